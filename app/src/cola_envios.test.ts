/*
 * These tests drive the offline send queue against the real `Api` client, with an in-memory
 * servidor standing where `fetch` would be. `servidor()` records the requests that reach it and
 * can refuse them, drop its answers or be unreachable. `cola()` builds a queue on top of it with a
 * network flag, clocks, keys and timers that the test controls. A test queues entries, changes
 * that shared state, calls `enviar` and compares the requests received with what is left in
 * `entradas`. A second `cola()` over the same store plays the part of the app being reopened.
 */
import { describe, expect, it } from "vitest";
import { Api, ApiException, type Json } from "./api";
import { ColaEnvios } from "./cola_envios";
import { AlmacenError, AlmacenOffline, MENSAJE_LLENO } from "./plataforma/almacen_offline";

interface Pedido {
  ruta: string;
  clave: string | null;
  cuerpo: Json;
  /** How long the entry says it waited. */
  hace: string | null;
}

/** A servidor that keeps one record per key, as the real one does, and can lose its answers. */
function servidor() {
  // Filled before a refusal or a lost answer is decided, so both still show up here; only a
  // request made with `red` false leaves no trace.
  const pedidos: Pedido[] = [];
  const registros = new Map<string, Json>();
  let red = true;
  let perderRespuestas = 0;
  const rechazar = new Map<string, { status: number; mensaje: string }>();
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // `Api` turns anything thrown here into an `ApiException` with status 0, which is how the
    // queue sees a missing network.
    if (!red) throw new TypeError("sin red");
    const ruta = url.replace(/^\/v1/, "");
    const clave = new Headers(init.headers).get("Idempotency-Key");
    const hace = new Headers(init.headers).get("Nuvel-Hace-Ms");
    const cuerpo = JSON.parse(String(init.body)) as Json;
    pedidos.push({ ruta, clave, cuerpo, hace });
    // Checked before the record is stored: a refused key leaves nothing in `registros`.
    const r = rechazar.get(ruta);
    if (r)
      return new Response(JSON.stringify({ error: { codigo: "invalido", mensaje: r.mensaje } }), {
        status: r.status,
      });
    // The first arrival of a key wins, so `registros.size` counts distinct operations however
    // often each was sent.
    if (clave && !registros.has(clave)) registros.set(clave, { ruta, ...cuerpo });
    // The record is already stored at this point. That order makes the retry a true duplicate: the
    // work was done and only the answer went missing.
    if (perderRespuestas > 0) {
      perderRespuestas--;
      throw new TypeError("se cortó");
    }
    return new Response(JSON.stringify({ ok: true }), { status: 200 });
  }) as unknown as typeof fetch;
  // An empty store and no sign-in leave both tokens null, so no renewal request gets mixed into
  // `pedidos`.
  const api = new Api(
    "/v1",
    { leer: async () => null, escribir: async () => {}, borrar: async () => {} },
    fetchImpl,
  );
  return {
    api,
    pedidos,
    registros,
    // A setter, because `fetchImpl` reads the closure's variable; a plain property would change
    // without the fake noticing.
    set red(v: boolean) {
      red = v;
    },
    perder(n: number) {
      perderRespuestas = n;
    },
    rechazar,
  };
}

let n = 0;
/**
 * The counter gives each default store its own name, so tests do not read each other's entries.
 * `red.hay` is what the queue believes about the network, while the servidor's `red` decides
 * whether a request gets through; tests set them apart on purpose. The clocks are read through the
 * `relojes` object on each call, so changing its members moves time for a queue already built.
 */
function cola(
  s: ReturnType<typeof servidor>,
  almacen = new AlmacenOffline(`prueba-${++n}`),
  relojes = { pared: Date.parse("2026-03-05T12:00:00Z"), monotono: 1_000 },
) {
  // Keys start again at k1 for each queue, which lets the tests name them in advance.
  let claves = 0;
  const red = { hay: false };
  const reintentos: [() => void, number][] = [];
  const c = new ColaEnvios(
    s.api,
    () => "ana@x.com",
    almacen,
    () => red.hay,
    () => new Date(relojes.pared),
    () => `k${++claves}`,
    (f, ms) => {
      // Timers are recorded and never run by themselves; a test reads the delay and calls the
      // function when it wants the retry.
      reintentos.push([f, ms]);
      return null;
    },
    () => relojes.monotono,
  );
  return { c, red, almacen, reintentos, relojes };
}

const carga = (kwh: number) => ({
  tipo: "carga" as const,
  ruta: "/vehiculos/7/cargas",
  cuerpo: { kwh },
  descripcion: `Carga de ${kwh} kWh`,
  sobre: "7",
});

