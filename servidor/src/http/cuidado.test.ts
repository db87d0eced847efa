/*
 * Tests the care side of a car through the HTTP API: its maintenance controls, its charges and the
 * costs drawn from them. The tests share one app and database, but create their own accounts and
 * cars, so their data does not mix. Most requests go through the pedir function of a conductor,
 * which carries that account's token. Tests that depend on dates pin the clock first, often to an
 * hour when the UTC day and the day in Buenos Aires differ. A few go straight to the database for
 * rows the API no longer shows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba } from "../prueba";

let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());
// Runs after tests that never touched the clock too, so a pinned date cannot leak into the next
// one even when a test fails halfway.
afterEach(() => vi.useRealTimers());

type Metodo = "GET" | "POST" | "PATCH" | "DELETE";

/**
 * Registers a new account on every call and binds its token to pedir. Calling it twice in a test
 * therefore gives two unrelated owners.
 */
async function conductor() {
  const { token, cuentaId } = await registrarUsuario(t.app);
  const pedir = (method: Metodo, url: string, payload?: object) =>
    t.app.inject({ method, url: `/v1${url}`, headers: bearer(token), ...(payload ? { payload } : {}) });
  return { token, cuentaId, pedir };
}
type Conductor = Awaited<ReturnType<typeof conductor>>;

/**
 * The 52 kWh battery is a figure the tests lean on: a later case sends a 70 kWh charge and expects
 * the refusal to name this capacity.
 */
const electrico = {
  marca: "Renault",
  modelo: "Zoe",
  motor: "BEV",
  clase: "auto",
  bateria_kwh: 52,
  consumo_kwh_100km: 17.2,
  conectores: ["Tipo2", "CCS2"],
};

/**
 * Checks the status before reading the id, with the reply body as the failure message, so a
 * rejected car shows up here and not as a strange 404 later.
 */
async function nuevoAuto(c: Conductor, cuerpo: object = electrico): Promise<number> {
  const res = await c.pedir("POST", "/vehiculos", cuerpo);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().vehiculo.id;
}

/** Pins the clock (only Date) to an instant. */
function relojEn(instante: string) {
  // Timers such as setTimeout stay real, so pending work in the app can still finish while the
  // date stands still.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(instante));
}

/**
 * Reads the control back from the full list, not from the reply of the last change, so it shows
 * what was stored. A key the car does not have gives undefined.
 */
const control = async (c: Conductor, id: number, clave: string) => {
  const res = await c.pedir("GET", `/vehiculos/${id}/controles`);
  expect(res.statusCode).toBe(200);
  return res.json().controles.find((x: { clave: string }) => x.clave === clave);
};

/**
 * A complete, valid charge. The tests spread it and override one field, which leaves that field as
 * the cause of the result.
 */
const cargaBase = { lugar: "casa", kwh: 30, costo_total: 4200 };

