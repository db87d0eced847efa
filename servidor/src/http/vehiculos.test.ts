/*
 * Drives the vehicle API end to end through injected HTTP requests: catalogue, cars, mileage,
 * record history, insurance, transfers and account deletion. The whole suite shares one app and
 * one database, so tests keep apart by signing up new drivers and working on the cars those
 * drivers create. Requests go through a small per-driver helper, while direct database access
 * serves to look up catalogue and provider rows, append signed records, tamper with stored data
 * and inspect what the API does not return. Assertions usually cover the response first and then a
 * second read, which shows whether the state really changed or stayed as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agregarEvento } from "../dominio/historia";
import { fechaArgentina, sumarDias } from "../dominio/seguros";
import { bearer, crearAppDePrueba, ingresarDueno, registrarUsuario, type AppDePrueba } from "../prueba";

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks and their it.each tables are being collected.
 */
let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());

type Metodo = "GET" | "POST" | "PATCH" | "DELETE";

/** A signed-in driver's requests. */
async function conductor() {
  // Every call signs up another account. Tests that need an owner and a stranger simply call this
  // twice, and lists that must start empty rely on it too.
  const { token, cuentaId } = await registrarUsuario(t.app);
  // The payload key is left out when there is no body. An empty object is truthy, so passing {}
  // still sends a JSON body, which is how the transfer request is made.
  const pedir = (method: Metodo, url: string, payload?: object) =>
    t.app.inject({ method, url: `/v1${url}`, headers: bearer(token), ...(payload ? { payload } : {}) });
  return { token, cuentaId, pedir };
}
type Conductor = Awaited<ReturnType<typeof conductor>>;

/**
 * Hand-entered car with no catalogue version. Its figures give a checkable range: 52 / 17.2 * 100
 * = 302.3, which the API rounds to 302.
 */
const manual = {
  marca: "Renault",
  modelo: "Zoe",
  motor: "BEV",
  clase: "auto",
  bateria_kwh: 52,
  consumo_kwh_100km: 17.2,
  conectores: ["Tipo2", "CCS2"],
};

/**
 * Passes the response body as the assertion message, so a failed setup shows the server's error
 * instead of just a status mismatch. Use it only for bodies that must be accepted; rejected ones
 * go through pedir directly.
 */
async function nuevoAuto(c: Conductor, cuerpo: object = manual) {
  const res = await c.pedir("POST", "/vehiculos", cuerpo);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().vehiculo;
}

/**
 * Looks a version up by its three names so that no test depends on a numeric id. All three filters
 * matter, since a trim name by itself need not be unique to one model. A name absent from the
 * catalogue throws here rather than sending an undefined version_id.
 */
async function versionDe(marca: string, modelo: string, version: string) {
  return t.db
    .selectFrom("catalogo_versiones")
    .innerJoin("catalogo_modelos", "catalogo_modelos.id", "catalogo_versiones.modelo_id")
    .innerJoin("catalogo_marcas", "catalogo_marcas.id", "catalogo_modelos.marca_id")
    .selectAll("catalogo_versiones")
    .select(["catalogo_modelos.clase", "catalogo_modelos.carroceria"])
    .where("catalogo_marcas.nombre", "=", marca)
    .where("catalogo_modelos.nombre", "=", modelo)
    .where("catalogo_versiones.nombre", "=", version)
    .executeTakeFirstOrThrow();
}

/**
 * Returns the parsed body without checking the status, so for a car the driver can't read it
 * yields the error object and not a history.
 */
const historia = async (c: Conductor, id: number) =>
  (await c.pedir("GET", `/vehiculos/${id}/historia`)).json();

describe("catálogo", () => {
  it("sirve marcas y modelos en orden alfabético con versiones completas", async () => {
    const c = await conductor();
    const res = await c.pedir("GET", "/catalogo/vehiculos");
    expect(res.statusCode).toBe(200);
    const { marcas } = res.json();
    const nombres = marcas.map((m: { nombre: string }) => m.nombre);
    // Sorts a copy because sort works in place; sorting nombres itself would compare the array
    // with itself and pass in any order. The "es" locale matters for accented names, which plain
    // code-unit order would put after Z.
    expect(nombres).toEqual([...nombres].sort((a, b) => a.localeCompare(b, "es")));
    const byd = marcas.find((m: { nombre: string }) => m.nombre === "BYD");
    const dolphin = byd.modelos.find((m: { nombre: string }) => m.nombre === "Dolphin");
    expect(dolphin).toMatchObject({ clase: "auto", carroceria: "hatchback", imagen_url: null });
    // toEqual pins the full set of fields, so adding or dropping one in the catalogue response
    // fails here. Index 0 also pins GL as the first version listed for the model.
    expect(dolphin.versiones[0]).toEqual({
      id: expect.any(Number),
      nombre: "GL",
      motor: "BEV",
      bateria_kwh: 44.9,
      consumo_kwh_100km: 15,
      conectores: ["Tipo2", "CCS2"],
      anio_desde: 2023,
      anio_hasta: null,
      autonomia_km: 340,
      potencia_dc_kw: 60,
      potencia_ac_kw: 7,
      traccion: "delantera",
      imagen_url: null,
    });
  });

  it("pide iniciar sesión", async () => {
    // Bypasses the driver helper because that one attaches a bearer token to its requests.
    expect((await t.app.inject({ method: "GET", url: "/v1/catalogo/vehiculos" })).statusCode).toBe(401);
  });
});

