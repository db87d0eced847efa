// Writes that waited on the phone without signal: they keep the moment they were made, measured
// as how long they waited (Nuvel-Hace-Ms), whatever the phone's clock says.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba } from "../prueba";

/**
 * One app and one database serve the whole suite, so the tests stay apart by registering a new
 * account and car each time.
 */
let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());
// Some tests pin Date; restoring it here keeps a fixed 2027 clock from leaking into the tests that
// measure against the real one.
afterEach(() => vi.useRealTimers());

const HORA = 3_600_000;
const DIA = 24 * HORA;

/**
 * Registers a new user with one car and returns helpers already bound to its token. The car starts
 * with no charges and no odometer reading, which the tests below rely on when they expect an empty
 * list or a null km_actual.
 */
async function conductor() {
  const { token, cuentaId } = await registrarUsuario(t.app);
  // Leaving haceMs out sends no header at all, which stands for a write made right now. Strings
  // are accepted so that a test can send malformed waits such as "un rato".
  const pedir = (url: string, payload: object, haceMs?: number | string) =>
    t.app.inject({
      method: "POST",
      url: `/v1${url}`,
      headers: { ...bearer(token), ...(haceMs === undefined ? {} : { "nuvel-hace-ms": String(haceMs) }) },
      payload,
    });
  const leer = (url: string) => t.app.inject({ method: "GET", url: `/v1${url}`, headers: bearer(token) });
  const res = await pedir("/vehiculos", {
    marca: "Renault",
    modelo: "Zoe",
    motor: "BEV",
    clase: "auto",
    bateria_kwh: 52,
    consumo_kwh_100km: 17.2,
    conectores: ["Tipo2"],
  });
  // Passing the body as the message makes a failed setup print the servidor's answer, not just a
  // status mismatch.
  expect(res.statusCode, res.body).toBe(200);
  return { cuentaId, pedir, leer, auto: res.json().vehiculo.id as number };
}

/** Pins Date (only) to an instant: the servidor's own clock. */
function relojEn(instante: string) {
  // Timers stay real: faking them as well could leave requests or database calls that depend on
  // them waiting forever.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(instante));
}

