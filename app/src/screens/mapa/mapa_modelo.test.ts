/*
 * Drives ModeloMapa without a screen: a fake view stands for the Leaflet map, a session with
 * canned routes for the server, and mocks for the position and the saved points. A test usually
 * builds the model with armar, hands it the view with alListo, which starts the first search, then
 * changes something and looks at the requests, the lists or the summary. Held-back answers check
 * the order of events, above all that an old answer does not overwrite newer results. Timed
 * behaviour runs on a fake clock that is put back after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Json } from "@/api";
import { crearSesion, crearVehiculo, falla, type Respuesta } from "@/pruebas/auto_fixtures";
import { Coordenada } from "@/util/lugar";
import { ubicacionActual } from "@/util/posicion";
import { enLinea } from "@/conexion";
import { puntosGuardados } from "@/viajes_guardados";
import { ModeloMapa, radioKm, REFRESCO_VIVO_MS, type VistaMapa } from "./mapa_modelo";

// No position by default, so the searches stay around the fake view's centre unless a test says
// otherwise.
vi.mock("@/util/posicion", () => ({ ubicacionActual: vi.fn(async () => null) }));
vi.mock("@/viajes_guardados", () => ({
  puntosGuardados: vi.fn(async () => ({ cargadores: [], estaciones: [], datosDel: null })),
}));

const OBELISCO = new Coordenada(-34.6037, -58.3816);

/** A map view whose centre can be moved, and which can be hidden (no size), between searches. */
function vistaFalsa(centro = OBELISCO) {
  // The test changes `v` and the model reads through `vista`. Its functions look `v` up on each
  // call, so a new centre or a hidden map counts from the next search on.
  const v = {
    centro: centro,
    irA: vi.fn(),
    oculta: false,
  };
  const vista: VistaMapa = {
    centro: () => v.centro,
    // A hidden map's bounds collapse onto its centre.
    esquinaNorEste: () => (v.oculta ? v.centro : new Coordenada(v.centro.lat + 0.1, v.centro.lng + 0.1)),
    irA: v.irA,
    tieneTamano: () => !v.oculta,
  };
  return { v, vista };
}

/** An answer that waits until the test lets it go. */
function diferida() {
  // The `!` is needed because TypeScript can't see that the Promise constructor runs its function
  // at once, which sets `soltar` before this function returns.
  let soltar!: (r: Json) => void;
  const promesa = new Promise<Json>((r) => (soltar = r));
  return { promesa, soltar };
}

/**
 * `over` is spread last, so a test can replace any of the default fields as well as add new ones.
 */
const cargador = (id: number, over: Json = {}): Json => ({
  id,
  nombre: `C${id}`,
  lat: -34.6,
  lng: -58.38,
  ...over,
});

/**
 * Returns the model already opened but without a map. Calling alListo is left to the test, which
 * can so prepare answers or close the model first.
 */
function armar(rutas: Record<string, Respuesta>, vehiculos: Json[] = [], servicios = false) {
  const { sesion, backend } = crearSesion(rutas, vehiculos);
  const aviso = vi.fn();
  const modelo = new ModeloMapa(sesion, servicios, aviso);
  modelo.abrir();
  const { v, vista } = vistaFalsa();
  return { sesion, backend, modelo, aviso, v, vista };
}

const hasta = async (f: () => boolean) => vi.waitFor(() => expect(f()).toBe(true));

// A position set by one test would otherwise last into the next one and move its map.
beforeEach(() => vi.mocked(ubicacionActual).mockResolvedValue(null));
afterEach(() => vi.useRealTimers());

describe("radioKm", () => {
  it.each([
    { caso: "muy cerca", esquina: new Coordenada(-34.6036, -58.3815), radio: "3.0" },
    { caso: "unos 57 km", esquina: new Coordenada(-34.6037 + 0.36, -58.3816 + 0.45), radio: "57.0" },
    { caso: "muy lejos", esquina: new Coordenada(-10, -40), radio: "300.0" },
    { caso: "sin número", esquina: new Coordenada(Number.NaN, 0), radio: "3.0" },
  ])("$caso → $radio", ({ esquina, radio }) => {
    // The radius is the distance from centre to corner, held between 3 and 300 km. In the second
    // case 0.36° of latitude is about 40 km and 0.45° of longitude about 41 km here, so the
    // diagonal is about 57. A corner that is not a number gives the minimum and not "NaN" in the
    // request.
    expect(radioKm(OBELISCO, esquina)).toBe(radio);
  });
});

