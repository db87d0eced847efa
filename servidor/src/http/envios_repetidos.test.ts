// The driver's writes a phone may queue without signal and send again: with Idempotency-Key a
// repetition gets the first answer and writes nothing more.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba } from "../prueba";

/**
 * One app and one database serve the whole file. Tests stay apart because each registers its own
 * accounts, and rows are counted by account or by car.
 */
let t: AppDePrueba;
let cargadorId: number;
let estacionId: number;
beforeAll(async () => {
  t = await crearAppDePrueba();
  // Ordering by id makes the choice repeatable, and an empty table fails here instead of in a
  // later test.
  cargadorId = (await t.db.selectFrom("cargadores").select("id").orderBy("id").executeTakeFirstOrThrow()).id;
  estacionId = (await t.db.selectFrom("estaciones").select("id").orderBy("id").executeTakeFirstOrThrow()).id;
});
afterAll(() => t.app.close());

/**
 * Registers a fresh account with one car and returns a pedir bound to its token, so two
 * conductores in one test act as separate accounts.
 */
async function conductor() {
  const { token, cuentaId } = await registrarUsuario(t.app);
  // Only undefined leaves the header out. An empty string is still sent, which the test of invalid
  // keys depends on.
  const pedir = (url: string, payload: object | undefined, clave?: string) =>
    t.app.inject({
      method: "POST",
      url: `/v1${url}`,
      headers: { ...bearer(token), ...(clave === undefined ? {} : { "idempotency-key": clave }) },
      ...(payload ? { payload } : {}),
    });
  const auto = await pedir("/vehiculos", {
    marca: "Renault",
    modelo: "Zoe",
    motor: "BEV",
    clase: "auto",
    bateria_kwh: 52,
    consumo_kwh_100km: 17,
  });
  return { cuentaId, autoId: auto.json().vehiculo.id, pedir };
}

type Conductor = Awaited<ReturnType<typeof conductor>>;

/**
 * Reports are found by the account that sent them, charges and controls by the car. A new
 * conductor therefore starts at zero in all three tables.
 */
const cuantos = async (tabla: "reportes" | "cargas" | "controles_hechos", c: Conductor) => {
  const filas =
    tabla === "reportes"
      ? await t.db.selectFrom("reportes").select("id").where("cuenta_id", "=", c.cuentaId).execute()
      : await t.db.selectFrom(tabla).select("id").where("vehiculo_id", "=", c.autoId).execute();
  return filas.length;
};

/**
 * cuerpo and otro must both be valid for the route and differ from each other, so that a 422 can
 * come only from the reused key. registros is null when the effect is a changed column and not a
 * new row.
 */
interface Caso {
  url: (c: Conductor) => string;
  cuerpo: object;
  otro: object;
  registros: "reportes" | "cargas" | "controles_hechos" | null;
}

// The four writes the send queue holds; reports exist for chargers and for stations.
const casos: Array<[string, Caso]> = [
  [
    "un aviso sobre un cargador",
    {
      // The address is a function because this table is built while the file loads, before
      // beforeAll has assigned cargadorId; a plain string would contain "undefined".
      url: () => `/cargadores/${cargadorId}/reportes`,
      cuerpo: { estado: "ocupado" },
      otro: { estado: "operativo" },
      registros: "reportes",
    },
  ],
  [
    "un aviso sobre una estación",
    {
      url: () => `/estaciones/${estacionId}/reportes`,
      cuerpo: { estado: "fuera_servicio" },
      otro: { estado: "operativo" },
      registros: "reportes",
    },
  ],
  [
    "una carga",
    {
      url: (c) => `/vehiculos/${c.autoId}/cargas`,
      cuerpo: { lugar: "casa", kwh: 30, costo_total: 4200 },
      otro: { lugar: "casa", kwh: 31, costo_total: 4200 },
      registros: "cargas",
    },
  ],
  [
    "el kilometraje",
    {
      // This write is checked through km_actual of the car, so there is no table to count.
      url: (c) => `/vehiculos/${c.autoId}/km`,
      cuerpo: { km: 15000 },
      otro: { km: 15001 },
      registros: null,
    },
  ],
  [
    '"Lo hice hoy" de un control',
    {
      url: (c) => `/vehiculos/${c.autoId}/controles/vtv/hecho`,
      cuerpo: { km: null },
      otro: { km: 500 },
      registros: "controles_hechos",
    },
  ],
];