describe("alta y edición de autos", () => {
  it("una versión del catálogo completa el auto y las cifras enviadas por el conductor ganan", async () => {
    const c = await conductor();
    const v = await versionDe("BYD", "Dolphin", "GS");
    // The body contradicts the catalogue on purpose. Brand, model and engine must come from the
    // version, whereas the battery, connectors, year and plate sent by the driver are kept. A null
    // consumption counts as not sent and falls back to the sheet's 15.9.
    const auto = await nuevoAuto(c, {
      version_id: v.id,
      marca: "otra",
      modelo: "cosa",
      motor: "nafta",
      anio: 2024,
      bateria_kwh: 58,
      consumo_kwh_100km: null,
      conectores: ["Tipo2"],
      gnc: true,
      patente: " af 482 kd ",
    });
    // gnc comes back false although true was sent, because the engine that counts is the
    // catalogue's BEV and not the "nafta" in the body. The plate is trimmed and upper-cased. The
    // range works out as 58 / 15.9 * 100 = 364.8, rounded to 365.
    expect(auto).toMatchObject({
      marca: "BYD",
      modelo: "Dolphin",
      motor: "BEV",
      clase: "auto",
      carroceria: "hatchback",
      anio: 2024,
      version_id: v.id,
      bateria_kwh: 58,
      consumo_kwh_100km: 15.9,
      conectores: ["Tipo2"],
      gnc: false,
      patente: "AF 482 KD",
      km_actual: null,
      // The battery differs from the sheet's: the range is estimated from the car's own figures.
      autonomia_km: Math.round((58 / 15.9) * 100),
      autonomia_estimada: true,
      resumen: { km_ultimo: null, soh_ultimo: null, registros: 0, cadena_ok: true },
    });
    expect(auto.token).toMatch(/^veh_[0-9a-f]{32}$/);
  });

  it("sin cifras propias toma las de la versión y su autonomía publicada", async () => {
    const c = await conductor();
    const v = await versionDe("Nissan", "Leaf", "e+");
    // Estimating from these figures would give 59 / 16.5 * 100 = 357.6, so 358. Getting 385
    // therefore proves that the published range is used when the car's figures match the sheet.
    const auto = await nuevoAuto(c, { version_id: v.id, bateria_kwh: null, consumo_kwh_100km: null });
    expect(auto).toMatchObject({
      bateria_kwh: 59,
      consumo_kwh_100km: 16.5,
      conectores: ["Tipo2", "CHAdeMO"],
      autonomia_km: 385,
      autonomia_estimada: false,
    });
  });

  it("un auto cargado a mano estima la autonomía y guarda GNC solo en nafta o diésel", async () => {
    const c = await conductor();
    expect(await nuevoAuto(c)).toMatchObject({
      autonomia_km: 302,
      autonomia_estimada: true,
      carroceria: null,
    });
    // With no battery or consumption there is nothing to divide, so the range is null and is not
    // flagged as estimated. The class was left out of the body and defaults to "auto".
    expect(
      await nuevoAuto(c, { marca: "Fiat", modelo: "Cronos", motor: "nafta", gnc: true, conectores: [] }),
    ).toMatchObject({
      gnc: true,
      autonomia_km: null,
      autonomia_estimada: false,
      clase: "auto",
    });
    // A plug-in hybrid does not count as a petrol car here: the flag is dropped silently and the
    // request still succeeds.
    expect(await nuevoAuto(c, { ...manual, motor: "PHEV", gnc: true })).toMatchObject({ gnc: false });
  });

  // Each row breaks one thing and expects its exact message. A brand made only of spaces counts as
  // missing, and the unknown connector is named back to the driver.
  it.each([
    ["un motor desconocido", { ...manual, motor: "hidrogeno" }, "No conocemos ese tipo de motor."],
    ["una clase desconocida", { ...manual, clase: "camion" }, "No conocemos esa clase de vehículo."],
    [
      "un conector desconocido",
      { ...manual, conectores: ["Tipo2", "Schuko"] },
      "No conocemos el conector «Schuko».",
    ],
    ["una versión inexistente", { version_id: 999999 }, "No encontramos esa versión en el catálogo."],
    ["sin marca", { ...manual, marca: "  " }, "Elegí tu modelo o indicá la marca y el modelo."],
    [
      "una batería negativa",
      { ...manual, bateria_kwh: -5 },
      "La batería útil tiene que ser mayor que 0 y de hasta 300 kWh.",
    ],
    ["un año imposible", { ...manual, anio: 1800 }, "El año no es válido."],
  ])("rechaza %s", async (_caso, cuerpo, mensaje) => {
    const c = await conductor();
    const res = await c.pedir("POST", "/vehiculos", cuerpo);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { codigo: "datos_invalidos", mensaje } });
    // The account is new, so an empty list shows that the rejected request stored no car.
    expect((await c.pedir("GET", "/vehiculos")).json().vehiculos).toEqual([]);
  });

  it("la lista trae solo los autos propios, en orden de alta", async () => {
    const c = await conductor();
    const otro = await conductor();
    // The other driver's car is created first, so a list that forgot to filter by owner would
    // return three ids instead of two.
    await nuevoAuto(otro);
    const a = await nuevoAuto(c, { ...manual, modelo: "Primero" });
    const b = await nuevoAuto(c, { ...manual, modelo: "Segundo" });
    const { vehiculos } = (await c.pedir("GET", "/vehiculos")).json();
    expect(vehiculos.map((v: { id: number }) => v.id)).toEqual([a.id, b.id]);
  });

  it("la edición cambia solo los datos editables", async () => {
    const c = await conductor();
    const auto = await nuevoAuto(c, {
      marca: "Ford",
      modelo: "Ranger",
      motor: "diesel",
      conectores: [],
      patente: "AB 123 CD",
    });
    // Mixes editable and fixed fields in one request. Brand, engine and year are ignored rather
    // than rejected, so the status is still 200 and they keep their stored values; the year stays
    // null because it was not given at creation.
    const res = await c.pedir("PATCH", `/vehiculos/${auto.id}`, {
      marca: "Otra",
      motor: "BEV",
      anio: 2001,
      gnc: true,
      bateria_kwh: null,
      consumo_kwh_100km: null,
      conectores: ["CCS2"],
      patente: "",
    });
    expect(res.statusCode).toBe(200);
    // gnc becomes true because the rule looks at the stored diesel engine, not at the "BEV" in the
    // body. An empty plate clears the stored one to null.
    expect(res.json().vehiculo).toMatchObject({
      marca: "Ford",
      motor: "diesel",
      anio: null,
      gnc: true,
      conectores: ["CCS2"],
      patente: null,
    });
    const mal = await c.pedir("PATCH", `/vehiculos/${auto.id}`, { conectores: ["Tesla", "Enchufe"] });
    expect(mal.statusCode).toBe(400);
    // Reads the car again to show that the rejected edit left the previous connectors in place.
    expect((await c.pedir("GET", "/vehiculos")).json().vehiculos[0].conectores).toEqual(["CCS2"]);
  });

  it("es solo para conductores", async () => {
    const taller = await t.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload: { email: t.ajustes.demo.taller, password: t.ajustes.demo.clave, dispositivo: "app" },
    });
    // The workshop's token is valid, so the refusal is about the kind of account: 403, as opposed
    // to the 401 given when no token is sent.
    const res = await t.app.inject({
      method: "GET",
      url: "/v1/vehiculos",
      headers: bearer(taller.json().access_token),
    });
    expect(res.statusCode).toBe(403);
  });
});