describe("ColaEnvios", () => {
  it("sin red guarda en orden y al volver manda cada entrada una vez, en el orden en que se hizo", async () => {
    const s = servidor();
    const { c, red, almacen } = cola(s);
    await c.enviarOEncolar(carga(10));
    await c.enviarOEncolar({
      tipo: "reporte",
      ruta: "/cargadores/3/reportes",
      cuerpo: { estado: "fuera_servicio" },
      descripcion: "No anda",
      sobre: "3",
    });
    await c.enviarOEncolar(carga(20));
    expect(s.pedidos).toEqual([]);
    expect(c.entradas.map((e) => e.descripcion)).toEqual(["Carga de 10 kWh", "No anda", "Carga de 20 kWh"]);

    // A new start reads the same queue back.
    const otra = cola(s, almacen).c;
    await otra.cargar();
    expect(otra.entradas.map((e) => e.clave)).toEqual(["k1", "k2", "k3"]);

    // Only this queue goes online; `otra` keeps its own flag at false and sends nothing.
    red.hay = true;
    await c.enviar();
    expect(s.pedidos.map((p) => [p.ruta, p.clave])).toEqual([
      ["/vehiculos/7/cargas", "k1"],
      ["/cargadores/3/reportes", "k2"],
      ["/vehiculos/7/cargas", "k3"],
    ]);
    // The phone's clock says nothing in the body: the servidor dates it by the wait.
    expect(s.pedidos[1].cuerpo).toEqual({ estado: "fuera_servicio" });
    expect(c.entradas).toEqual([]);
    expect(await almacen.cola()).toEqual([]);
  });

  it("cada entrada dice cuánto esperó: en el reloj que nadie cambia, o por el del teléfono tras reabrir; lo enviado al momento no dice nada", async () => {
    const s = servidor();
    const { c, red, almacen, relojes } = cola(s);
    red.hay = true;
    await c.enviarOEncolar(carga(5));
    expect(s.pedidos[0].hace).toBeNull();
    red.hay = false;
    await c.enviarOEncolar(carga(10));
    // The phone's clock is moved back a day meanwhile; 90 s pass.
    relojes.pared -= 86_400_000;
    // The wall clock now reads 86,400,000 ms less and this one 90,000 more, so "90000" can only
    // come from the monotonic clock.
    relojes.monotono += 90_000;
    red.hay = true;
    await c.enviar();
    expect(s.pedidos[1]).toMatchObject({ clave: "k2", hace: "90000" });

    // Queued in one page, sent from another: the device's clock measures the wait.
    red.hay = false;
    await c.enviarOEncolar(carga(20));
    // The new page's monotonic clock reads 50 while the entry was queued at 91,000, so the two
    // cannot be subtracted; the wall clock gives 10,800,000 ms.
    const despues = { pared: relojes.pared + 3 * 3_600_000, monotono: 50 };
    const otra = cola(s, almacen, despues);
    await otra.c.cargar();
    otra.red.hay = true;
    await otra.c.enviar();
    expect(s.pedidos[2]).toMatchObject({ cuerpo: { kwh: 20 }, hace: String(3 * 3_600_000) });
  });

  it("un teléfono que se puso en hora mientras esperaba mide la espera con la hora del servidor", async () => {
    const s = servidor();
    const relojes = { pared: Date.parse("2026-03-06T12:00:00Z"), monotono: 0 };
    const { c, almacen } = cola(s, undefined, relojes);
    // It ran a day ahead of the servidor when the entry was made.
    s.api.desfaseMs = -86_400_000;
    await c.enviarOEncolar(carga(10));
    // A new start: the clock was set right and 3 hours went by.
    const otra = cola(s, almacen, { pared: Date.parse("2026-03-05T15:00:00Z"), monotono: 0 });
    // At queueing, noon on the 6th less one day is noon on the 5th in the servidor's time; now
    // 15:00 on the 5th needs no correction, which leaves 3 hours. The device's readings alone
    // would give minus 21 hours. The fake's answers carry no `Date`, so `Api` does not overwrite
    // this value.
    s.api.desfaseMs = 0;
    await otra.c.cargar();
    otra.red.hay = true;
    await otra.c.enviar();
    expect(s.pedidos[0]).toMatchObject({ clave: "k1", hace: String(3 * 3_600_000) });
  });

  it("una respuesta perdida se reintenta sola, con la misma clave, y el servidor guarda un solo registro", async () => {
    const s = servidor();
    const { c, red, reintentos } = cola(s);
    await c.enviarOEncolar(carga(10));
    red.hay = true;
    s.perder(1);
    await c.enviar();
    expect(c.entradas).toHaveLength(1);
    expect(reintentos.map(([, ms]) => ms)).toEqual([5_000]);
    // The recorded retry is run by hand. The exact list of two keys below also checks that the
    // `enviar` beside it causes no third request.
    reintentos[0][0]();
    await c.enviar();
    expect(s.pedidos.map((p) => p.clave)).toEqual(["k1", "k1"]);
    expect(s.registros.size).toBe(1);
    expect(c.entradas).toEqual([]);
  });

  it("con red pero sin respuesta, lo enviado queda en la cola con la clave con que se mandó", async () => {
    const s = servidor();
    const { c, red } = cola(s);
    red.hay = true;
    s.perder(1);
    const r = await c.enviarOEncolar(carga(10));
    expect(r.enviado).toBe(false);
    await c.enviar();
    expect(s.pedidos.map((p) => p.clave)).toEqual(["k1", "k1"]);
    expect(s.registros.size).toBe(1);
  });

  it("un rechazo queda visible con el mensaje del servidor, no frena a los demás y se puede corregir o descartar", async () => {
    const s = servidor();
    const { c, red } = cola(s);
    const rechazadas: string[] = [];
    c.alRechazar = (e) => rechazadas.push(e.rechazo ?? "");
    await c.enviarOEncolar({
      tipo: "km",
      ruta: "/vehiculos/7/km",
      cuerpo: { km: 10 },
      descripcion: "Kilometraje: 10 km",
      sobre: "7",
    });
    await c.enviarOEncolar(carga(10));
    s.rechazar.set("/vehiculos/7/km", {
      status: 400,
      mensaje: "El kilometraje no puede ser menor al actual.",
    });
    red.hay = true;
    await c.enviar();
    expect(rechazadas).toEqual(["El kilometraje no puede ser menor al actual."]);
    expect(c.entradas).toHaveLength(1);
    expect(c.entradas[0]).toMatchObject({
      tipo: "km",
      rechazo: "El kilometraje no puede ser menor al actual.",
    });

    // Not sent again by itself.
    await c.enviar();
    expect(s.pedidos.filter((p) => p.ruta === "/vehiculos/7/km")).toHaveLength(1);

    s.rechazar.clear();
    // k1 and k2 went to the two queued entries, so the k3 expected below shows that a corrected
    // body travels under a new key.
    await c.corregir(c.entradas[0], { km: 50_000 });
    expect(s.pedidos.at(-1)).toMatchObject({ ruta: "/vehiculos/7/km", clave: "k3", cuerpo: { km: 50_000 } });
    expect(c.entradas).toEqual([]);
  });

  it("con entradas esperando, lo nuevo va detrás aunque haya red", async () => {
    const s = servidor();
    const { c, red } = cola(s);
    await c.enviarOEncolar(carga(1));
    red.hay = true;
    // The queue believes it is online but each request fails before being recorded, so `pedidos`
    // holds only what is sent once `s.red` is true again.
    s.red = false;
    const r = await c.enviarOEncolar(carga(2));
    expect(r.enviado).toBe(false);
    s.red = true;
    await c.enviar();
    expect(s.pedidos.map((p) => p.cuerpo.kwh)).toEqual([1, 2]);
  });

  it("un rechazo con red se informa al que llamó y no entra a la cola", async () => {
    const s = servidor();
    const { c, red } = cola(s);
    red.hay = true;
    s.rechazar.set("/vehiculos/7/cargas", { status: 400, mensaje: "Indicá cuántos kWh cargaste." });
    await expect(c.enviarOEncolar(carga(0))).rejects.toMatchObject({
      mensaje: "Indicá cuántos kWh cargaste.",
    });
    expect(c.entradas).toEqual([]);
  });

  it("un almacenamiento lleno lo dice en castellano y con red todo sigue andando", async () => {
    const s = servidor();
    const almacen = new AlmacenOffline("prueba-llena");
    // Replaced on this instance only; the rest of the store works as usual.
    almacen.encolar = () => Promise.reject(new AlmacenError(MENSAJE_LLENO));
    const { c, red } = cola(s, almacen);
    // The rejection is caught as a value so its class and message can both be checked; a call that
    // succeeded would fail the `ApiException` check.
    const e = await c.enviarOEncolar(carga(1)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).mensaje).toBe(MENSAJE_LLENO);
    expect(c.error).toBe(MENSAJE_LLENO);
    red.hay = true;
    // `encolar` still rejects here, so this passes only if a direct send does not depend on
    // storing the entry first.
    expect((await c.enviarOEncolar(carga(2))).enviado).toBe(true);
  });
});
