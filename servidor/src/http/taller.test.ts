/*
 * Drives the provider side of the API with in-process requests: finding a car by its workshop
 * code, certifying records under an idempotency key, listing an organization's records and
 * refusing accounts without permission. The tests share one app, its database and one workshop
 * session, opened before the first test, so each works on cars it creates itself. A new car's
 * history already holds one record, which is why the expected counts start at one. Most checks
 * pair an answer with a fresh read of the owner's history, to show whether anything was really
 * written.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { abrirSesion } from "../dominio/sesiones";
import {
  bearer,
  codigoDeTaller,
  crearAppDePrueba,
  crearProveedor,
  ingresarTaller,
  registrarUsuario,
  type AppDePrueba,
  type Ingreso,
} from "../prueba";

let t: AppDePrueba;
let taller: Ingreso;
// The order matters: the workshop account is created inside the app that the previous line builds.
// Both then live for the whole run, so records and keys from earlier tests are still in the
// database.
beforeAll(async () => {
  t = await crearAppDePrueba();
  taller = await ingresarTaller(t);
});
afterAll(() => t.app.close());
// Runs after failures too, so a test that stops halfway with a fake clock can't leave the
// following ones in its time.
afterEach(() => vi.useRealTimers());

let claves = 0;
/**
 * The counter alone keeps keys distinct within the run, even when the clock is frozen and the time
 * part repeats.
 */
const claveNueva = () => `clave_${++claves}_${Date.now().toString(36)}`;

/**
 * The code goes into the path as given, so a caller with characters that mean something in a URL
 * must encode it first.
 */
const buscar = (token: string, codigo: string) =>
  t.app.inject({ method: "GET", url: `/v1/proveedor/vehiculos/${codigo}`, headers: bearer(token) });

/**
 * A null key leaves the header out altogether, while an empty string sends the header with no
 * value; the tests need both cases.
 */
const registrar = (token: string, clave: string | null, payload: object) =>
  t.app.inject({
    method: "POST",
    url: "/v1/proveedor/eventos",
    headers: { ...bearer(token), ...(clave === null ? {} : { "idempotency-key": clave }) },
    payload,
  });

/** A driver's car with a plate and its declared starting mileage; returns its code. */
async function auto(motor = "BEV", kmInicial = 1000) {
  const dueno = await registrarUsuario(t.app, { nombre: "Graciela Dueña Ibarra" });
  const pedir = (url: string, payload: object) =>
    t.app.inject({ method: "POST", url: `/v1${url}`, headers: bearer(dueno.token), payload });
  const res = await pedir("/vehiculos", {
    marca: "Fiat",
    modelo: "Cronos",
    motor,
    clase: "auto",
    patente: "AB 123 CD",
  });
  // The body is passed as the assertion's message, so a failure shows the server's reason and not
  // just a status.
  expect(res.statusCode, res.body).toBe(200);
  const { id, token } = res.json().vehiculo;
  // After this step the history holds its first record, of type ALTA, at the starting mileage.
  // Later records are measured against it: with the default of 1000, a test can certify 1000 or
  // more.
  expect((await pedir(`/vehiculos/${id}/historia`, { km: kmInicial })).statusCode).toBe(200);
  const codigo = await codigoDeTaller(t.app, dueno.token, id);
  // A fresh token each time: some tests move the clock past the first one's life.
  const historia = async () => {
    // Opens the session directly in the database instead of logging in, with an expiry counted
    // from whatever time the clock shows now.
    const { access_token } = await abrirSesion(t.db, t.ajustes, dueno.cuentaId, "app");
    const res = await t.app.inject({
      method: "GET",
      url: `/v1/vehiculos/${id}/historia`,
      headers: bearer(access_token),
    });
    return res.json();
  };
  // The two identifiers are different things: token is the car's public one, codigo is the secret
  // a workshop needs to search and certify.
  return { dueno, id: id as number, token: token as string, codigo, historia };
}

/**
 * The changes are spread last, so they can replace the mileage or the type as well as add members.
 */
const control = (codigo: string, km: number, cambios: object = {}) => ({
  vehiculo_token: codigo,
  tipo: "CONTROL",
  km,
  ...cambios,
});

/**
 * For records that must succeed. Each call takes a new key, so two calls with equal bodies make
 * two records instead of replaying the first answer.
 */