describe("auto ajeno", () => {
  // The row with km -1 fixes the order of checks: ownership comes before body validation,
  // otherwise a stranger would get 400 and learn that the car exists. The const assertion below
  // keeps the methods as literal types, which pedir requires.
  it.each([
    ["PATCH", "", { patente: "ZZ 999 ZZ" }],
    ["GET", "/historia", undefined],
    ["POST", "/historia", { km: 10 }],
    ["POST", "/historia", { km: -1 }],
    ["POST", "/km", { km: 10 }],
    ["POST", "/transferir", {}],
    ["GET", "/seguro", undefined],
    ["POST", "/seguro", { aseguradora: "X", vence: "2030-01-01" }],
    ["DELETE", "/seguro", undefined],
  ] as const)(
    "%s /vehiculos/{id}%s de otro conductor es 404 y no lo toca",
    async (metodo, sufijo, cuerpo) => {
      const dueno = await conductor();
      const intruso = await conductor();
      const auto = await nuevoAuto(dueno, { ...manual, patente: "AA 111 AA" });
      // Gives the insurance routes something to leak, overwrite or delete; without it those rows
      // could pass on a car that had nothing to protect.
      await dueno.pedir("POST", `/vehiculos/${auto.id}/seguro`, {
        aseguradora: "Propia",
        vence: "2031-01-01",
      });
      // Someone else's car, an id that doesn't exist and one that isn't a number must give the
      // same status and body, so the answer can't be used to find out which ids are taken.
      for (const id of [auto.id, 999999, "abc"]) {
        const res = await intruso.pedir(metodo, `/vehiculos/${id}${sufijo}`, cuerpo);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({
          error: { codigo: "no_encontrado", mensaje: "No encontramos ese auto." },
        });
      }
      const despues = await historia(dueno, auto.id);
      // Compares the whole car with the one returned at creation, so any field changed by the
      // stranger's request shows up, not just the plate.
      expect(despues.vehiculo).toEqual({ ...auto, patente: "AA 111 AA" });
      expect(despues.eventos).toEqual([]);
      expect((await dueno.pedir("GET", `/vehiculos/${auto.id}/seguro`)).json().seguro.aseguradora).toBe(
        "Propia",
      );
    },
  );
});