describe("Idempotency-Key en los envíos del conductor", () => {
  it.each(casos)("%s: la repetición recibe la primera respuesta sin otro registro", async (_n, caso) => {
    const c = await conductor();
    const clave = randomUUID();
    const primera = await c.pedir(caso.url(c), caso.cuerpo, clave);
    expect(primera.statusCode, primera.body).toBe(200);
    // For the mileage this is null and no count is made; for the others it confirms that the first
    // request wrote exactly one row, so the later count means something.
    const antes = caso.registros && (await cuantos(caso.registros, c));
    if (caso.registros) expect(antes).toBe(1);
    if (caso.registros === null) {
      // The mileage moves on meanwhile: replayed, the lower one is not refused nor written again.
      expect((await c.pedir(caso.url(c), { km: 16000 })).statusCode).toBe(200);
    }
    const otra = await c.pedir(caso.url(c), caso.cuerpo, clave);
    expect(otra.statusCode, otra.body).toBe(200);
    // Comparing the whole body shows that the first answer is given back. For the mileage that is
    // the answer to 15000, although the car is already at 16000.
    expect(otra.json()).toEqual(primera.json());
    if (caso.registros) expect(await cuantos(caso.registros, c)).toBe(1);
    else {
      const km = await t.db
        .selectFrom("vehiculos")
        .select("km_actual")
        .where("id", "=", c.autoId)
        .executeTakeFirst();
      // Had the repetition been run again, the car would be back at 15000 or the request refused
      // as lower; 16000 with a 200 rules out both.
      expect(km?.km_actual).toBe(16000);
    }
  });

  // The key stays tied to the data it was first used with: 30 kWh and then 31 kWh under one key is
  // a conflict, neither a replay nor a second charge.
  it.each(casos)("%s: la misma clave con otros datos es 422", async (_n, caso) => {
    const c = await conductor();
    const clave = randomUUID();
    expect((await c.pedir(caso.url(c), caso.cuerpo, clave)).statusCode).toBe(200);
    const res = await c.pedir(caso.url(c), caso.otro, clave);
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json().error).toEqual({
      codigo: "clave_reutilizada",
      mensaje: "Esa clave de pedido ya se usó con otros datos. Descartá el envío y cargalo de nuevo.",
    });
  });

  it.each(casos)("%s: repeticiones simultáneas escriben una vez", async (_n, caso) => {
    const c = await conductor();
    const clave = randomUUID();
    // The four requests start without waiting for one another, so some may arrive before the first
    // has an answer to replay. They must still all get 200 with the very same text, and one row in
    // total.
    const respuestas = await Promise.all(
      Array.from({ length: 4 }, () => c.pedir(caso.url(c), caso.cuerpo, clave)),
    );
    expect(respuestas.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(respuestas.map((r) => r.body)).size).toBe(1);
    if (caso.registros) expect(await cuantos(caso.registros, c)).toBe(1);
  });

  // The counterpart of the cases above: two equal charges without a key are two charges, and a
  // second report runs into the limit. With a key the same repetition gets 200, so the replay has
  // to be decided before that limit.
  it("sin la cabecera se comportan como siempre", async () => {
    const c = await conductor();
    const carga = { lugar: "casa", kwh: 30, costo_total: 4200 };
    expect((await c.pedir(`/vehiculos/${c.autoId}/cargas`, carga)).statusCode).toBe(200);
    expect((await c.pedir(`/vehiculos/${c.autoId}/cargas`, carga)).statusCode).toBe(200);
    expect(await cuantos("cargas", c)).toBe(2);
    expect((await c.pedir(`/cargadores/${cargadorId}/reportes`, { estado: "ocupado" })).statusCode).toBe(200);
    const repetido = await c.pedir(`/cargadores/${cargadorId}/reportes`, { estado: "ocupado" });
    expect(repetido.statusCode).toBe(429);
    expect(repetido.json().error.codigo).toBe("aviso_reciente");
  });

  it("las claves son de cada cuenta, y una clave no vale para dos rutas", async () => {
    const [a, b] = [await conductor(), await conductor()];
    const clave = randomUUID();
    const aviso = { estado: "fuera_servicio" };
    expect((await a.pedir(`/cargadores/${cargadorId}/reportes`, aviso, clave)).statusCode).toBe(200);
    expect((await b.pedir(`/cargadores/${cargadorId}/reportes`, aviso, clave)).statusCode).toBe(200);
    expect([await cuantos("reportes", a), await cuantos("reportes", b)]).toEqual([1, 1]);
    // Body and key are the same as in the first request of this account; only the route differs,
    // and that alone is enough for a 422.
    const otraRuta = await a.pedir(`/estaciones/${estacionId}/reportes`, aviso, clave);
    expect(otraRuta.statusCode).toBe(422);
  });

  it("un pedido rechazado no gasta la clave: corregido, se acepta", async () => {
    const c = await conductor();
    const clave = randomUUID();
    // Raises the car to 20000 km, so that the 100 sent next is lower and gets refused.
    await c.pedir(`/vehiculos/${c.autoId}/historia`, { km: 20000 });
    const bajo = await c.pedir(`/vehiculos/${c.autoId}/km`, { km: 100 }, clave);
    expect(bajo.statusCode).toBe(409);
    expect(bajo.json().error.codigo).toBe("km_menor");
    // The same again is refused again, with the servidor's message, not replayed as a success.
    expect((await c.pedir(`/vehiculos/${c.autoId}/km`, { km: 100 }, clave)).json().error.codigo).toBe(
      "km_menor",
    );
    // The same key with other data would be a 422 if the refusal had been stored. Getting 200 for
    // 20100 shows that only an accepted request takes the key.
    const corregido = await c.pedir(`/vehiculos/${c.autoId}/km`, { km: 20100 }, clave);
    expect(corregido.statusCode, corregido.body).toBe(200);
  });

  // The samples cover an empty key, quotes and spaces, one of 101 characters and a single inner
  // space.
  it.each(["", "' OR 1=1 --", "x".repeat(101), "con espacio"])(
    "rechaza la clave %j con 400",
    async (clave) => {
      const c = await conductor();
      const res = await c.pedir(
        `/vehiculos/${c.autoId}/cargas`,
        { lugar: "casa", kwh: 30, costo_total: 1 },
        clave,
      );
      expect(res.statusCode).toBe(400);
      expect(res.json().error.mensaje).toBe("La clave del pedido (Idempotency-Key) no es válida.");
      // The charge itself is valid, so a row here would mean that the write ran before the key was
      // checked.
      expect(await cuantos("cargas", c)).toBe(0);
    },
  );

  it("borrar la cuenta borra sus claves", async () => {
    // The password is fixed here because the deletion below has to send it again.
    const { token, cuentaId } = await registrarUsuario(t.app, { password: "clave-para-borrar-1" });
    await t.app.inject({
      method: "POST",
      url: `/v1/cargadores/${cargadorId}/reportes`,
      headers: { ...bearer(token), "idempotency-key": randomUUID() },
      payload: { estado: "operativo" },
    });
    // A function, so that the query runs afresh before and after the deletion. The first count of
    // 1 keeps the final empty list from passing for lack of any key.
    const claves = () =>
      t.db.selectFrom("claves_idempotencia").select("id").where("cuenta_id", "=", cuentaId).execute();
    expect(await claves()).toHaveLength(1);
    const baja = await t.app.inject({
      method: "POST",
      url: "/v1/yo/eliminar",
      headers: bearer(token),
      payload: { password: "clave-para-borrar-1", confirmacion: "ELIMINAR" },
    });
    expect(baja.statusCode, baja.body).toBeLessThan(300);
    expect(await claves()).toEqual([]);
  });
});