describe("búsqueda", () => {
  it("asks chargers around the centre with the car's connectors, CCS2 counting as Tipo 2 too", async () => {
    const { backend, modelo, vista } = armar({ "GET /cargadores": { cargadores: [cargador(1)] } }, [
      crearVehiculo({ conectores: ["CCS2"] }),
    ]);
    modelo.alListo(vista);
    await hasta(() => !modelo.cargando);
    // The fake corner lies 0.1° away both ways: about 11.1 km north and 9.2 km east, a diagonal of
    // about 14.4, sent as 14.0. The car has only CCS2, yet Tipo2 is asked for as well.
    expect(backend.de("GET /cargadores")[0].query).toEqual({
      lat: "-34.6037",
      lng: "-58.3816",
      radio_km: "14.0",
      limite: "200",
      conectores: "CCS2,Tipo2",
    });
    expect(modelo._resumen()).toBe("1 cargadores en esta zona");
  });

  it("sends the toggled filters and a connector, and drops conectores with compatible only off", async () => {
    const { backend, modelo, vista } = armar({ "GET /cargadores": { cargadores: [] } }, [crearVehiculo()]);
    modelo.alListo(vista);
    // Four changes in a row, with no wait between them. The checks look at the last request, which
    // must carry the sum of them.
    modelo._toggle("dc");
    modelo._toggle("disp");
    modelo.alternarCompatibles();
    modelo.elegirConector("CHAdeMO");
    await hasta(() => !modelo.cargando);
    expect(backend.de("GET /cargadores").at(-1)?.query).toMatchObject({
      corriente: "DC",
      solo_disponibles: "1",
      conector: "CHAdeMO",
    });
    // With compatible only off the parameter is left out altogether, so the car no longer limits
    // the answer.
    expect(backend.de("GET /cargadores").at(-1)?.query).not.toHaveProperty("conectores");
    // Back to compatible only: CHAdeMO is not one of the car's, so the filter goes.
    modelo.alternarCompatibles();
    expect(modelo.conector).toBeNull();
  });

  it("without a car shows chargers and offers no car connectors", () => {
    const { modelo } = armar({});
    expect(modelo.tipo).toBe("electrico");
    // With no car there is nothing to be compatible with: the list is empty and the search is not
    // narrowed, whatever the compatible switch says.
    expect(modelo.conectoresAuto).toEqual([]);
    expect(modelo.filtraPorAuto).toBe(false);
  });

  it("turning both layers off sends nothing and empties the lists", async () => {
    const { backend, modelo, vista } = armar({ "GET /cargadores": { cargadores: [cargador(1)] } });
    modelo.alListo(vista);
    await hasta(() => modelo.cargadores.length === 1);
    modelo._alternarCapa({ cargadores: false, servicios: false });
    await hasta(() => !modelo.cargando);
    // Still the one request from the start: with no layer on there is nothing to ask, but the old
    // chargers must leave the map all the same.
    expect(backend.de("GET /cargadores")).toHaveLength(1);
    expect(modelo.cargadores).toEqual([]);
    expect(modelo._resumen()).toBe("Elegí qué ver en el mapa");
  });

  it("a failed search shows its message instead of the summary", async () => {
    const { modelo, vista } = armar({ "GET /cargadores": falla(503, "El servicio no responde.") });
    modelo.alListo(vista);
    await hasta(() => !modelo.cargando);
    expect(modelo._resumen()).toBe("El servicio no responde.");
  });

  it("keeps only providers with a position and asks for the chosen type", async () => {
    const { backend, modelo, vista } = armar(
      {
        "GET /cargadores": { cargadores: [] },
        "GET /proveedores": {
          proveedores: [
            { id: 1, lat: -34.6, lng: -58.4, tipo: "grua" },
            { id: 2, lat: null, lng: -58.4, tipo: "grua" },
          ],
        },
      },
      [],
      true,
    );
    modelo.alListo(vista);
    modelo.elegirTipoProveedor("grua");
    await hasta(() => !modelo.cargando);
    // The first search had no type yet, so the last request is the one that counts.
    expect(backend.de("GET /proveedores").at(-1)?.query.tipo).toBe("grua");
    // Provider 2 has no latitude and can't be drawn. It is left out of the list and so also out of
    // the count in the summary.
    expect(modelo.servicios.map((p) => p.id)).toEqual([1]);
    expect(modelo._resumen()).toBe("0 cargadores · 1 servicio en esta zona");
  });
});