describe("permisos", () => {
  // The bodies are valid for their routes, so the refusals below come from who is asking and not
  // from what was sent.
  const rutas: Array<[Metodo, string, object?]> = [
    ["GET", "/controles"],
    ["PATCH", "/controles/vtv", { activo: true }],
    ["POST", "/controles/vtv/hecho", { km: 1000 }],
    ["GET", "/controles/vtv/historial"],
    ["POST", "/cargas", cargaBase],
    ["GET", "/cargas"],
    ["GET", "/costos"],
  ];

  // Car 1 is just a fixed number: without a session the answer has to be 401 whatever the id.
  it.each(rutas)("%s %s sin sesión es 401", async (method, ruta, payload) => {
    const res = await t.app.inject({
      method,
      url: `/v1/vehiculos/1${ruta}`,
      ...(payload ? { payload } : {}),
    });
    expect(res.statusCode).toBe(401);
  });

  // Another account's car answers 404 and not 403, with the words for a car that was not found, so
  // the reply does not reveal that it exists.
  it.each(rutas)("%s %s sobre el auto de otra cuenta es 404", async (method, ruta, payload) => {
    const dueno = await conductor();
    const id = await nuevoAuto(dueno);
    const otro = await conductor();
    const res = await otro.pedir(method, `/vehiculos/${id}${ruta}`, payload);
    expect(res.statusCode).toBe(404);
    expect(res.json().error.mensaje).toBe("No encontramos ese auto.");
    // Even a body that would not validate gives the same answer.
    if (method !== "GET") {
      // Ownership has to be settled before the body is validated; the other way round, this
      // request would get a 400.
      const malo = await otro.pedir(method, `/vehiculos/${id}${ruta}`, { kwh: "mucho", activo: 3 });
      expect(malo.statusCode).toBe(404);
    }
  });

  // Covers a key that is unknown as well as keys that exist for other engines: service and gnc
  // appear on the petrol car with GNC in the catalogue test.
  it.each([
    ["una clave que no existe", "/controles/revision_general"],
    ["un control que el motor no tiene", "/controles/service"],
    ["GNC en un eléctrico", "/controles/gnc/historial"],
  ])("%s es 404", async (_caso, ruta) => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    const res = ruta.endsWith("historial")
      ? await c.pedir("GET", `/vehiculos/${id}${ruta}`)
      : await c.pedir("PATCH", `/vehiculos/${id}${ruta}`, {});
    expect(res.statusCode).toBe(404);
    expect(res.json().error.mensaje).toBe("No encontramos ese control.");
  });
});

describe("GET /vehiculos/{id}/controles", () => {
  // The engine and the gnc flag decide which controls a car has. The expected keys are matched as
  // a subset, so adding a control to the catalogue does not break this test.
  it("un auto nuevo tiene el catálogo de su motor, sin seguir y sin datos", async () => {
    const c = await conductor();
    const bev = await nuevoAuto(c);
    const gnc = await nuevoAuto(c, { marca: "Fiat", modelo: "Cronos", motor: "nafta", gnc: true });
    const claves = async (id: number) =>
      (await c.pedir("GET", `/vehiculos/${id}/controles`))
        .json()
        .controles.map((x: { clave: string }) => x.clave);
    expect(await claves(bev)).toEqual(expect.arrayContaining(["vtv", "frenos", "bateria_traccion"]));
    expect(await claves(bev)).not.toContain("service");
    expect(await claves(gnc)).toEqual(expect.arrayContaining(["vtv", "service", "aceite_caja", "gnc"]));

    const res = (await c.pedir("GET", `/vehiculos/${bev}/controles`)).json();
    expect(res.km_actual).toBeNull();
    // Checks the whole list, since a single control that started out followed or with data would
    // be wrong for a new car.
    for (const x of res.controles)
      expect(x).toMatchObject({ activo: false, recordar: false, estado: "sin_datos" });
  });

  it("cuenta los días en el calendario argentino", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    relojEn("2026-03-10T12:00:00Z");
    // No frequency is sent, so the factory 12 months apply and the next date becomes 2026-03-10.
    await c.pedir("PATCH", `/vehiculos/${id}/controles/vtv`, { ultimo_fecha: "2025-03-10" });
    // 23:30 of 9 March in Buenos Aires: the VTV is due tomorrow, not today.
    relojEn("2026-03-10T02:30:00Z");
    expect(await control(c, id, "vtv")).toMatchObject({ proximo_fecha: "2026-03-10", dias_restantes: 1 });
    // 03:30 UTC is 00:30 on 11 March in Buenos Aires, one day past the due date, which gives -1.
    relojEn("2026-03-11T03:30:00Z");
    expect(await control(c, id, "vtv")).toMatchObject({ dias_restantes: -1, estado: "vencido" });
  });

  it("los km restantes salen del kilometraje del auto", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    await c.pedir("POST", `/vehiculos/${id}/km`, { km: 29_500 });
    // Due at 10,000 + 20,000 = 30,000 km. With the car at 29,500 there are 500 km left, near
    // enough for the state to be proximo.
    await c.pedir("PATCH", `/vehiculos/${id}/controles/frenos`, { ultimo_km: 10_000, cada_km: 20_000 });
    const res = (await c.pedir("GET", `/vehiculos/${id}/controles`)).json();
    expect(res.km_actual).toBe(29_500);
    expect(res.controles.find((x: { clave: string }) => x.clave === "frenos")).toMatchObject({
      proximo_km: 30_000,
      km_restantes: 500,
      estado: "proximo",
    });
  });
});