async function certificar(token: string, cuerpo: object) {
  const res = await registrar(token, claveNueva(), cuerpo);
  expect(res.statusCode, res.body).toBe(201);
  return res.json().evento as Record<string, unknown> & { token: string; hash: string };
}

describe("buscar un auto por su código", () => {
  it("muestra el auto y su historia, nada del dueño ni la patente", async () => {
    const a = await auto();
    await certificar(taller.token, control(a.codigo, 1500, { datos: { notas: "Todo en orden" } }));
    const res = await buscar(taller.token, a.codigo);
    expect(res.statusCode).toBe(200);
    const { vehiculo, eventos } = res.json();
    // Compares the complete list of keys, so a new field in the answer fails here until someone
    // decides that a workshop may see it.
    expect(Object.keys(vehiculo).sort()).toEqual(["anio", "marca", "modelo", "motor", "resumen", "token"]);
    // The two records are the ALTA and the CONTROL; neither carried a battery reading, hence the
    // null.
    expect(vehiculo).toMatchObject({
      token: a.codigo,
      marca: "Fiat",
      modelo: "Cronos",
      motor: "BEV",
      resumen: { km_ultimo: 1500, registros: 2, cadena_ok: true, soh_ultimo: null },
    });
    expect(eventos.map((e: { tipo: string }) => e.tipo)).toEqual(["ALTA", "CONTROL"]);
    expect(eventos[1]).toMatchObject({ verificacion: "certificado", datos: { notas: "Todo en orden" } });
    // Searches the raw text of the whole answer, so the owner's data would be caught at any depth,
    // as a value or as part of a field name.
    for (const dato of ["AB 123 CD", "Graciela", a.dueno.email, "patente", "cuenta"]) {
      expect(res.body).not.toContain(dato);
    }
  });

  // Each case breaks one thing in a valid code. The first upper-cases everything and then restores
  // the prefix, so that only the hexadecimal digits differ; the last has the right length but
  // another prefix.
  it.each([
    ["con mayúsculas", (c: string) => c.toUpperCase().replace("TAL_", "tal_")],
    ["con 31 dígitos", (c: string) => c.slice(0, -1)],
    ["con texto alrededor", (c: string) => `x${c}`],
    ["de otra clase", () => "evt_" + "0".repeat(32)],
  ])("un código %s responde 400", async (_caso, cambiar) => {
    const a = await auto();
    const res = await buscar(taller.token, encodeURIComponent(cambiar(a.codigo)));
    expect(res.statusCode).toBe(400);
    expect(res.json().error.mensaje).toBe("El código del auto no es válido (empieza con tal_).");
  });

  it("un código que no existe responde 404", async () => {
    // Well formed, with the prefix and 32 hexadecimal digits, so it passes the format check that
    // gives 400 and fails only because no car has it.
    const res = await buscar(taller.token, `tal_${"ab".repeat(16)}`);
    expect(res.statusCode).toBe(404);
  });
});