describe("declaración inicial y kilometraje", () => {
  it("el alta declarada solo entra con la historia vacía", async () => {
    const c = await conductor();
    const auto = await nuevoAuto(c);
    // Zero is a valid reading for a new car, and one that a truthiness check on km would mistake
    // for a missing value.
    const res = await c.pedir("POST", `/vehiculos/${auto.id}/historia`, { km: 0 });
    expect(res.statusCode).toBe(200);
    expect(res.json().eventos).toEqual([
      {
        token: expect.stringMatching(/^evt_[0-9a-f]+$/),
        tipo: "ALTA",
        descripcion: "Kilometraje inicial declarado",
        fecha: expect.any(String),
        km: 0,
        soh_pct: null,
        verificacion: "declarado",
        proveedor: null,
        corrige: null,
        corregido_por: null,
        datos: null,
        hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);
    expect(res.json().vehiculo.resumen).toEqual({
      km_ultimo: 0,
      soh_ultimo: null,
      registros: 1,
      cadena_ok: true,
    });
    // The second declaration is refused because a record exists, not because of its value: 50 is
    // higher than the 0 already declared. The count below confirms that nothing was appended.
    const otra = await c.pedir("POST", `/vehiculos/${auto.id}/historia`, { km: 50 });
    expect(otra.statusCode).toBe(409);
    expect(otra.json().error).toEqual({
      codigo: "historia_iniciada",
      mensaje: "Tu auto ya tiene historia: el kilometraje inicial se declara una sola vez.",
    });
    expect((await historia(c, auto.id)).eventos).toHaveLength(1);
  });

  // Covers a negative, a fraction and text. %j prints the value as JSON in the test name, so the
  // string appears in quotes.
  it.each([-1, 1.5, "doce"])("rechaza declarar %j km", async (km) => {
    const c = await conductor();
    const auto = await nuevoAuto(c);
    const res = await c.pedir("POST", `/vehiculos/${auto.id}/historia`, { km });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.codigo).toBe("datos_invalidos");
    expect((await historia(c, auto.id)).eventos).toEqual([]);
  });

  it("el kilometraje no baja del último registro, pero una declaración se corrige", async () => {
    const c = await conductor();
    const auto = await nuevoAuto(c);
    await c.pedir("POST", `/vehiculos/${auto.id}/historia`, { km: 12000 });
    const menorQueRegistro = await c.pedir("POST", `/vehiculos/${auto.id}/km`, { km: 11999 });
    expect(menorQueRegistro.statusCode).toBe(409);
    expect(menorQueRegistro.json().error).toEqual({
      codigo: "km_menor",
      mensaje: "El kilometraje no puede ser menor que el último registrado (12.000 km).",
    });
    // A plain reading updates km_actual only. The history keeps its single record, and km_ultimo
    // stays at 12000.
    const ok = await c.pedir("POST", `/vehiculos/${auto.id}/km`, { km: 15300 });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().vehiculo).toMatchObject({
      km_actual: 15300,
      resumen: { km_ultimo: 12000, registros: 1 },
    });
    expect((await c.pedir("POST", `/vehiculos/${auto.id}/km`, { km: 15300.5 })).statusCode).toBe(400);
    // Going back from 15300 to 12000 is allowed because the floor is the last history record, not
    // the current reading. 12000 equals that floor, while 11999 was refused above.
    const corregido = await c.pedir("POST", `/vehiculos/${auto.id}/km`, { km: 12000 });
    expect(corregido.statusCode).toBe(200);
    expect(corregido.json().vehiculo.km_actual).toBe(12000);
    expect((await historia(c, auto.id)).eventos).toHaveLength(1);
  });

  it("la declaración inicial es el kilometraje actual aunque antes se haya declarado otro", async () => {
    const c = await conductor();
    const auto = await nuevoAuto(c);
    // Models a typo with one zero too many. With an empty history there is no floor, so the later
    // declaration of 25000 is accepted and replaces the much higher current reading.
    await c.pedir("POST", `/vehiculos/${auto.id}/km`, { km: 250000 });
    const res = await c.pedir("POST", `/vehiculos/${auto.id}/historia`, { km: 25000 });
    expect(res.statusCode).toBe(200);
    expect(res.json().vehiculo).toMatchObject({ km_actual: 25000, resumen: { km_ultimo: 25000 } });
  });
});