describe("respuestas viejas", () => {
  // Each case starts a search whose answer is held back, then changes what is shown; when the
  // old answer finally comes, it must not fill the map.
  it.each([
    {
      caso: "chargers of the previous area",
      servicios: false,
      // The centre is moved and the search called directly, since moving the fake view sends no
      // event.
      cambio: (m: ModeloMapa, v: { centro: Coordenada }) => {
        v.centro = new Coordenada(-31.4, -64.18);
        void m._buscar();
      },
      lista: (m: ModeloMapa) => m.cargadores,
      esperado: ["nuevo"],
    },
    {
      caso: "chargers after switching to Nafta",
      servicios: false,
      cambio: (m: ModeloMapa) => m._cambiarTipo("nafta", { manual: true }),
      lista: (m: ModeloMapa) => m.cargadores,
      esperado: [],
    },
    {
      caso: "providers after the services layer was switched off",
      servicios: true,
      cambio: (m: ModeloMapa) => m._alternarCapa({ servicios: false }),
      lista: (m: ModeloMapa) => m.servicios,
      esperado: [],
    },
  ])("$caso are dropped", async ({ servicios, cambio, lista, esperado }) => {
    // Holds back the first answer of the route under test until the change has been made and its
    // own search has ended.
    const lenta = diferida();
    let llamadas = 0;
    const viejo = { id: 9, nombre: "viejo", lat: -34.6, lng: -58.4, tipo: "taller" };
    const nuevo = { id: 1, nombre: "nuevo", lat: -31.4, lng: -64.18, tipo: "taller" };
    // The first call gets the slow answer and later ones get `nuevo` at once. The counter runs for
    // one route only, so requests for other kinds of point don't disturb it.
    const responder = (clave: string) => async () => {
      llamadas++;
      if (llamadas === 1) return lenta.promesa;
      return { [clave]: [nuevo] };
    };
    const { modelo, v, vista } = armar(
      {
        "GET /cargadores": servicios ? { cargadores: [] } : responder("cargadores"),
        "GET /proveedores": servicios ? responder("proveedores") : { proveedores: [] },
        "GET /estaciones": { estaciones: [] },
      },
      [],
      servicios,
    );
    modelo.alListo(vista);
    // The old request has to be on its way before the change; otherwise the change's own search
    // could be the one that receives the slow answer.
    await hasta(() => llamadas === 1);
    cambio(modelo, v);
    await hasta(() => !modelo.cargando);
    // Carries both keys, so the same late answer serves the charger cases and the provider case.
    lenta.soltar({ cargadores: [viejo], proveedores: [viejo] });
    // Gives the late answer time to go through the model. Without the wait the check would pass
    // before anything could go wrong.
    await new Promise((r) => setTimeout(r, 20));
    expect(lista(modelo).map((x) => x.nombre)).toEqual(esperado);
  });

  it("loading stays on until the latest search ends", async () => {
    const lenta = diferida();
    const rapida = diferida();
    // The first search takes the slow answer and the second the fast one.
    const cola = [lenta, rapida];
    const { modelo, vista } = armar({ "GET /cargadores": () => cola.shift()!.promesa });
    modelo.alListo(vista);
    // Starts a second search while the first still waits, which makes the first one outdated.
    void modelo._buscar();
    lenta.soltar({ cargadores: [] });
    await new Promise((r) => setTimeout(r, 20));
    // The outdated search has ended, but the latest is still out. If any ending search cleared the
    // flag, the progress bar would vanish too soon.
    expect(modelo.cargando).toBe(true);
    rapida.soltar({ cargadores: [cargador(2)] });
    await hasta(() => !modelo.cargando);
    expect(modelo.cargadores.map((c) => c.id)).toEqual([2]);
  });
});