describe("el código para el taller", () => {
  const POR_CODIGO_VIEJO =
    "No encontramos ese auto. Pedile al dueño el código que muestra su app ahora: si lo renovó, el anterior ya no sirve.";
  const POR_IDENTIFICADOR =
    "Ese es el identificador público del auto, no su código para el taller. Pedile al dueño el de Mi auto → Código para el taller.";

  it("es un secreto propio: el identificador público del auto no busca ni certifica", async () => {
    const a = await auto();
    expect(a.codigo).toMatch(/^tal_[0-9a-f]{32}$/);
    // Dropping the four characters of the prefix leaves the public digits: the code must not be
    // derivable by simply carrying them inside.
    expect(a.codigo).not.toContain(a.token.slice(4));
    // Reading and writing must refuse alike, and with the message that explains the mix-up rather
    // than the one for an outdated code.
    for (const res of [
      await buscar(taller.token, a.token),
      await registrar(taller.token, claveNueva(), control(a.token, 1500)),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json().error.mensaje).toBe(POR_IDENTIFICADOR);
    }
    // Still just the ALTA: the refused write left no trace.
    expect((await a.historia()).eventos).toHaveLength(1);
    // The owner's records of the car carry it, so the app shows it without signal.
    const lista = await t.app.inject({ method: "GET", url: "/v1/vehiculos", headers: bearer(a.dueno.token) });
    expect(lista.json().vehiculos[0]).toMatchObject({ token: a.token, codigo_taller: a.codigo });
    expect((await a.historia()).vehiculo.codigo_taller).toBe(a.codigo);
  });

  it("el dueño lo renueva y el anterior deja de servir en el momento; el nuevo certifica", async () => {
    const a = await auto();
    const renovar = () =>
      t.app.inject({
        method: "POST",
        url: `/v1/vehiculos/${a.id}/codigo_taller`,
        headers: bearer(a.dueno.token),
      });
    const res = await renovar();
    expect(res.statusCode).toBe(200);
    // The answer carries a secret, so no cache along the way may keep it.
    expect(res.headers["cache-control"]).toBe("no-store");
    const nuevo = res.json().codigo as string;
    expect(nuevo).toMatch(/^tal_[0-9a-f]{32}$/);
    expect(nuevo).not.toBe(a.codigo);
    // Reading gives back the renewed code, which also shows that a read doesn't renew it again.
    expect(await codigoDeTaller(t.app, a.dueno.token, a.id)).toBe(nuevo);

    for (const res of [
      await buscar(taller.token, a.codigo),
      await registrar(taller.token, claveNueva(), control(a.codigo, 1500)),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json().error.mensaje).toBe(POR_CODIGO_VIEJO);
    }
    // The token in a search answer is the code that was searched with, not the car's public
    // identifier.
    expect((await buscar(taller.token, nuevo)).json().vehiculo.token).toBe(nuevo);
    await certificar(taller.token, control(nuevo, 1500));
    expect((await a.historia()).eventos).toHaveLength(2);
  });

  it("solo el dueño lo lee o lo renueva: otro conductor y un taller reciben 404 o 403", async () => {
    const a = await auto();
    const otro = await registrarUsuario(t.app);
    // Another driver gets 404, as for a car that doesn't exist; a provider account gets 403
    // because of its role.
    for (const [quien, estado] of [
      [otro.token, 404],
      [taller.token, 403],
    ] as const) {
      for (const method of ["GET", "POST"] as const) {
        const res = await t.app.inject({
          method,
          url: `/v1/vehiculos/${a.id}/codigo_taller`,
          headers: bearer(quien),
        });
        expect(res.statusCode).toBe(estado);
        expect(res.body).not.toContain("tal_");
      }
    }
    // The refused POSTs must not have renewed the code as a side effect.
    expect(await codigoDeTaller(t.app, a.dueno.token, a.id)).toBe(a.codigo);
  });

  it("al transferir el auto el código cambia: el del dueño anterior ya no certifica", async () => {
    const a = await auto();
    // This code is the one for accepting the transfer, unrelated to the workshop's. The transfer
    // takes two steps: the owner asks for it, and the new owner completes it by sending the code
    // from their own account.
    const { codigo: transferencia } = (
      await t.app.inject({
        method: "POST",
        url: `/v1/vehiculos/${a.id}/transferir`,
        headers: bearer(a.dueno.token),
        payload: {},
      })
    ).json();
    const nuevoDueno = await registrarUsuario(t.app);
    const aceptado = await t.app.inject({
      method: "POST",
      url: "/v1/vehiculos/transferencias/aceptar",
      headers: bearer(nuevoDueno.token),
      payload: { codigo: transferencia },
    });
    expect(aceptado.statusCode, aceptado.body).toBe(200);
    // Nobody renewed the code by hand here: accepting the transfer was enough to retire it.
    expect((await registrar(taller.token, claveNueva(), control(a.codigo, 1500))).statusCode).toBe(404);
    const nuevo = await codigoDeTaller(t.app, nuevoDueno.token, a.id);
    expect(nuevo).not.toBe(a.codigo);
    await certificar(taller.token, control(nuevo, 1500));
  });
});