describe("integridad de la historia", () => {
  /** A car whose history holds the declaration and two certified records. */
  async function autoConHistoria() {
    // The declaration goes through the API, and the certified records are appended straight
    // through the domain function with the app's own signing key, so they verify the same way as
    // the app's own records.
    const c = await conductor();
    const auto = await nuevoAuto(c);
    await c.pedir("POST", `/vehiculos/${auto.id}/historia`, { km: 100 });
    const proveedor = await t.db
      .selectFrom("proveedores")
      .select("id")
      .where("tipo", "=", "taller")
      .executeTakeFirstOrThrow();
    await t.db.transaction().execute(async (trx) => {
      // Awaits each append before starting the next, because every record takes its place after
      // the previous one; running them in parallel would leave the order undefined.
      for (const km of [2000, 3000]) {
        await agregarEvento(
          trx,
          auto.id,
          {
            tipo: "CONTROL",
            descripcion: `Control a los ${km} km`,
            km,
            verificacion: "certificado",
            proveedor_id: proveedor.id,
          },
          t.app.firma,
        );
      }
    });
    // Ordered by position so tests can pick rows by index: filas[0] is the declaration at 100 km,
    // filas[1] the control at 2000 and filas[2] the one at 3000.
    const filas = await t.db
      .selectFrom("eventos_historia")
      .selectAll()
      .where("vehiculo_id", "=", auto.id)
      .orderBy("posicion")
      .execute();
    return { c, auto, filas };
  }

  // Returns the verdict on the chain after checking that the car list and the history endpoint
  // agree on it. It does not expect true itself, so intact and tampered cases can both use it.
  const cadenaOk = async (c: Conductor, id: number) => {
    const h = await historia(c, id);
    const lista = (await c.pedir("GET", "/vehiculos"))
      .json()
      .vehiculos.find((v: { id: number }) => v.id === id);
    expect(lista.resumen.cadena_ok).toBe(h.vehiculo.resumen.cadena_ok);
    return h.vehiculo.resumen.cadena_ok as boolean;
  };

  it("una historia intacta verifica y muestra al proveedor", async () => {
    const { c, auto } = await autoConHistoria();
    expect(await cadenaOk(c, auto.id)).toBe(true);
    const { eventos } = await historia(c, auto.id);
    expect(eventos.map((e: { km: number }) => e.km)).toEqual([100, 2000, 3000]);
    expect(eventos[1].proveedor).toEqual({ id: expect.any(Number), nombre: "Taller Volta Palermo" });
  });

  it.each([
    [
      "un registro editado",
      async ({ filas }: { filas: { id: number }[] }) => {
        // Changes only the mileage and leaves the stored hash alone, so the record no longer
        // matches its own content.
        await t.db.updateTable("eventos_historia").set({ km: 1500 }).where("id", "=", filas[1].id).execute();
      },
    ],
    [
      "un registro borrado",
      async ({ filas }: { filas: { id: number }[] }) => {
        // Removes the middle record, leaving a gap between the declaration and the last control.
        await t.db.deleteFrom("eventos_historia").where("id", "=", filas[1].id).execute();
      },
    ],
    [
      "el último registro borrado",
      async ({ filas }: { filas: { id: number }[] }) => {
        // The hardest deletion to notice: the two remaining records still follow each other
        // correctly, so checking only the links between surviving rows would not reveal it.
        await t.db.deleteFrom("eventos_historia").where("id", "=", filas[2].id).execute();
      },
    ],
    [
      "dos registros reordenados",
      async ({ filas }: { filas: { id: number }[] }) => {
        // Swaps the two controls in three steps, parking one at -1 so that they never share a
        // position midway. filas[1] goes to -1, filas[2] takes 2, then filas[1] takes 3. The
        // contents stay the same and only the order is altered.
        await t.db
          .updateTable("eventos_historia")
          .set({ posicion: -1 })
          .where("id", "=", filas[1].id)
          .execute();
        await t.db
          .updateTable("eventos_historia")
          .set({ posicion: 2 })
          .where("id", "=", filas[2].id)
          .execute();
        await t.db
          .updateTable("eventos_historia")
          .set({ posicion: 3 })
          .where("id", "=", filas[1].id)
          .execute();
      },
    ],
  ])("%s deja la cadena alterada, también después de otro registro", async (_caso, alterar) => {
    const { c, auto, filas } = await autoConHistoria();
    await alterar({ filas });
    // Checked before the append as well, so the final assertion shows that the verdict persists
    // and was not caused by the new record.
    expect(await cadenaOk(c, auto.id)).toBe(false);
    // A later append must not paper over the tampering.
    await t.db.transaction().execute((trx) =>
      agregarEvento(
        trx,
        auto.id,
        {
          tipo: "CONTROL",
          descripcion: "Otro",
          km: 4000,
          verificacion: "certificado",
        },
        t.app.firma,
      ),
    );
    expect(await cadenaOk(c, auto.id)).toBe(false);
  });

  it("corregido_por sale de los registros posteriores que apuntan al corregido", async () => {
    const { c, auto, filas } = await autoConHistoria();
    // A correction is a new record that points at the old one by token; the corrected row is not
    // rewritten, which is why the chain must still verify at the end.
    await t.db.transaction().execute((trx) =>
      agregarEvento(
        trx,
        auto.id,
        {
          tipo: "CORRECCION",
          descripcion: "Corrige km",
          km: 3000,
          verificacion: "certificado",
          corrige: filas[1].token,
        },
        t.app.firma,
      ),
    );
    const { eventos } = await historia(c, auto.id);
    // Index 3 is the correction, since the fixture already holds three records. The back-reference
    // is computed when reading, and the correction itself has nothing pointing at it.
    expect(eventos[1].corregido_por).toBe(eventos[3].token);
    expect(eventos[3]).toMatchObject({ corrige: filas[1].token, corregido_por: null });
    expect(await cadenaOk(c, auto.id)).toBe(true);
  });
});

