/*
 * Starts the test app with the clock set to a chosen instant, signs in as the demo driver and
 * reads her car, controls, charges, costs and promotions through the HTTP API. One group of tests
 * checks that this picture keeps its shape on awkward calendar days; the last one builds it twice
 * at the same instant and compares the results. `demoSembradaEn` closes its app before returning
 * plain JSON, but leaves the clock faked for `afterEach` to restore.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bearer, crearAppDePrueba, ingresarDueno } from "../prueba";

// Runs after a failed test too, so a fixed date does not leak into the next one.
afterEach(() => vi.useRealTimers());

/** What the demo driver sees of her car's upkeep and the promotions, seeded at `instante`. */
async function demoSembradaEn(instante: string) {
  // Only `Date` is faked: timers keep running, so code that waits on `setTimeout` still finishes.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Must come before the app is created, or the seed would take its dates from the real day.
  vi.setSystemTime(new Date(instante));
  const t = await crearAppDePrueba();
  try {
    const { token } = await ingresarDueno(t);
    const get = async (url: string) => {
      const res = await t.app.inject({ method: "GET", url: `/v1${url}`, headers: bearer(token) });
      // The body is passed as the message, so a failed request shows the server's answer.
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    const [auto] = (await get("/vehiculos")).vehiculos;
    const { controles } = await get(`/vehiculos/${auto.id}/controles`);
    const seguidos = controles.filter((c: { activo: boolean }) => c.activo);
    // Turns the [clave, registros] pairs, fetched side by side, into an object keyed by control.
    const historiales = Object.fromEntries(
      await Promise.all(
        seguidos.map(async (c: { clave: string }) => [
          c.clave,
          (await get(`/vehiculos/${auto.id}/controles/${c.clave}/historial`)).registros,
        ]),
      ),
    );
    return {
      auto,
      seguidos,
      historiales,
      cargas: (await get(`/vehiculos/${auto.id}/cargas?limite=100`)).cargas,
      costos: await get(`/vehiculos/${auto.id}/costos`),
      secciones: (await get("/promociones")).secciones,
    };
  } finally {
    // Closes the app even when a request above fails its check.
    await t.app.close();
  }
}

describe("cuidado del auto de demostración", () => {
  // Any seeding day, month ends and leap days included, gives the same picture.
  it.each(["2026-12-20T12:00:00Z", "2028-03-01T02:00:00Z", "2031-01-31T23:59:00Z"])(
    "sembrado el %s",
    async (instante) => {
      // Argentina is at UTC-3, so 2028-03-01T02:00Z is still 29 February there, while
      // 2031-01-31T23:59Z is 20:59 on the 31st.
      const demo = await demoSembradaEn(instante);
      expect(demo.auto).toMatchObject({ marca: "BYD", modelo: "Dolphin", motor: "BEV" });

      const estados = Object.fromEntries(
        demo.seguidos.map((c: { clave: string; estado: string }) => [c.clave, c.estado]),
      );
      // An exact match: a fourth active control would fail here as surely as a wrong state.
      expect(estados).toEqual({ vtv: "proximo", frenos: "al_dia", neumaticos_rotacion: "vencido" });
      for (const c of demo.seguidos) expect(c.recordar).toBe(true);
      for (const registros of Object.values(demo.historiales) as Array<Array<{ fecha: string }>>) {
        expect(registros.length).toBeGreaterThan(0);
        const fechas = registros.map((r) => r.fecha);
        // Newest first, with equal dates allowed. YYYY-MM-DD texts sort as dates, and the copy
        // keeps `sort` from reordering the list under test.
        expect(fechas).toEqual([...fechas].sort().reverse());
      }
      const vtv = demo.seguidos.find((c: { clave: string }) => c.clave === "vtv");
      expect(vtv.ultimo_fecha).toBe(demo.historiales.vtv[0].fecha);

      // Months of charges, with enough odometer readings for the cost per 100 km.
      expect(demo.cargas.length).toBeGreaterThanOrEqual(12);
      expect(demo.costos.por_mes.length).toBeGreaterThanOrEqual(4);
      expect(demo.costos.costo_100km).toBeGreaterThan(0);
      expect(demo.costos.km_recorridos).toBeLessThanOrEqual(demo.auto.km_actual);
      const ultima = demo.cargas[0];
      // A charge without an odometer reading counts as 0 and passes.
      expect(ultima.km_odometro ?? 0).toBeLessThanOrEqual(demo.auto.km_actual);

      expect(demo.secciones.length).toBeGreaterThanOrEqual(2);
      const todas = demo.secciones.flatMap((s: { promociones: unknown[] }) => s.promociones);
      for (const p of todas) {
        // Extra fields are accepted, but the colour must use capitals: "#1A2B3C" matches,
        // "#1a2b3c" does not.
        expect(p).toMatchObject({
          titulo: expect.any(String),
          color: expect.stringMatching(/^#[0-9A-F]{6}$/),
          icono: expect.any(String),
          condiciones: expect.any(String),
          proveedor: { nombre: expect.any(String) },
        });
      }
      // Both fields may be null on a given promotion; the demo needs at least one with a points
      // cost and one with an end date.
      expect(todas.some((p: { puntos_costo: number | null }) => p.puntos_costo !== null)).toBe(true);
      expect(todas.some((p: { vigente_hasta: string | null }) => p.vigente_hasta !== null)).toBe(true);
    },
  );

  it("da los mismos datos en cada base nueva del mismo día", async () => {
    // Only the car's `token` and `codigo_taller` are blanked; the numeric ids stay in the
    // comparison, so the seed must insert in the same order each time.
    const sinIds = (d: Awaited<ReturnType<typeof demoSembradaEn>>) => ({
      ...d,
      // The workshop code is derived from each installation's own secret.
      auto: { ...d.auto, token: "", codigo_taller: "" },
    });
    const a = await demoSembradaEn("2026-12-20T12:00:00Z");
    const b = await demoSembradaEn("2026-12-20T12:00:00Z");
    expect(sinIds(a)).toEqual(sinIds(b));
  });
});