describe("PATCH /vehiculos/{id}/controles/{clave}", () => {
  // The values clash on purpose: recordar true wins over activo false, because a reminder needs a
  // followed control. The empty next date asks for the computed one, 15 January plus 6 months,
  // which is 44 days after 1 June. A null cada_km falls back to the factory 40,000, so the next
  // mileage is 12,000 + 40,000.
  it("guarda lo que manda la hoja y calcula el próximo", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    relojEn("2026-06-01T15:00:00Z");
    const res = await c.pedir("PATCH", `/vehiculos/${id}/controles/frenos`, {
      activo: false,
      recordar: true,
      ultimo_fecha: "2026-01-15",
      ultimo_km: 12_000,
      proximo_fecha: "",
      cada_meses: 6,
      cada_km: null,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().control).toMatchObject({
      clave: "frenos",
      activo: true,
      recordar: true,
      ultimo_fecha: "2026-01-15",
      ultimo_km: 12_000,
      cada_meses: 6,
      cada_meses_fabrica: 24,
      cada_km: 40_000,
      proximo_fecha: "2026-07-15",
      proximo_fecha_manual: false,
      proximo_km: 52_000,
      dias_restantes: 44,
      estado: "al_dia",
    });
    // The clock is still pinned, so dias_restantes is the same in both replies and the whole
    // object can be compared.
    expect(await control(c, id, "frenos")).toEqual(res.json().control);
  });

  it("vacío borra la fecha, 0 quita la frecuencia, null vuelve a la de fábrica y lo omitido queda", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    const ruta = `/vehiculos/${id}/controles/vtv`;
    // The date set by hand wins over the computed one, which would be 2026-05-01.
    await c.pedir("PATCH", ruta, { activo: true, ultimo_fecha: "2025-05-01", proximo_fecha: "2026-02-01" });
    expect(await control(c, id, "vtv")).toMatchObject({
      proximo_fecha: "2026-02-01",
      proximo_fecha_manual: true,
    });

    // Clearing the manual date brings back the computed one, a year after the last time. The
    // fields left out of the body keep their values.
    await c.pedir("PATCH", ruta, { proximo_fecha: "" });
    expect(await control(c, id, "vtv")).toMatchObject({
      activo: true,
      ultimo_fecha: "2025-05-01",
      proximo_fecha: "2026-05-01",
      proximo_fecha_manual: false,
    });

    // 0 means no frequency at all, unlike null. With nothing to add to the last date there is no
    // next one, and the state falls back to sin_datos although ultimo_fecha is still stored.
    await c.pedir("PATCH", ruta, { cada_meses: 0 });
    expect(await control(c, id, "vtv")).toMatchObject({
      cada_meses: null,
      proximo_fecha: null,
      estado: "sin_datos",
    });

    // The factory 12 months return, but the last date is cleared in the same request, so there is
    // still no starting point for a next date.
    await c.pedir("PATCH", ruta, { cada_meses: null, ultimo_fecha: "" });
    expect(await control(c, id, "vtv")).toMatchObject({
      cada_meses: 12,
      ultimo_fecha: null,
      proximo_fecha: null,
    });
  });

  // The two flags depend on each other in both directions: asking for a reminder starts following
  // the control, and the later request turns the reminder off without mentioning it.
  it("dejar de seguir apaga el recordatorio", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    const ruta = `/vehiculos/${id}/controles/matafuego`;
    await c.pedir("PATCH", ruta, { recordar: true });
    expect(await control(c, id, "matafuego")).toMatchObject({ activo: true, recordar: true });
    await c.pedir("PATCH", ruta, { activo: false });
    expect(await control(c, id, "matafuego")).toMatchObject({ activo: false, recordar: false });
  });

  it.each([
    ["una fecha que no existe", { ultimo_fecha: "2025-02-30" }, "La fecha de la última vez no es válida."],
    ["otro formato de fecha", { proximo_fecha: "01/02/2026" }, "La próxima fecha no es válida."],
    [
      "la última vez en el futuro",
      { ultimo_fecha: "2026-06-02" },
      "La última vez no puede ser una fecha futura.",
    ],
    [
      "meses negativos",
      { cada_meses: -1 },
      "La frecuencia en meses tiene que ser un número entero de 0 a 240.",
    ],
    [
      "km con decimales",
      { ultimo_km: 1500.5 },
      "Indicá el kilometraje como un número entero, sin decimales.",
    ],
    ["activo como texto", { activo: "si" }, 'El dato "activo" no tiene el formato correcto.'],
  ])("rechaza %s con 400", async (_caso, cuerpo, mensaje) => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    // Pinned so that 2 June 2026 in the cases above is tomorrow; under the real clock that case
    // would stop being a future date.
    relojEn("2026-06-01T15:00:00Z");
    // The cases hold one bad value apiece. 2025-02-30 has the right format but is no real day, so
    // checking the pattern alone would let it through.
    const res = await c.pedir("PATCH", `/vehiculos/${id}/controles/vtv`, cuerpo);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ codigo: "datos_invalidos", mensaje });
  });
});