describe("seguro", () => {
  async function autoAsegurable() {
    const c = await conductor();
    const auto = await nuevoAuto(c);
    return { c, auto, url: `/vehiculos/${auto.id}/seguro` };
  }

  it("crea, reemplaza y quita el seguro", async () => {
    const { c, url } = await autoAsegurable();
    // A car without insurance answers with an explicit null instead of an error, both before the
    // first save and after deletion.
    expect((await c.pedir("GET", url)).json()).toEqual({ seguro: null });
    const aseguradora = await t.db
      .selectFrom("proveedores")
      .select(["id", "nombre"])
      .where("tipo", "=", "aseguradora")
      .executeTakeFirstOrThrow();
    // Built relative to today so the expected 200 days hold whenever the suite runs.
    const vence = sumarDias(fechaArgentina(new Date()), 200);
    // Sends both a provider id and a typed name to show that the id wins: the saved name is the
    // provider's. The policy number loses its surrounding spaces.
    const res = await c.pedir("POST", url, {
      aseguradora_id: aseguradora.id,
      aseguradora: "Escrito a mano",
      poliza: " 123-456 ",
      cobertura: "Todo riesgo",
      telefono_asistencia: "0800-111-2222",
      vence,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().seguro).toEqual({
      aseguradora: aseguradora.nombre,
      aseguradora_id: aseguradora.id,
      poliza: "123-456",
      cobertura: "Todo riesgo",
      telefono_asistencia: "0800-111-2222",
      vence,
      estado: "vigente",
      dias_para_vencer: 200,
    });
    // The second save replaces the whole record instead of merging. The omitted provider id and
    // the empty strings become null, so none of the first policy's optional details survive.
    await c.pedir("POST", url, {
      aseguradora: "Mi Aseguradora",
      poliza: "",
      cobertura: "",
      telefono_asistencia: "",
      vence,
    });
    expect((await c.pedir("GET", url)).json().seguro).toMatchObject({
      aseguradora: "Mi Aseguradora",
      aseguradora_id: null,
      poliza: null,
      cobertura: null,
      telefono_asistencia: null,
    });
    expect((await c.pedir("DELETE", url)).statusCode).toBe(200);
    expect((await c.pedir("GET", url)).json()).toEqual({ seguro: null });
  });

  // Fixes both edges of the warning window: the expiry day itself still counts as "por_vencer", 30
  // days is the last value inside the window, and 31 is already "vigente".
  it.each([
    [-3, "vencido"],
    [0, "por_vencer"],
    [12, "por_vencer"],
    [30, "por_vencer"],
    [31, "vigente"],
  ] as const)("a %i días del vencimiento en hora argentina está %s", async (dias, estado) => {
    const { c, url } = await autoAsegurable();
    // Starts from the Argentine calendar day rather than the UTC one. At 22:00 in Buenos Aires it
    // is already 01:00 the next day in UTC, which would shift the count by one.
    const vence = sumarDias(fechaArgentina(new Date()), dias);
    await c.pedir("POST", url, { aseguradora: "Prueba", vence });
    expect((await c.pedir("GET", url)).json().seguro).toMatchObject({
      vence,
      estado,
      dias_para_vencer: dias,
    });
  });

  // 2030-02-30 has the right shape but is no real day, so checking the format alone would let it
  // through. An unknown provider id is rejected even though no typed name is there to fall back
  // on.
  it.each([
    [{ vence: "2030-01-01" }, "Indicá la aseguradora."],
    [{ aseguradora: "X" }, "Indicá cuándo vence tu seguro."],
    [{ aseguradora: "X", vence: "2030-02-30" }, "La fecha de vencimiento no es válida."],
    [{ aseguradora: "X", vence: "2030-01-01", cobertura: "Contra todo" }, "Elegí una cobertura de la lista."],
    [{ aseguradora_id: 999999, vence: "2030-01-01" }, "No encontramos esa aseguradora."],
  ])("rechaza %o", async (cuerpo, mensaje) => {
    const { c, url } = await autoAsegurable();
    const res = await c.pedir("POST", url, cuerpo);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.mensaje).toBe(mensaje);
  });
});

/**
 * Sets up a giver and a receiver, plus a car with a plate, one history record and insurance, so
 * that a transfer has something to carry over and something to leave behind.
 */
async function prepararTransferencia() {
  const da = await conductor();
  const recibe = await conductor();
  const auto = await nuevoAuto(da, { ...manual, patente: "AE 123 XY" });
  await da.pedir("POST", `/vehiculos/${auto.id}/historia`, { km: 5000 });
  await da.pedir("POST", `/vehiculos/${auto.id}/seguro`, {
    aseguradora: "La del dueño",
    vence: "2031-01-01",
  });
  // A function instead of a ready code, because every call issues a new one, and tests need to
  // control when that happens and how often.
  const codigo = async () => {
    const res = await da.pedir("POST", `/vehiculos/${auto.id}/transferir`, {});
    expect(res.statusCode).toBe(200);
    return res.json() as { codigo: string; vigencia_horas: number };
  };
  const aceptar = (quien: Conductor, texto: string) =>
    quien.pedir("POST", "/vehiculos/transferencias/aceptar", { codigo: texto });
  return { da, recibe, auto, codigo, aceptar };
}