describe("certificar un registro", () => {
  it("lo firma en la cadena del auto con la organización y el título de su tipo", async () => {
    const a = await auto("BEV");
    const evento = await certificar(taller.token, {
      vehiculo_token: a.codigo,
      tipo: "BATERIA",
      km: 1800,
      soh_pct: 96.5,
      datos: { notas: "  Celdas parejas  " },
    });
    // The provider is reached through the workshop's account, so the expected id and name come
    // from the database and not from the answer under test.
    const proveedor = await t.db
      .selectFrom("cuentas as c")
      .innerJoin("proveedores as p", "p.id", "c.proveedor_id")
      .select(["p.id", "p.nombre"])
      .where("c.id", "=", taller.cuentaId)
      .executeTakeFirstOrThrow();
    // The notes were sent with spaces around them and come back trimmed, and the description is
    // set by the server from the type, since the request had none.
    expect(evento).toMatchObject({
      tipo: "BATERIA",
      descripcion: "Diagnóstico de batería",
      km: 1800,
      soh_pct: 96.5,
      verificacion: "certificado",
      proveedor,
      corrige: null,
      corregido_por: null,
      datos: { notas: "Celdas parejas" },
    });
    expect(evento.hash).toMatch(/^[0-9a-f]{64}$/);
    const { vehiculo, eventos } = await a.historia();
    // Full equality: the answer to the write and the later read by the owner must describe the
    // record with the same fields and values.
    expect(eventos.at(-1)).toEqual(evento);
    expect(vehiculo.resumen).toMatchObject({
      cadena_ok: true,
      registros: 2,
      soh_ultimo: { pct: 96.5, verificacion: "certificado" },
    });
  });

  it.each([
    ["CONTROL", "Control / service"],
    ["CAMBIO_PIEZA", "Cambio de pieza"],
    ["REPARACION", "Reparación"],
    ["NEUMATICOS", "Neumáticos"],
    ["TRASLADO", "Traslado en grúa"],
    ["ALTA", "Registro inicial certificado"],
  ])("un %s se titula «%s»", async (tipo, titulo) => {
    // A petrol car will do, since none of these types depends on the motor. The mileage equals the
    // starting 1000, so it also shows that an equal reading is accepted and only a smaller one is
    // refused.
    const a = await auto("nafta");
    expect((await certificar(taller.token, { vehiculo_token: a.codigo, tipo, km: 1000 })).descripcion).toBe(
      titulo,
    );
  });

  it("el diagnóstico de batería es sólo para autos eléctricos", async () => {
    // Hybrids count as not electric here, plug-in ones included; the BEV is the motor accepted in
    // the test above. The mileage of 1200 is valid, so the motor is the reason for the 422.
    for (const motor of ["nafta", "HEV", "PHEV"]) {
      const a = await auto(motor);
      const res = await registrar(taller.token, claveNueva(), {
        vehiculo_token: a.codigo,
        tipo: "BATERIA",
        km: 1200,
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().error.mensaje).toBe("El diagnóstico de batería es solo para autos eléctricos.");
      expect((await a.historia()).eventos).toHaveLength(1);
    }
  });

  // Each change is laid over a valid body at 1200 km, so a single fault explains each 400. The
  // battery and notes cases sit just past their limits: 100.1 against 100, and 1001 characters
  // against 1000.
  it.each([
    ["un km negativo", { km: -1 }, "Indicá el kilometraje del auto como un número entero, sin decimales."],
    [
      "un km con decimales",
      { km: 1200.5 },
      "Indicá el kilometraje del auto como un número entero, sin decimales.",
    ],
    [
      "una salud de batería de 100,1",
      { soh_pct: 100.1 },
      "La salud de batería tiene que estar entre 0 y 100.",
    ],
    ["una salud de batería negativa", { soh_pct: -3 }, "La salud de batería tiene que estar entre 0 y 100."],
    ["un tipo desconocido", { tipo: "LAVADO" }, "Elegí el tipo de servicio."],
    [
      "notas de más de 1000",
      { datos: { notas: "x".repeat(1001) } },
      "El detalle del trabajo puede tener hasta 1000 caracteres.",
    ],
  ])("rechaza %s con 400", async (_caso, cambios, mensaje) => {
    const a = await auto();
    const res = await registrar(taller.token, claveNueva(), control(a.codigo, 1200, cambios));
    expect(res.statusCode).toBe(400);
    expect(res.json().error.mensaje).toBe(mensaje);
  });

  it("un km menor que el último registro no entra, salvo en una corrección", async () => {
    const a = await auto("BEV", 5000);
    // A typing slip with one zero too many. It is accepted because 52000 is above the starting
    // 5000, and from then on it becomes the floor.
    const equivocado = await certificar(taller.token, control(a.codigo, 52000));
    // 5200 is above the starting 5000 but below the last record's 52000, and the last record is
    // what counts, so the answer is 409.
    const res = await registrar(taller.token, claveNueva(), control(a.codigo, 5200));
    expect(res.statusCode).toBe(409);
    expect(res.json().error.mensaje).toBe(
      "El kilometraje no puede ser menor que el último registrado (52.000 km).",
    );

    // A correction may go below the floor. It is a new record that points to the wrong one, which
    // stays in the history.
    const correccion = await certificar(taller.token, {
      vehiculo_token: a.codigo,
      tipo: "CORRECCION",
      km: 5200,
      referencia: equivocado.token,
      datos: { notas: "Eran 5.200 km" },
    });
    expect(correccion).toMatchObject({ corrige: equivocado.token, descripcion: "Corrección de un registro" });
    const { eventos, vehiculo } = await a.historia();
    // The link can be read from both ends: the correction names the original, and the original now
    // names its correction.
    expect(eventos.find((e: { token: string }) => e.token === equivocado.token).corregido_por).toBe(
      correccion.token,
    );
    // The last mileage falls from 52000 to 5200, and the chain still verifies after the
    // correction.
    expect(vehiculo.resumen).toMatchObject({ km_ultimo: 5200, cadena_ok: true });
    // From the corrected mileage on, the odometer rule holds again.
    expect((await registrar(taller.token, claveNueva(), control(a.codigo, 5300))).statusCode).toBe(201);
  });

  it("sólo se corrige un registro propio, de este auto, original y una sola vez", async () => {
    const a = await auto();
    const otroAuto = await auto();
    const otroTaller = await crearProveedor(t, { tipo: "taller" });
    const propio = await certificar(taller.token, control(a.codigo, 1100));
    const ajeno = await certificar(otroTaller.token, control(a.codigo, 1200));
    const deOtroAuto = await certificar(taller.token, control(otroAuto.codigo, 1100));
    const alta = (await a.historia()).eventos[0].token;
    // With undefined the member is left out of the body, which is the case of a correction that
    // names no record. The 1150 km is below the other workshop's 1200, which a correction is
    // allowed to be.
    const corregir = (referencia: string | undefined) =>
      registrar(taller.token, claveNueva(), {
        vehiculo_token: a.codigo,
        tipo: "CORRECCION",
        km: 1150,
        ...(referencia === undefined ? {} : { referencia }),
      });
    // Has to succeed before the table is built: two of its cases need this correction to exist,
    // one to try to correct it and one to correct the same original again.
    const correccion = await corregir(propio.token);
    expect(correccion.statusCode).toBe(201);

    // The ALTA comes from the owner's declaration, not from this workshop, so it is refused like
    // another workshop's record. A real record of a different car gets the same message as an
    // invented one.
    const casos: Array<[string | undefined, number, string]> = [
      [undefined, 422, "Elegí qué registro corregís."],
      [ajeno.token, 422, "Solo podés corregir registros que firmó tu organización."],
      [alta, 422, "Solo podés corregir registros que firmó tu organización."],
      [deOtroAuto.token, 422, "No encontramos ese registro en la historia de este auto."],
      ["evt_inexistente", 422, "No encontramos ese registro en la historia de este auto."],
      [correccion.json().evento.token, 422, "Una corrección no se corrige: elegí el registro original."],
      [propio.token, 409, "Ese registro ya fue corregido."],
    ];
    for (const [referencia, status, mensaje] of casos) {
      const res = await corregir(referencia);
      // The reference is included on both sides only so that a failure shows which case it was.
      expect([referencia, res.statusCode, res.json().error?.mensaje]).toEqual([referencia, status, mensaje]);
    }
    // A reference belongs to corrections alone: an ordinary CONTROL that carries one is refused,
    // although its mileage is fine.
    const sobrante = await registrar(
      taller.token,
      claveNueva(),
      control(a.codigo, 1300, { referencia: propio.token }),
    );
    expect(sobrante.statusCode).toBe(422);
    // The ALTA, the two workshops' controls and the one accepted correction; none of the refused
    // attempts was added.
    expect((await a.historia()).eventos).toHaveLength(4);
  });
});

describe("la clave de cada pedido", () => {
  // The key is mandatory and limited in both length and characters. The body is valid in each
  // case, so the key is what causes the 400.
  it.each([
    ["sin clave", null],
    ["una clave vacía", ""],
    ["una clave con espacios", "clave con espacios"],
    ["una clave de 101", "a".repeat(101)],
    ["una clave con ñ", "añadido"],
  ])("%s responde 400 y no registra nada", async (_caso, clave) => {
    const a = await auto();
    const res = await registrar(taller.token, clave, control(a.codigo, 1200));
    expect(res.statusCode).toBe(400);
    expect(res.json().error.mensaje).toMatch(/Idempotency-Key/);
    expect((await a.historia()).eventos).toHaveLength(1);
  });

  it("la misma clave con el mismo cuerpo devuelve la primera respuesta y un solo registro", async () => {
    const a = await auto();
    const clave = claveNueva();
    const cuerpo = control(a.codigo, 1200, { datos: { notas: "Filtro" } });
    const primera = await registrar(taller.token, clave, cuerpo);
    expect(primera.statusCode).toBe(201);
    // The same content with its members in another order is the same request.
    const otraVez = await registrar(taller.token, clave, {
      datos: { notas: "Filtro" },
      km: 1200,
      tipo: "CONTROL",
      vehiculo_token: a.codigo,
    });
    expect(otraVez.statusCode).toBe(201);
    // Compared as raw text, so the retry gets the first answer back exactly, with the same record
    // token and hash.
    expect(otraVez.body).toBe(primera.body);
    expect((await a.historia()).eventos).toHaveLength(2);
  });

  it("reintentos simultáneos con la misma clave dejan un solo registro", async () => {
    const a = await auto();
    const clave = claveNueva();
    // The four requests start without waiting for each other, so some can arrive before the first
    // has stored its answer. A plain check followed by a write could let two of them through.
    const respuestas = await Promise.all(
      [1, 2, 3, 4].map(() => registrar(taller.token, clave, control(a.codigo, 1300))),
    );
    expect(respuestas.map((r) => r.statusCode)).toEqual([201, 201, 201, 201]);
    // A single distinct body means that the requests that lost the race also answer with the
    // winner's record.
    expect(new Set(respuestas.map((r) => r.body)).size).toBe(1);
    expect((await a.historia()).eventos).toHaveLength(2);
  });

  it("la misma clave con otro cuerpo responde 422", async () => {
    const a = await auto();
    const clave = claveNueva();
    expect((await registrar(taller.token, clave, control(a.codigo, 1200))).statusCode).toBe(201);
    // Only the mileage differs, 1250 against 1200. Replaying the first answer would make the
    // client believe that this second content was recorded.
    const res = await registrar(taller.token, clave, control(a.codigo, 1250));
    expect(res.statusCode).toBe(422);
    expect(res.json().error.codigo).toBe("clave_reutilizada");
    expect((await a.historia()).eventos).toHaveLength(2);
  });

  it("un pedido rechazado no gasta la clave; otra organización tiene sus propias claves", async () => {
    const a = await auto("BEV", 3000);
    const clave = claveNueva();
    // 10 km is below the starting 3000, so the request is refused after its key was accepted as
    // well formed.
    expect((await registrar(taller.token, clave, control(a.codigo, 10))).statusCode).toBe(409);
    // Same key, other body: had the refusal kept the key, this would be a 422 for reuse.
    expect((await registrar(taller.token, clave, control(a.codigo, 3100))).statusCode).toBe(201);
    const otro = await crearProveedor(t, { tipo: "taller" });
    // Keys are kept per organization, so the same text from another workshop is a new request and
    // not a conflict.
    expect((await registrar(otro.token, clave, control(a.codigo, 3200))).statusCode).toBe(201);
    expect((await a.historia()).eventos).toHaveLength(3);
  });

  it("una clave vale al menos un día; después se olvida", async () => {
    const inicio = Date.parse("2026-05-04T12:00:00Z");
    // Only Date is faked. Real timers keep running, so asynchronous work in the app that waits on
    // them doesn't hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(inicio);
    const a = await auto();
    const clave = claveNueva();
    const cuerpo = control(a.codigo, 1200);
    const primera = await registrar(taller.token, clave, cuerpo);
    // Access tokens last minutes: a new one at each later hour.
    const masTarde = async (horas: number) => {
      // Hours to milliseconds from the fixed start: 23.9 hours is 86,040,000, just short of a
      // day's 86,400,000, and 24.5 hours is 88,200,000, past it.
      vi.setSystemTime(inicio + horas * 3_600_000);
      const token = (await abrirSesion(t.db, t.ajustes, taller.cuentaId, "app")).access_token;
      return registrar(token, clave, cuerpo);
    };
    expect((await masTarde(23.9)).body).toBe(primera.body);
    expect((await a.historia()).eventos).toHaveLength(2);
    // The same key and body now count as a new request and add a third record. The repeated 1200
    // km is no obstacle, because it equals the last reading.
    expect((await masTarde(24.5)).statusCode).toBe(201);
    expect((await a.historia()).eventos).toHaveLength(3);
  });
});

describe("los registros de la organización", () => {
  it("lista sólo los suyos, el más nuevo primero", async () => {
    // New organizations instead of the shared workshop, whose list already holds the records of
    // earlier tests and couldn't be compared whole.
    const nuevo = await crearProveedor(t, { tipo: "taller" });
    const otro = await crearProveedor(t, { tipo: "taller" });
    const a = await auto();
    const primero = await certificar(nuevo.token, control(a.codigo, 1100));
    await certificar(otro.token, control(a.codigo, 1150));
    const segundo = await certificar(nuevo.token, {
      vehiculo_token: a.codigo,
      tipo: "NEUMATICOS",
      km: 1200,
      soh_pct: 91,
    });
    const res = await t.app.inject({
      method: "GET",
      url: "/v1/proveedor/eventos",
      headers: bearer(nuevo.token),
    });
    expect(res.statusCode).toBe(200);
    // The other workshop's record on the same car is absent, and the order is the reverse of the
    // car's history, which runs from oldest to newest.
    expect(res.json().eventos).toEqual([segundo, primero]);
  });
});

describe("permisos", () => {
  // The write is valid for a new car, 5000 km over 1000, so a refusal can't be blamed on its
  // content.
  const rutas = (codigo: string): Array<["GET" | "POST", string, object?]> => [
    ["GET", `/proveedor/vehiculos/${codigo}`],
    ["GET", "/proveedor/eventos"],
    ["POST", "/proveedor/eventos", control(codigo, 5000)],
  ];
  // Sends a fresh key on each request, GETs included, so that a missing key can't be the cause of
  // a refusal.
  const probar = (token: string, [method, url, payload]: ["GET" | "POST", string, object?]) =>
    t.app.inject({
      method,
      url: `/v1${url}`,
      headers: { ...bearer(token), "idempotency-key": claveNueva() },
      ...(payload ? { payload } : {}),
    });

  // Each case spoils one condition of an otherwise normal workshop. Failing any one of them closes
  // the searches and the list too, not just the writing.
  it.each([
    ["pendiente de aprobación", { estado: "pendiente" }],
    ["rechazado", { estado: "rechazado" }],
    ["con la homologación vencida", { homologado_hasta: "2020-12-31" }],
    ["que no puede certificar", { puede_certificar: 0 }],
  ])("un proveedor %s recibe 403 y no escribe", async (_caso, datos) => {
    const a = await auto();
    const p = await crearProveedor(t, { tipo: "taller", ...datos });
    for (const ruta of rutas(a.codigo)) expect((await probar(p.token, ruta)).statusCode).toBe(403);
    expect((await a.historia()).eventos).toHaveLength(1);
  });

  it("un conductor recibe 403, aunque sea el dueño y mande datos malos", async () => {
    const a = await auto();
    // The added route has a malformed code, which an approved workshop would see as 400. Getting
    // 403 shows that permission is checked before the code's format.
    for (const ruta of [...rutas(a.codigo), ["GET", "/proveedor/vehiculos/basura"] as ["GET", string]]) {
      expect((await probar(a.dueno.token, ruta)).statusCode).toBe(403);
    }
    // No key and a mileage that isn't a number: the role is still what decides the answer, ahead
    // of both checks.
    const sinClave = await t.app.inject({
      method: "POST",
      url: "/v1/proveedor/eventos",
      headers: bearer(a.dueno.token),
      payload: { km: "mucho" },
    });
    expect(sinClave.statusCode).toBe(403);
  });

  it("cualquier proveedor homologado y vigente puede certificar, no sólo los talleres", async () => {
    const a = await auto();
    // The type of provider doesn't matter for certifying: a tow truck operator signs a TRASLADO
    // with the same route and rules.
    const grua = await crearProveedor(t, { tipo: "grua" });
    expect(
      (await certificar(grua.token, { vehiculo_token: a.codigo, tipo: "TRASLADO", km: 1100 })).tipo,
    ).toBe("TRASLADO");
  });
});