describe("el tipo sigue al auto", () => {
  it("a kind picked by hand stays until another car is selected", async () => {
    const nafta = crearVehiculo({ id: 2, motor: "nafta" });
    const gnc = crearVehiculo({ id: 3, motor: "nafta", gnc: true });
    const { sesion, modelo, vista } = armar(
      { "GET /cargadores": { cargadores: [] }, "GET /estaciones": { estaciones: [] } },
      [crearVehiculo(), gnc],
    );
    modelo.alListo(vista);
    modelo._cambiarTipo("nafta", { manual: true });
    // A notice from the session with the same car selected must not undo the choice made by hand.
    sesion.notificar();
    expect(modelo.tipo).toBe("nafta");
    sesion.vehiculos = [nafta, gnc];
    // Index 1 is the GNC car. A new selection ends the choice made by hand, so the kind follows
    // the car again.
    sesion.vehiculoElegido = 1;
    sesion.notificar();
    expect(modelo.tipo).toBe("gnc");
  });
});

describe("mapa oculto", () => {
  it("another car chosen while the tab is hidden is searched once the map is shown, over the whole view", async () => {
    const lenta = diferida();
    const { sesion, backend, modelo, v, vista } = armar(
      {
        "GET /cargadores": () => lenta.promesa,
        "GET /estaciones": { estaciones: [{ id: 1, lat: 0, lng: 0 }] },
      },
      [crearVehiculo({ id: 1 }), crearVehiculo({ id: 2, motor: "nafta", gnc: true })],
    );
    modelo.alListo(vista);
    await hasta(() => backend.de("GET /cargadores").length === 1);
    // From here the view has no size and its corner falls on its centre, as with a tab that is not
    // shown.
    v.oculta = true;
    sesion.elegirVehiculo(1);
    // The kind changes at once even while hidden; only the search waits.
    expect(modelo.tipo).toBe("gnc");
    // The chargers asked before the switch come too late to count.
    lenta.soltar({ cargadores: [cargador(1)] });
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.de("GET /estaciones")).toHaveLength(0);
    expect(modelo.cargadores).toEqual([]);

    modelo.alMostrar();
    // alMostrar was called with the map still without size, so the pending search has to stay
    // pending and not be used up.
    expect(backend.de("GET /estaciones")).toHaveLength(0);
    v.oculta = false;
    modelo.alMostrar();
    await hasta(() => !modelo.cargando);
    expect(backend.de("GET /estaciones")).toHaveLength(1);
    // 14.0 is the radius of the whole view. A search made while hidden would have measured zero
    // distance and sent the minimum, 3.0.
    expect(backend.de("GET /estaciones")[0].query).toMatchObject({ radio_km: "14.0", combustible: "gnc" });
    expect(modelo._resumen()).toBe("1 estación de GNC en esta zona");
    // Shown again with nothing asked meanwhile: no new search.
    modelo.alMostrar();
    expect(backend.de("GET /estaciones")).toHaveLength(1);
  });
});