describe("transferencia", () => {
  it("el auto pasa con su token e historia; patente y seguro quedan atrás", async () => {
    const { da, recibe, auto, codigo, aceptar } = await prepararTransferencia();
    // Taken before the transfer, since afterwards the giver gets 404 for this history.
    const antes = await historia(da, auto.id);
    const emitido = await codigo();
    expect(emitido.vigencia_horas).toBe(48);
    // The alphabet leaves out I, O, 0 and 1, which are easy to confuse when a code is read aloud
    // or copied by hand.
    expect(emitido.codigo).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    // Imitates careless typing: a code such as ABCD-EFGH is sent as " abcd efgh ". Case, outer
    // spaces and the separator must not matter.
    const res = await aceptar(recibe, ` ${emitido.codigo.replace("-", " ").toLowerCase()} `);
    expect(res.statusCode).toBe(200);
    expect(res.json().vehiculo).toMatchObject({
      id: auto.id,
      token: auto.token,
      patente: null,
      resumen: { registros: 1, cadena_ok: true },
    });
    expect((await da.pedir("GET", "/vehiculos")).json().vehiculos).toEqual([]);
    expect((await da.pedir("GET", `/vehiculos/${auto.id}/historia`)).statusCode).toBe(404);
    // Comparing complete events, tokens and hashes included, shows that the history moved
    // untouched and was not rebuilt for the new owner.
    expect((await historia(recibe, auto.id)).eventos).toEqual(antes.eventos);
    expect((await recibe.pedir("GET", `/vehiculos/${auto.id}/seguro`)).json()).toEqual({ seguro: null });
    const guardado = await t.db
      .selectFrom("transferencias")
      .select("codigo_hash")
      .where("vehiculo_id", "=", auto.id)
      .execute();
    // The hyphen is removed first because the stored value could hold the code without it, and a
    // search for the hyphenated form would then miss it.
    expect(JSON.stringify(guardado)).not.toContain(emitido.codigo.replace("-", ""));
  });

  it("un código usado no sirve dos veces", async () => {
    const { recibe, codigo, aceptar } = await prepararTransferencia();
    const { codigo: texto } = await codigo();
    expect((await aceptar(recibe, texto)).statusCode).toBe(200);
    // Uses a third account because the receiver now owns the car, and a second attempt from there
    // could run into the own-car rule instead of the used-code one.
    const tercero = await conductor();
    const otra = await aceptar(tercero, texto);
    expect(otra.statusCode).toBe(400);
    expect(otra.json().error).toEqual({
      codigo: "codigo_usado",
      mensaje: "Ese código ya se usó. Pedile uno nuevo al dueño.",
    });
  });

  it("un código nuevo anula el anterior", async () => {
    const { recibe, codigo, aceptar, auto } = await prepararTransferencia();
    const viejo = await codigo();
    const nuevo = await codigo();
    const res = await aceptar(recibe, viejo.codigo);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.codigo).toBe("codigo_anulado");
    // Issuing the second code cancels only the first, and the failed attempt with the old code
    // does not spoil the new one.
    expect((await aceptar(recibe, nuevo.codigo)).json().vehiculo.id).toBe(auto.id);
  });

  it("un código vencido se rechaza", async () => {
    const { recibe, codigo, aceptar, auto } = await prepararTransferencia();
    const { codigo: texto } = await codigo();
    // Moves the expiry one second into the past instead of waiting out the 48 hours. Filtering by
    // car is enough, as only one code was issued for it.
    await t.db
      .updateTable("transferencias")
      .set({ vence_en: new Date(Date.now() - 1000).toISOString() })
      .where("vehiculo_id", "=", auto.id)
      .execute();
    const res = await aceptar(recibe, texto);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({
      codigo: "codigo_vencido",
      mensaje: "Ese código venció. Pedile uno nuevo al dueño.",
    });
  });

  it("nadie recibe su propio auto y un código desconocido es 404", async () => {
    const { da, recibe, codigo, aceptar } = await prepararTransferencia();
    const { codigo: texto } = await codigo();
    const propio = await aceptar(da, texto);
    expect(propio.statusCode).toBe(409);
    expect(propio.json().error).toEqual({ codigo: "auto_propio", mensaje: "Este auto ya es tuyo." });
    // One value is well formed but not issued, the other doesn't even look like a code; both get
    // the same 404.
    for (const desconocido of ["ZZZZ-ZZZZ", "nada"])
      expect((await aceptar(recibe, desconocido)).statusCode).toBe(404);
    // The owner's refused attempt did not use the code up, so the receiver can still redeem it.
    expect((await aceptar(recibe, texto)).statusCode).toBe(200);
  });
});

describe("adivinar códigos de transferencia", () => {
  it("tras diez códigos inexistentes frena a esa cuenta, aun con un código bueno", async () => {
    const { da, recibe, codigo } = await prepararTransferencia();
    // Stands in for the fixture's helper of the same name because these requests must choose their
    // client address, which the driver helper cannot set.
    const aceptar = (quien: Conductor, texto: string, remoteAddress: string) =>
      t.app.inject({
        method: "POST",
        url: "/v1/vehiculos/transferencias/aceptar",
        headers: bearer(quien.token),
        payload: { codigo: texto },
        remoteAddress,
      });
    const { codigo: bueno } = await codigo();
    // Used or expired codes are real ones and do not count.
    expect((await aceptar(da, bueno, "10.9.0.1")).statusCode).toBe(409);
    // Ten misses from one account. The index wraps after eight, so the endings run from 2 to 9 and
    // then 2 and 3 again; repeated guesses count like new ones. The digits belong to the code
    // alphabet, so these look like real codes.
    for (let i = 0; i < 10; i++)
      expect((await aceptar(recibe, `ZZZZ-ZZZ${"23456789"[i % 8]}`, "10.9.0.1")).statusCode).toBe(404);
    // Changing address does not help: the brake follows the account, and it is applied even though
    // this code would otherwise be accepted.
    const frenado = await aceptar(recibe, bueno, "10.9.0.2");
    expect(frenado.statusCode).toBe(429);
    expect(frenado.json().error.codigo).toBe("demasiados_intentos");
    expect(Number(frenado.headers["retry-after"])).toBeGreaterThan(0);
    // Another account redeems the same code, so neither the misses nor the blocked attempt
    // cancelled it.
    const otro = await conductor();
    expect((await aceptar(otro, bueno, "10.9.0.3")).statusCode).toBe(200);
  });
});