describe("hecho_en: avisos que esperaron en el teléfono", () => {
  /** A seeded charger nobody has reported a state of. */
  async function cargadorSinEstado(): Promise<number> {
    // The list is declared further down, which works because this function is called only from the
    // tests, once the describe body has finished.
    const usados = usadosEnHecho;
    // The 0 keeps the "not in" list from being empty on the first call, when no charger has been
    // used yet.
    const fila = await t.db
      .selectFrom("cargadores")
      .select("id")
      .where("operativo_en", "is", null)
      .where("ocupado_en", "is", null)
      .where("fuera_servicio_en", "is", null)
      .where("id", "not in", [0, ...usados])
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // Noted at once, so that a test whose report is refused, leaving the three instants null, does
    // not pass its charger on to the next.
    usados.push(fila.id);
    return fila.id;
  }
  const usadosEnHecho: number[] = [];
  // Gives a UTC instant in the past: haceMin(30) is half an hour ago, written with milliseconds
  // and a final Z.
  const haceMin = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
  // Sends no key, so each call meets the rules for reports and not a replayed answer.
  const avisar = (c: Conductor, id: number, cuerpo: object) => c.pedir(`/cargadores/${id}/reportes`, cuerpo);

  // The last column is the state the charger must show afterwards. Undefined means that it shows
  // none, and the test then sends "ocupado".
  it.each<[string, number, string | undefined]>([
    ['un "ocupado" de hace 3 horas ya no ocupa el cargador', 180, undefined],
    ['un "ocupado" de hace media hora sí', 30, "ocupado"],
    ['un "fuera_servicio" de hace 20 horas sigue vigente', 20 * 60, "fuera_servicio"],
  ])("%s", async (_n, minutos, estado) => {
    const c = await conductor();
    const id = await cargadorSinEstado();
    const cuerpo = { estado: estado ?? "ocupado", hecho_en: haceMin(minutos) };
    const res = await avisar(c, id, cuerpo);
    expect(res.statusCode, res.body).toBe(200);
    // In the row of 180 minutes the report is accepted with 200, yet the charger comes back
    // without a state: accepting a report and its still being current are separate things.
    expect(res.json().cargador.estado).toBe(estado);
    const fila = await t.db
      .selectFrom("reportes")
      .select(["hecho_en", "creado_en"])
      .where("cuenta_id", "=", c.cuentaId)
      .executeTakeFirstOrThrow();
    // The report keeps both instants: the one the driver gave, unchanged, and the arrival, which
    // must be within the last minute even when the event is 20 hours old.
    expect(fila.hecho_en).toBe(cuerpo.hecho_en);
    expect(Date.now() - Date.parse(fila.creado_en)).toBeLessThan(60_000);
  });

  it("un aviso atrasado nunca tapa uno más nuevo del mismo cargador", async () => {
    // Each report comes from a different driver, because a second one by the same account on the
    // same charger would be refused as aviso_reciente.
    const [a, b] = [await conductor(), await conductor()];
    const id = await cargadorSinEstado();
    expect((await avisar(a, id, { estado: "ocupado" })).statusCode).toBe(200);
    // Accepted with 200 but without effect on the state: 40 minutes ago is older than the
    // "ocupado" just sent.
    const tarde = await avisar(b, id, { estado: "operativo", hecho_en: haceMin(40) });
    expect(tarde.statusCode).toBe(200);
    expect(tarde.json().cargador.estado).toBe("ocupado");
    // Nor a late one of the same state: the newer instant stays.
    const antes = await t.db
      .selectFrom("cargadores")
      .select("ocupado_en")
      .where("id", "=", id)
      .executeTakeFirst();
    const c = await conductor();
    expect((await avisar(c, id, { estado: "ocupado", hecho_en: haceMin(90) })).statusCode).toBe(200);
    const despues = await t.db
      .selectFrom("cargadores")
      .select("ocupado_en")
      .where("id", "=", id)
      .executeTakeFirst();
    // A report from 90 minutes ago must not move ocupado_en backwards, which would make the
    // charger's state run out sooner.
    expect(despues).toEqual(antes);
  });

  it("el límite de avisos y los puntos del día cuentan la llegada", async () => {
    const c = await conductor();
    const id = await cargadorSinEstado();
    // Reads the column each time it is called, as the points change on the servidor and not in the
    // test.
    const puntos = async () =>
      (
        await t.db
          .selectFrom("cuentas")
          .select("puntos")
          .where("id", "=", c.cuentaId)
          .executeTakeFirstOrThrow()
      ).puntos;
    expect((await avisar(c, id, { estado: "operativo", hecho_en: haceMin(23 * 60) })).statusCode).toBe(200);
    expect(await puntos()).toBe(5);
    // By their own instants the two reports are 23 hours apart, by arrival only moments. The 429
    // shows that arrival is what counts.
    const otra = await avisar(c, id, { estado: "ocupado" });
    expect(otra.statusCode).toBe(429);
    expect(otra.json().error.codigo).toBe("aviso_reciente");
  });

  // The instants are functions so that they are worked out when each test runs, not when the table
  // is built. Cutting at 19 characters leaves date and time without the Z, and cutting at 10
  // leaves the date alone.
  it.each<[string, () => string, string]>([
    ["3 minutos en el futuro", () => new Date(Date.now() + 3 * 60_000).toISOString(), "aviso_futuro"],
    ["hace 25 horas", () => haceMin(25 * 60), "aviso_vencido"],
    ["sin zona horaria", () => haceMin(5).slice(0, 19), "datos_invalidos"],
    ["solo la fecha", () => haceMin(5).slice(0, 10), "datos_invalidos"],
    ["un texto cualquiera", () => "hace un rato", "datos_invalidos"],
    ["un día que no existe", () => "2026-02-30T10:00:00Z", "datos_invalidos"],
  ])("rechaza un hecho_en de %s con 400 en castellano", async (_n, hechoEn, codigo) => {
    const c = await conductor();
    const id = await cargadorSinEstado();
    const res = await avisar(c, id, { estado: "ocupado", hecho_en: hechoEn() });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error.codigo).toBe(codigo);
    expect(res.json().error.mensaje).toMatch(/aviso/);
    // A refused report leaves no row behind, so it cannot count towards the driver's limit either.
    expect(await cuantos("reportes", c)).toBe(0);
  });

  it("acepta un reloj un minuto adelantado y lo cuenta como ahora", async () => {
    const c = await conductor();
    const id = await cargadorSinEstado();
    const res = await avisar(c, id, {
      estado: "ocupado",
      hecho_en: new Date(Date.now() + 60_000).toISOString(),
    });
    expect(res.statusCode, res.body).toBe(200);
    const fila = await t.db
      .selectFrom("cargadores")
      .select("ocupado_en")
      .where("id", "=", id)
      .executeTakeFirst();
    // The column holds milliseconds, unlike the text in reportes. Stored as sent it would lie
    // about a minute ahead of this clock, so the comparison proves that it was brought back to the
    // present.
    expect(fila!.ocupado_en!).toBeLessThanOrEqual(Date.now());
  });

  it("vale para las estaciones, con la clave del pedido", async () => {
    const c = await conductor();
    // The instant is computed once and reused. Calling haceMin again for the repetition could give
    // other milliseconds, which would be other data under the same key.
    const cuerpo = { estado: "fuera_servicio", hecho_en: haceMin(10) };
    const clave = randomUUID();
    const primera = await c.pedir(`/estaciones/${estacionId}/reportes`, cuerpo, clave);
    expect(primera.statusCode, primera.body).toBe(200);
    expect((await c.pedir(`/estaciones/${estacionId}/reportes`, cuerpo, clave)).body).toBe(primera.body);
    // 2000 minutes is 33 hours and 20 minutes, beyond the 25 hours already refused for chargers.
    // It goes without a key, so the reply is about the age and not about a reused key.
    const tarde = await c.pedir(`/estaciones/${estacionId}/reportes`, { ...cuerpo, hecho_en: haceMin(2000) });
    expect(tarde.json().error.codigo).toBe("aviso_vencido");
  });
});