describe("una carga y un control hechos sin señal guardan su día", () => {
  it("la carga del 2 de enero que llega el 3 queda el 2, ordenada entre las demás", async () => {
    relojEn("2027-01-03T12:00:00-03:00");
    const c = await conductor();
    // Made on 2 January at 21:30, Buenos Aires time: waited 14 h 30 min.
    const tarde = await c.pedir(`/vehiculos/${c.auto}/cargas`, { lugar: "casa", kwh: 20 }, 14.5 * HORA);
    expect(tarde.statusCode, tarde.body).toBe(200);
    // Both sides are parsed, so instants are compared and the offset the reply is written with
    // doesn't matter.
    expect(Date.parse(tarde.json().carga.fecha)).toBe(Date.parse("2027-01-02T21:30:00-03:00"));
    const hoy = await c.pedir(`/vehiculos/${c.auto}/cargas`, { lugar: "publico", kwh: 10 });
    expect(Date.parse(hoy.json().carga.fecha)).toBe(Date.parse("2027-01-03T12:00:00-03:00"));
    const lista = (await c.leer(`/vehiculos/${c.auto}/cargas`)).json().cargas as { kwh: number }[];
    // Newest first by the moment of charging: the 10 kWh of noon on the 3rd goes before the 20 kWh
    // of the evening of the 2nd.
    expect(lista.map((x) => x.kwh)).toEqual([10, 20]);
  });

  it('"Lo hice hoy" del 2 que llega el 3 anota el 2; uno más viejo no pisa al más nuevo', async () => {
    relojEn("2027-01-03T09:00:00-03:00");
    const c = await conductor();
    const ruta = `/vehiculos/${c.auto}/controles/neumaticos_rotacion`;
    // 09:00 on the 3rd minus 12 hours is 21:00 on the 2nd at -03:00, but already 00:00 on the 3rd
    // in UTC. Expecting 2027-01-02 therefore also checks that the day is taken in local time. The
    // next date falls six months later.
    const del2 = await c.pedir(`${ruta}/hecho`, { km: 8000 }, 12 * HORA);
    expect(del2.statusCode, del2.body).toBe(200);
    expect(del2.json().control).toMatchObject({ ultimo_fecha: "2027-01-02", proximo_fecha: "2027-07-02" });
    // One done on 20 December that waited even longer arrives now: history only.
    const viejo = await c.pedir(`${ruta}/hecho`, { km: 7000 }, 14 * DIA);
    expect(viejo.statusCode, viejo.body).toBe(200);
    expect(viejo.json().control).toMatchObject({ ultimo_fecha: "2027-01-02", ultimo_km: 8000 });
    const historial = (await c.leer(`${ruta}/historial`)).json().registros as { fecha: string }[];
    expect(historial.map((r) => r.fecha)).toEqual(["2027-01-02", "2026-12-20"]);
    // The 7000 km of the older control must not lower the 8000 already recorded either.
    expect((await c.leer(`/vehiculos/${c.auto}/controles`)).json().km_actual).toBe(8000);
  });

  // Columns are the case name, the route under the car, the wait sent, and the expected status and
  // code. 91 days is just past the 90-day limit, while the last two rows fail on the form of the
  // header itself.
  it.each<[string, string, number | string, number, string]>([
    ["una carga de hace más de 90 días", "/cargas", 91 * DIA, 400, "envio_vencido"],
    ["un control de hace más de 90 días", "/controles/vtv/hecho", 91 * DIA, 400, "envio_vencido"],
    ["un kilometraje de hace más de 90 días", "/km", 91 * DIA, 400, "envio_vencido"],
    ["una espera negativa", "/cargas", "-60000", 400, "datos_invalidos"],
    ["una espera que no es un número", "/km", "un rato", 400, "datos_invalidos"],
  ])("rechaza %s sin guardar nada", async (_n, ruta, hace, status, codigo) => {
    const c = await conductor();
    // Each route gets a body of its own shape, so that the wait is what gets the request refused
    // and not a missing field.
    const cuerpo = ruta === "/cargas" ? { lugar: "casa", kwh: 5 } : ruta === "/km" ? { km: 900 } : {};
    const res = await c.pedir(`/vehiculos/${c.auto}${ruta}`, cuerpo, hace);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().error.codigo).toBe(codigo);
    // The account is new, so an empty list and a null km_actual show that the refused write left
    // no trace.
    expect((await c.leer(`/vehiculos/${c.auto}/cargas`)).json().cargas).toEqual([]);
    expect((await c.leer(`/vehiculos/${c.auto}/controles`)).json().km_actual).toBeNull();
  });
});