describe("baja de la cuenta", () => {
  it("los autos quedan con su historia pero sin dueño, patente, seguro ni códigos vivos", async () => {
    // Signs up by hand instead of through conductor() because deleting the account requires its
    // password, so the test has to choose one it knows.
    const { token, cuentaId } = await registrarUsuario(t.app, { password: "clave-segura-9" });
    const c: Conductor = {
      token,
      cuentaId,
      pedir: (method, url, payload) =>
        t.app.inject({ method, url: `/v1${url}`, headers: bearer(token), ...(payload ? { payload } : {}) }),
    };
    const auto = await nuevoAuto(c, { ...manual, patente: "AD 777 QQ" });
    await c.pedir("POST", `/vehiculos/${auto.id}/historia`, { km: 900 });
    await c.pedir("POST", `/vehiculos/${auto.id}/seguro`, { aseguradora: "X", vence: "2031-01-01" });
    // Issued before the deletion and left unused, so there is a live code for the deletion to
    // cancel.
    const { codigo } = (await c.pedir("POST", `/vehiculos/${auto.id}/transferir`, {})).json();
    const baja = await c.pedir("POST", "/yo/eliminar", {
      confirmacion: "ELIMINAR",
      password: "clave-segura-9",
    });
    expect(baja.statusCode, baja.body).toBe(200);

    // Read from the database because the car no longer has an owner who could request it. The row
    // survives with the same token, only detached from the account.
    const fila = await t.db
      .selectFrom("vehiculos")
      .selectAll()
      .where("id", "=", auto.id)
      .executeTakeFirstOrThrow();
    expect(fila).toMatchObject({ cuenta_id: null, patente: null, token: auto.token });
    expect(await t.db.selectFrom("seguros").selectAll().where("vehiculo_id", "=", auto.id).execute()).toEqual(
      [],
    );
    expect(
      await t.db.selectFrom("eventos_historia").select("km").where("vehiculo_id", "=", auto.id).execute(),
    ).toEqual([{ km: 900 }]);
    const otro = await conductor();
    // The answer is 400 and not the 404 of an unknown code: the transfer is still recognised but
    // can no longer be redeemed, so an ownerless car can't be claimed with it.
    expect((await otro.pedir("POST", "/vehiculos/transferencias/aceptar", { codigo })).statusCode).toBe(400);
  });
});

describe("auto de demostración", () => {
  it("el conductor de demo tiene un BYD Dolphin con historia certificada y seguro vigente", async () => {
    // Logs in to the seeded demo account instead of registering one, so the exact counts below
    // depend on the seed data and on no other test adding cars or records to that account.
    const dueno = await ingresarDueno(t);
    const { vehiculos } = (
      await t.app.inject({ method: "GET", url: "/v1/vehiculos", headers: bearer(dueno.token) })
    ).json();
    expect(vehiculos).toHaveLength(1);
    const [auto] = vehiculos;
    expect(auto).toMatchObject({
      marca: "BYD",
      modelo: "Dolphin",
      motor: "BEV",
      patente: expect.any(String),
      km_actual: expect.any(Number),
      resumen: { registros: 4, cadena_ok: true, soh_ultimo: { pct: 97.5, verificacion: "certificado" } },
    });
    const h = (
      await t.app.inject({
        method: "GET",
        url: `/v1/vehiculos/${auto.id}/historia`,
        headers: bearer(dueno.token),
      })
    ).json();
    expect(
      h.eventos.map((e: { tipo: string; verificacion: string }) => `${e.tipo}:${e.verificacion}`),
    ).toEqual(["ALTA:declarado", "CONTROL:certificado", "NEUMATICOS:certificado", "BATERIA:certificado"]);
    const fechas = h.eventos.map((e: { fecha: string }) => Date.parse(e.fecha));
    // Sorts a copy with a numeric comparator, since the default sort compares numbers as text.
    // Dates must not go backwards along the chain, and the check below keeps them all in the past.
    expect(fechas).toEqual([...fechas].sort((a, b) => a - b));
    expect(Math.max(...fechas)).toBeLessThan(Date.now());
    const { seguro } = (
      await t.app.inject({
        method: "GET",
        url: `/v1/vehiculos/${auto.id}/seguro`,
        headers: bearer(dueno.token),
      })
    ).json();
    expect(seguro).toMatchObject({ estado: "vigente", cobertura: "Todo riesgo" });
    // More than 30 days keeps the demo policy outside the warning window, consistent with the
    // "vigente" status above.
    expect(seguro.dias_para_vencer).toBeGreaterThan(30);
  });
});