describe("ubicación", () => {
  it.each([
    { pidio: true, avisa: true },
    { pidio: false, avisa: false },
  ])("without a position, the notice only when asked ($pidio)", async ({ pidio, avisa }) => {
    const { modelo, aviso } = armar({});
    // `mover` marks a request made by the user. Only then does a missing position deserve a
    // notice; a silent attempt fails silently.
    await modelo._ubicar({ mover: pidio });
    expect(aviso).toHaveBeenCalledTimes(avisa ? 1 : 0);
  });

  it("a position moves the ready map there at zoom 12 and searches", async () => {
    const { backend, modelo, v, vista } = armar({ "GET /cargadores": { cargadores: [] } });
    modelo.alListo(vista);
    vi.mocked(ubicacionActual).mockResolvedValue(new Coordenada(-31.4, -64.18));
    await modelo._ubicar({ mover: true });
    expect(v.irA).toHaveBeenCalledWith(new Coordenada(-31.4, -64.18), 12);
    expect(modelo.yo).toEqual(new Coordenada(-31.4, -64.18));
    // One search from alListo and one after the move. The move itself is made by the program and
    // not by a gesture, so _ubicar has to ask for the search.
    await hasta(() => backend.de("GET /cargadores").length === 2);
  });

  it("only gestures reload, 600 ms after the last one", async () => {
    vi.useFakeTimers();
    const { backend, modelo, vista } = armar({ "GET /cargadores": { cargadores: [] } });
    modelo.alListo(vista);
    // A move that no gesture caused must not start the countdown.
    modelo._alMover(false);
    modelo._alMover(true);
    await vi.advanceTimersByTimeAsync(400);
    // Restarts the wait at 400 ms, so the search is due at 400 + 600 = 1000. At 999 there is still
    // just the first request, and the last millisecond brings the second. Without the restart it
    // would have gone out at 600.
    modelo._alMover(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(backend.de("GET /cargadores")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.de("GET /cargadores")).toHaveLength(2);
  });
});

describe("resumen", () => {
  it.each([
    { tipo: "gnc" as const, n: 1, texto: "1 estación de GNC en esta zona" },
    { tipo: "nafta" as const, n: 3, texto: "3 estaciones de nafta y gasoil en esta zona" },
  ])("$texto", async ({ tipo, n, texto }) => {
    const { modelo, vista } = armar({
      "GET /cargadores": { cargadores: [] },
      "GET /estaciones": { estaciones: Array.from({ length: n }, (_, i) => ({ id: i, lat: 0, lng: 0 })) },
    });
    modelo.alListo(vista);
    modelo._cambiarTipo(tipo, { manual: true });
    // Waits for the list and for the end of loading, since the summary depends on the count.
    await hasta(() => modelo.estaciones.length === n && !modelo.cargando);
    expect(modelo._resumen()).toBe(texto);
  });
});

describe("vida de la pantalla", () => {
  it("a screen removed while a search waits ignores its answer and stops following the session", async () => {
    const lenta = diferida();
    const { sesion, modelo, vista } = armar({ "GET /cargadores": () => lenta.promesa });
    modelo.alListo(vista);
    // The screen goes away with its request still out. The answer that comes later must not fill
    // the lists of a closed model.
    modelo.cerrar();
    lenta.soltar({ cargadores: [cargador(1)] });
    await new Promise((r) => setTimeout(r, 20));
    expect(modelo.cargadores).toEqual([]);
    sesion.vehiculos = [crearVehiculo({ motor: "nafta" })];
    sesion.notificar();
    // A petrol car would have switched the kind to nafta if the model still listened to the
    // session.
    expect(modelo.tipo).toBe("electrico");
  });

  it("shown again after a removal (a remount), it works as before", async () => {
    const { sesion, modelo, vista } = armar({
      "GET /cargadores": { cargadores: [] },
      "GET /estaciones": { estaciones: [] },
    });
    // Close and open again on the same model, as happens when an effect is cleaned up and run once
    // more. The subscription to the session has to come back with it.
    modelo.cerrar();
    modelo.abrir();
    modelo.alListo(vista);
    sesion.vehiculos = [crearVehiculo({ motor: "nafta" })];
    sesion.notificar();
    expect(modelo.tipo).toBe("nafta");
    await hasta(() => !modelo.cargando);
  });
});

describe("en vivo", () => {
  // What a network reports about a charger, dated `hace` minutes before now. Date.now follows the
  // fake clock, so the age is right in the timed tests too.
  const vivo = (libres: number, total = 2, hace = 1): Json => ({
    red: "Red Sur",
    vigente: true,
    actualizado: new Date(Date.now() - hace * 60_000).toISOString(),
    libres,
    total,
    conectores: [],
  });

  it("while a network reports chargers in view, they are asked again quietly, the same way", async () => {
    // Set before the model exists, so that its refresh timer is created on the fake clock.
    vi.useFakeTimers();
    let libres = 2;
    const { backend, modelo, vista } = armar(
      { "GET /cargadores": () => ({ cargadores: [cargador(1, { en_vivo: vivo(libres) })] }) },
      [crearVehiculo({ conectores: ["CCS2"] })],
    );
    modelo.alListo(vista);
    modelo._toggle("disp");
    // Advancing by 0 ms lets the pending answers settle without moving towards the next refresh.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.de("GET /cargadores")).toHaveLength(2);
    libres = 1;
    const vistos: boolean[] = [];
    // Notes the loading flag at each notice from the model, so that even a brief flash of the
    // progress bar would be caught.
    modelo.escuchar(() => vistos.push(modelo.cargando));
    await vi.advanceTimersByTimeAsync(REFRESCO_VIVO_MS);
    const pedidos = backend.de("GET /cargadores");
    expect(pedidos).toHaveLength(3);
    // The refresh repeats the last search with its filters. Asking without them would bring back
    // chargers the user had filtered out.
    expect(pedidos[2].query).toEqual(pedidos[1].query);
    expect(pedidos[2].query).toMatchObject({ solo_disponibles: "1", conectores: "CCS2,Tipo2" });
    expect((modelo.cargadores[0].en_vivo as Json).libres).toBe(1);
    // No progress bar every 20 s.
    expect(vistos).not.toContain(true);
    modelo.cerrar();
    // Three more periods pass and the count stays at 3, so closing has stopped the timer.
    await vi.advanceTimersByTimeAsync(REFRESCO_VIVO_MS * 3);
    expect(backend.de("GET /cargadores")).toHaveLength(3);
  });

  it.each([
    { caso: "without live chargers in view", cargadores: [cargador(1, { en_vivo: null })], oculto: false },
    { caso: "with the map hidden", cargadores: [cargador(1, { en_vivo: vivo(1) })], oculto: true },
  ])("nothing is asked again $caso", async ({ cargadores, oculto }) => {
    vi.useFakeTimers();
    const { backend, modelo, v, vista } = armar({ "GET /cargadores": { cargadores } });
    modelo.alListo(vista);
    await vi.advanceTimersByTimeAsync(0);
    // Hidden after the first search, so the live charger is already in the list and the hidden map
    // is the one reason left not to ask.
    v.oculta = oculto;
    await vi.advanceTimersByTimeAsync(REFRESCO_VIVO_MS * 3);
    expect(backend.de("GET /cargadores")).toHaveLength(1);
    modelo.cerrar();
  });

  it("a refresh that answers after a new search is dropped", async () => {
    vi.useFakeTimers();
    const tarde = diferida();
    // Numbers the requests: the first brings charger 1, the second is the refresh and is held
    // back, and the third, from the filter, brings charger 3.
    let n = 0;
    const { modelo, vista } = armar({
      "GET /cargadores": () =>
        ++n === 2 ? tarde.promesa : { cargadores: [cargador(n, { en_vivo: vivo(1) })] },
    });
    modelo.alListo(vista);
    await vi.advanceTimersByTimeAsync(REFRESCO_VIVO_MS);
    expect(n).toBe(2);
    modelo._toggle("dc");
    await vi.advanceTimersByTimeAsync(0);
    // The refresh answers last with charger 99. The search made since then wins, so the list stays
    // at charger 3.
    tarde.soltar({ cargadores: [cargador(99, { en_vivo: vivo(1) })] });
    await vi.advanceTimersByTimeAsync(0);
    expect(modelo.cargadores.map((c) => c.id)).toEqual([3]);
    modelo.cerrar();
  });

  it("without signal, Disponibles keeps the saved chargers free by the network's last word while it counts", async () => {
    // Charger 1 is kept because the network reports one free, although its own state says out of
    // service. Charger 2 goes because the network reports none. Charger 3 has a report 45 minutes
    // old, but both the report and its own state say it can be used. Charger 4 has no report and
    // its state is busy, so it goes too.
    vi.mocked(puntosGuardados).mockResolvedValue({
      cargadores: [
        cargador(1, { estado: "fuera_servicio", en_vivo: vivo(1) }),
        cargador(2, { estado: "operativo", en_vivo: vivo(0) }),
        cargador(3, { estado: "operativo", en_vivo: vivo(2, 2, 45) }),
        cargador(4, { estado: "ocupado", en_vivo: null }),
      ],
      estaciones: [],
      datosDel: null,
    });
    // Shared by the whole module, so the finally block sets it back even when a check fails.
    enLinea.value = false;
    try {
      const { modelo, vista } = armar({});
      modelo.alListo(vista);
      modelo._toggle("disp");
      await hasta(() => modelo.sinRed && modelo.filtros.has("disp") && !modelo.cargando);
      await vi.waitFor(() => expect(modelo.cargadores.map((c) => c.id)).toEqual([1, 3]));
      modelo.cerrar();
    } finally {
      enLinea.value = true;
    }
  });
});