describe("POST …/hecho y GET …/historial", () => {
  it("anota hoy con los km, vuelve a calcular y lista lo hecho del más nuevo al más viejo", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    const ruta = `/vehiculos/${id}/controles/neumaticos_rotacion`;
    // A manual date set beforehand, to show that marking the control as done discards it in favour
    // of the computed one.
    await c.pedir("PATCH", ruta, { proximo_fecha: "2026-01-10" });

    relojEn("2026-01-05T02:00:00Z"); // 4 January in Buenos Aires
    const primera = await c.pedir("POST", `${ruta}/hecho`, { km: 8000 });
    expect(primera.statusCode, primera.body).toBe(200);
    // The next values count from what was just recorded: 4 January plus 6 months, and 8000 +
    // 10,000 km. km_restantes is the full 10,000 because the car's own mileage has also become
    // 8000.
    expect(primera.json().control).toMatchObject({
      activo: true,
      ultimo_fecha: "2026-01-04",
      ultimo_km: 8000,
      proximo_fecha: "2026-07-04",
      proximo_fecha_manual: false,
      proximo_km: 18_000,
      km_restantes: 10_000,
    });

    relojEn("2026-07-01T15:00:00Z");
    // Null means the mileage is not known this time. The earlier 8000 is not carried over, so
    // there is no next mileage either.
    const segunda = await c.pedir("POST", `${ruta}/hecho`, { km: null });
    expect(segunda.json().control).toMatchObject({
      ultimo_fecha: "2026-07-01",
      ultimo_km: null,
      proximo_km: null,
    });

    const historial = await c.pedir("GET", `${ruta}/historial`);
    expect(historial.statusCode).toBe(200);
    expect(
      historial.json().registros.map((r: { fecha: string; km: number | null }) => [r.fecha, r.km]),
    ).toEqual([
      ["2026-07-01", null],
      ["2026-01-04", 8000],
    ]);
    // The higher mileage became the car's.
    expect((await c.pedir("GET", `/vehiculos/${id}/controles`)).json().km_actual).toBe(8000);
  });

  it.each([
    ["km negativos", { km: -5 }],
    ["km como texto", { km: "ocho mil" }],
  ])("rechaza %s", async (_caso, cuerpo) => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    const res = await c.pedir("POST", `/vehiculos/${id}/controles/vtv/hecho`, cuerpo);
    expect(res.statusCode).toBe(400);
    // A refused request must leave no entry behind, so the history is read as well as the status.
    expect((await c.pedir("GET", `/vehiculos/${id}/controles/vtv/historial`)).json().registros).toEqual([]);
  });
});