describe("un kilometraje atrasado no hace retroceder el odómetro", () => {
  const km = async (c: Awaited<ReturnType<typeof conductor>>) =>
    (await c.leer(`/vehiculos/${c.auto}/controles`)).json().km_actual as number | null;

  // Both ways of setting the odometer are covered, since a charge with km_odometro moves it just
  // as a declared reading does.
  it.each(["declarado", "por una carga"])(
    "25.000 km anotados antes de un 25.300 %s llegan después y no se aplican",
    async (via) => {
      const c = await conductor();
      if (via === "declarado") await c.pedir(`/vehiculos/${c.auto}/km`, { km: 25_300 });
      else await c.pedir(`/vehiculos/${c.auto}/cargas`, { lugar: "casa", kwh: 5, km_odometro: 25_300 });
      // The current 25,300 was made just now and this 25,000 two hours earlier, so it is both
      // older and lower.
      const tarde = await c.pedir(`/vehiculos/${c.auto}/km`, { km: 25_000 }, 2 * HORA);
      // Answered, so the phone's queue lets it go, and said, so the driver is not misled.
      expect(tarde.statusCode, tarde.body).toBe(200);
      expect(tarde.json()).toMatchObject({ km_aplicado: false, vehiculo: { km_actual: 25_300 } });
      expect(await km(c)).toBe(25_300);
    },
  );

  it("uno atrasado pero mayor sí se aplica, y una corrección hecha después del actual también", async () => {
    const c = await conductor();
    await c.pedir(`/vehiculos/${c.auto}/km`, { km: 25_300 });
    // Made before the 25,300 but higher: an odometer only goes up, so the car has done at least
    // 25,900 km and the reading still counts.
    const mayor = await c.pedir(`/vehiculos/${c.auto}/km`, { km: 25_900 }, 2 * HORA);
    expect(mayor.json()).toMatchObject({ km_aplicado: true, vehiculo: { km_actual: 25_900 } });
    // Lower than 25,900 but sent without a wait, so it is newer than the current reading and
    // counts as a correction.
    const corregido = await c.pedir(`/vehiculos/${c.auto}/km`, { km: 25_400 });
    expect(corregido.json()).toMatchObject({ km_aplicado: true, vehiculo: { km_actual: 25_400 } });
    // Made before the correction (though after 25.900's reading was made): older news.
    const viejo = await c.pedir(`/vehiculos/${c.auto}/km`, { km: 25_350 }, 60_000);
    expect(viejo.json()).toMatchObject({ km_aplicado: false, vehiculo: { km_actual: 25_400 } });
  });
});

describe("avisos: la hora del teléfono no cuenta", () => {
  // Picks a charger with none of the three state marks set, so a change seen afterwards comes from
  // the test's own report. It throws when there is none, which fails the test at once.
  async function cargadorLibre(): Promise<number> {
    const fila = await t.db
      .selectFrom("cargadores")
      .select("id")
      .where("ocupado_en", "is", null)
      .where("operativo_en", "is", null)
      .where("fuera_servicio_en", "is", null)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirstOrThrow();
    return fila.id;
  }

  it("un aviso que esperó 3 horas vence como uno de hace 3 horas; con 25 horas se rechaza", async () => {
    const c = await conductor();
    const id = await cargadorLibre();
    const viejo = await c.pedir(`/cargadores/${id}/reportes`, { estado: "ocupado" }, 3 * HORA);
    expect(viejo.statusCode, viejo.body).toBe(200);
    // The report is accepted and stored, yet at three hours old it no longer marks the charger as
    // occupied.
    expect(viejo.json().cargador.estado).not.toBe("ocupado");
    const fila = await t.db
      .selectFrom("reportes")
      .select("hecho_en")
      .where("cuenta_id", "=", c.cuentaId)
      .executeTakeFirstOrThrow();
    // The clock is real here and moves on between the request and this check, hence the one-minute
    // margin around the expected instant.
    expect(Math.abs(Date.now() - 3 * HORA - Date.parse(fila.hecho_en!))).toBeLessThan(60_000);
    // A second account sends the expired report, so the first driver's report can't influence the
    // answer.
    const otra = await conductor();
    const vencido = await otra.pedir(`/cargadores/${id}/reportes`, { estado: "ocupado" }, 25 * HORA);
    expect(vencido.statusCode).toBe(400);
    expect(vencido.json().error.codigo).toBe("aviso_vencido");
  });

  it("uno que esperó 20 minutos sigue ocupando el cargador, fechado por la espera", async () => {
    const c = await conductor();
    const id = await cargadorLibre();
    const res = await c.pedir(`/cargadores/${id}/reportes`, { estado: "ocupado" }, 20 * 60_000);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().cargador.estado).toBe("ocupado");
    const { ocupado_en } = await t.db
      .selectFrom("cargadores")
      .select("ocupado_en")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // ocupado_en holds the moment of the report, 1,200,000 ms before now, and not its arrival. It
    // is read as a number of milliseconds, while hecho_en above is parsed from text.
    expect(Math.abs(Date.now() - 20 * 60_000 - Number(ocupado_en))).toBeLessThan(60_000);
  });
});