describe("cargas", () => {
  it("registra y lista la más nueva primero, con lo que costó el kWh", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    relojEn("2026-11-30T13:00:00Z");
    await c.pedir("POST", `/vehiculos/${id}/cargas`, {
      ...cargaBase,
      km_odometro: 1000,
      soc_inicio: 20,
      soc_fin: 80,
    });
    relojEn("2026-12-01T01:30:00Z"); // still 30 November in Buenos Aires
    const res = await c.pedir("POST", `/vehiculos/${id}/cargas`, {
      lugar: "publico",
      kwh: 20.5,
      costo_total: 16_400,
      km_odometro: null,
    });
    expect(res.statusCode, res.body).toBe(200);
    // Compared whole, so an extra or missing field fails too. The price per kWh is 16,400 / 20.5 =
    // 800, and the date comes back in Argentine time with its offset.
    expect(res.json().carga).toEqual({
      id: expect.any(Number),
      lugar: "publico",
      cargador: null,
      fecha: "2026-11-30T22:30:00-03:00",
      kwh: 20.5,
      soc_inicio: null,
      soc_fin: null,
      costo_total: 16_400,
      costo_por_kwh: 800,
      km_odometro: null,
    });
    const lista = (await c.pedir("GET", `/vehiculos/${id}/cargas?limite=100`)).json().cargas;
    // The public charge was made later, so it comes first although both fall on the same local
    // day.
    expect(lista.map((x: { lugar: string }) => x.lugar)).toEqual(["publico", "casa"]);
    expect((await c.pedir("GET", `/vehiculos/${id}/cargas?limite=1`)).json().cargas).toHaveLength(1);
  });

  it("sin costo se guarda en 0 y un odómetro mayor pasa a ser el kilometraje del auto", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    // The cost is left out here, not sent as 0. It has to be stored as 0, and the price per kWh
    // has to come out as 0 too.
    const res = await c.pedir("POST", `/vehiculos/${id}/cargas`, {
      lugar: "trabajo",
      kwh: 10,
      km_odometro: 5400,
    });
    expect(res.json().carga).toMatchObject({ costo_total: 0, costo_por_kwh: 0 });
    expect((await c.pedir("GET", `/vehiculos/${id}/controles`)).json().km_actual).toBe(5400);
  });

  it("devuelve como mucho 100", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    const base = Date.parse("2026-01-01T12:00:00Z");
    await t.db
      .insertInto("cargas")
      .values(
        Array.from({ length: 105 }, (_, i) => {
          // One charge an hour from 12:00 UTC on 1 January. The last, number 104, falls 4 days and
          // 8 hours later, at 20:00 UTC on 5 January, which is the 17:00 local time expected
          // below.
          const fecha = new Date(base + i * 3_600_000).toISOString();
          return {
            vehiculo_id: id,
            cuenta_id: c.cuentaId,
            lugar: "casa",
            cargador: null,
            fecha,
            dia: "2026-01-01",
            kwh: 1,
            costo_total: 1,
            km_odometro: null,
            soc_inicio: null,
            soc_fin: null,
            archivada_en: null,
            creado_en: fecha,
          };
        }),
      )
      .execute();
    // The cap applies both with no limit given and with one above it: 500 is cut to 100, not
    // refused.
    for (const url of [`/vehiculos/${id}/cargas`, `/vehiculos/${id}/cargas?limite=500`]) {
      const cargas = (await c.pedir("GET", url)).json().cargas;
      expect(cargas).toHaveLength(100);
      expect(cargas[0].fecha.slice(0, 19)).toBe("2026-01-05T17:00:00");
    }
    // The cap belongs to the list. The cost summary still counts all 105 charges.
    expect((await c.pedir("GET", `/vehiculos/${id}/costos`)).json().cargas).toBe(105);
  });

  // 70 kWh and 5000 kWh get different messages: the first is compared with this car's battery, the
  // second is too large for any. The undefined kwh disappears when the body becomes JSON, so that
  // case tests a missing field.
  it.each([
    ["0 kWh", { kwh: 0 }, "Indicá cuántos kWh cargaste."],
    [
      "más de lo que entra en la batería",
      { kwh: 70 },
      "Esa carga no entra en la batería de tu auto (52 kWh). Revisá los kWh.",
    ],
    ["un costo negativo", { costo_total: -1 }, "El costo tiene que ser un número de 0 en adelante."],
    ["una batería de 101 %", { soc_fin: 101 }, "La batería se indica en porcentaje, de 0 a 100."],
    [
      "terminar con menos batería",
      { soc_inicio: 60, soc_fin: 40 },
      "La batería al irte no puede ser menor que al llegar.",
    ],
    [
      "un odómetro negativo",
      { km_odometro: -1 },
      "Indicá el kilometraje como un número entero, sin decimales.",
    ],
    ["un lugar desconocido", { lugar: "playa" }, "Elegí dónde cargaste: casa, trabajo o público."],
    ["kWh como texto", { kwh: "treinta" }, "Indicá cuántos kWh cargaste."],
    ["sin kWh", { kwh: undefined }, 'Falta el dato "kwh".'],
    ["kWh que ninguna batería tiene", { kwh: 5000 }, "Esa carga es demasiado grande. Revisá los kWh."],
  ])("rechaza %s con 400", async (_caso, cambios, mensaje) => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    const res = await c.pedir("POST", `/vehiculos/${id}/cargas`, { ...cargaBase, ...cambios });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ codigo: "datos_invalidos", mensaje });
    // Confirms that the refusal came before anything was saved.
    expect((await c.pedir("GET", `/vehiculos/${id}/cargas`)).json().cargas).toEqual([]);
  });

  // The body is valid and the car belongs to the caller, so the conflict comes from the petrol
  // engine; hence 409 and not 400.
  it("un auto que no se enchufa no registra cargas", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c, { marca: "Toyota", modelo: "Etios", motor: "nafta" });
    const res = await c.pedir("POST", `/vehiculos/${id}/cargas`, cargaBase);
    expect(res.statusCode).toBe(409);
    expect(res.json().error.codigo).toBe("auto_sin_enchufe");
  });

  it("costos: cada 100 km con las lecturas del odómetro y meses argentinos", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    // Checks the status on every call, because a charge that silently failed would show up later
    // as a wrong total that is hard to trace.
    const cargar = async (instante: string, cuerpo: object) => {
      relojEn(instante);
      const res = await c.pedir("POST", `/vehiculos/${id}/cargas`, { lugar: "casa", ...cuerpo });
      expect(res.statusCode, res.body).toBe(200);
    };
    await cargar("2026-11-05T12:00:00Z", { kwh: 40, costo_total: 6000, km_odometro: 20_000 });
    await cargar("2026-11-20T12:00:00Z", { kwh: 30, costo_total: 4500 });
    // 02:00 UTC on 1 December is 23:00 on 30 November in Buenos Aires, so this charge counts for
    // November.
    await cargar("2026-12-01T02:00:00Z", { kwh: 36, costo_total: 5400, km_odometro: 20_500 });
    await cargar("2026-12-10T12:00:00Z", { kwh: 10, costo_total: 5000 });
    const costos = (await c.pedir("GET", `/vehiculos/${id}/costos`)).json();
    // The totals cover the four charges: 20,900 / 116 kWh = 180.17. The cost per 100 km uses just
    // the charges after the first odometer reading and up to the last one, 4500 + 5400 = 9900 over
    // 500 km, which gives 1980. The 6000 paid at the first reading and the 5000 paid after the
    // last one stay out of it.
    expect(costos).toEqual({
      costo_total: 20_900,
      kwh: 116,
      cargas: 4,
      costo_por_kwh: 180.17,
      km_recorridos: 500,
      costo_100km: 1980,
      por_mes: [
        { mes: "diciembre 2026", anio_mes: "2026-12", cargas: 1, kwh: 10, costo_total: 5000 },
        { mes: "noviembre 2026", anio_mes: "2026-11", cargas: 3, kwh: 106, costo_total: 15_900 },
      ],
    });
  });

  // A distance needs two readings. With one, the answer is null and not 0, which would read as a
  // car that has not moved.
  it("con una sola lectura no hay km ni costo cada 100 km", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    await c.pedir("POST", `/vehiculos/${id}/cargas`, { ...cargaBase, km_odometro: 100 });
    await c.pedir("POST", `/vehiculos/${id}/cargas`, cargaBase);
    expect((await c.pedir("GET", `/vehiculos/${id}/costos`)).json()).toMatchObject({
      cargas: 2,
      km_recorridos: null,
      costo_100km: null,
    });
  });

  it("al transferir el auto las cargas quedan con el dueño anterior", async () => {
    const vendedor = await conductor();
    const comprador = await conductor();
    const id = await nuevoAuto(vendedor);
    await vendedor.pedir("POST", `/vehiculos/${id}/cargas`, { ...cargaBase, km_odometro: 1000 });
    await vendedor.pedir("POST", `/vehiculos/${id}/controles/vtv/hecho`, { km: 1000 });
    // The owner issues a code and the other account accepts it. Taking both as parameters lets the
    // test send the car back later with the roles swapped.
    const transferir = async (de: Conductor, a: Conductor) => {
      const { codigo } = (await de.pedir("POST", `/vehiculos/${id}/transferir`, {})).json();
      const res = await a.pedir("POST", "/vehiculos/transferencias/aceptar", { codigo });
      expect(res.statusCode, res.body).toBe(200);
    };
    await transferir(vendedor, comprador);

    expect((await comprador.pedir("GET", `/vehiculos/${id}/cargas`)).json().cargas).toEqual([]);
    // The summary follows the same rule as the list: the buyer starts from zero and does not see
    // what the seller spent.
    expect((await comprador.pedir("GET", `/vehiculos/${id}/costos`)).json()).toMatchObject({
      cargas: 0,
      kwh: 0,
    });
    expect((await vendedor.pedir("GET", `/vehiculos/${id}/cargas`)).statusCode).toBe(404);
    // Read from the table because neither account can reach the charge through the API now: it is
    // kept, still under the seller's account.
    const guardadas = await t.db
      .selectFrom("cargas")
      .select("cuenta_id")
      .where("vehiculo_id", "=", id)
      .execute();
    expect(guardadas).toEqual([{ cuenta_id: vendedor.cuentaId }]);
    // The controls are the car's and go with it.
    expect((await control(comprador, id, "vtv")).ultimo_km).toBe(1000);

    await comprador.pedir("POST", `/vehiculos/${id}/cargas`, { ...cargaBase, kwh: 12 });
    // Back with the first owner: the old charges do not come back, the buyer's never show.
    await transferir(comprador, vendedor);
    expect((await vendedor.pedir("GET", `/vehiculos/${id}/cargas`)).json().cargas).toEqual([]);
  });

  // Charges belong to the account and controls to the car, so deleting the account has to treat
  // them differently.
  it("eliminar la cuenta borra sus cargas; el auto conserva sus controles", async () => {
    const c = await conductor();
    const id = await nuevoAuto(c);
    await c.pedir("POST", `/vehiculos/${id}/cargas`, cargaBase);
    await c.pedir("POST", `/vehiculos/${id}/controles/frenos/hecho`, { km: 500 });
    const res = await c.pedir("POST", "/yo/eliminar", {
      confirmacion: "ELIMINAR",
      password: "clave-segura-1",
    });
    expect(res.statusCode, res.body).toBe(200);
    // With the account deleted, its token is no use for reading this back, so both checks query
    // the tables. The charge row is gone, not just hidden.
    expect(await t.db.selectFrom("cargas").select("id").where("vehiculo_id", "=", id).execute()).toEqual([]);
    const hechos = await t.db
      .selectFrom("controles_hechos")
      .select("km")
      .where("vehiculo_id", "=", id)
      .execute();
    expect(hechos).toEqual([{ km: 500 }]);
  });
});
