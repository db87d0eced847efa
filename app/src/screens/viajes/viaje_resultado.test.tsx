/*
 * Checks the trip result card as a reader sees it: totals, stop lines, notices, the map and the
 * link to Google Maps. Two builders give a valid stop and a valid plan, and each test overrides
 * just the fields it is about. The link opener is mocked, so the address built by the component
 * can be parsed and compared without opening anything.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { abrirUrl } from "@/plataforma/enlaces";
import { useValor } from "@/ui/hooks";
import { cerrarTodo } from "@/ui/navegador";
import { Valor } from "@/ui/notificador";
import { Coordenada, Lugar } from "@/util/lugar";
import { montar } from "@/pruebas/pruebas";
import { Resultado } from "./viaje_resultado";

// Vitest hoists this above the imports, so the component gets the mock too. Returning true stands
// for a link that opened.
vi.mock("@/plataforma/enlaces", () => ({ abrirUrl: vi.fn(() => true) }));

const ORIGEN = new Lugar("Mi ubicación", new Coordenada(-34.6037, -58.3816));
const DESTINO = new Lugar("Mendoza", new Coordenada(-32.8895, -68.8458));

/**
 * Stop `i` gets its own position and route kilometre: 12 gives lat -32.8, lng -61.2 and km 1200.
 * The overrides are merged at the top level only, so passing `cargador` replaces the whole
 * charger.
 */
function parada(i: number, over: Json = {}): Json {
  return {
    cargador: {
      nombre: `Cargador ${i}`,
      lat: -34 + i / 10,
      lng: -60 - i / 10,
      red: { nombre: "Red Andina", app: null },
      conectores: [{ potencia_kw: 22 }, { potencia_kw: 50 }],
    },
    conector: "CCS2",
    potencia_efectiva_kw: 48.5,
    km_ruta: 100 * i,
    soc_llegada_pct: 18,
    tiempo_carga_min: 35,
    energia_kwh: 31.25,
    soc_salida_pct: 80,
    ...over,
  };
}

/**
 * A working plan without stops. GeoJSON coordinates are written longitude first, the reverse of
 * `Coordenada`.
 */
function plan(over: Json = {}): Json {
  return {
    ok: true,
    paradas: [],
    geometria: {
      type: "LineString",
      coordinates: [
        [-58.3816, -34.6037],
        [-68.8458, -32.8895],
      ],
    },
    distancia_km: 1048.26,
    tiempo_total_min: 815,
    duracion_min: 700,
    tiempo_carga_total_min: 115,
    soc_llegada_destino_pct: 22.4,
    aproximada: false,
    nota: "Tiempos de carga estimados con la curva típica del auto.",
    ...over,
  };
}

function mostrar(p: Json) {
  montar(<Resultado plan={p} origen={ORIGEN} destino={DESTINO} />);
  return userEvent.setup();
}

/**
 * Reads the totals as [label, value] pairs in screen order. The value is the element just before
 * its label, so a markup change there breaks this helper. It throws when no label is found.
 */
const datos = () =>
  within(screen.getByRole("region", { name: "Resultado del viaje" }))
    .getAllByText(/^(Distancia|Tiempo total|Manejando|Cargando|Llegás con)$/)
    .map((e) => [e.textContent, e.previousElementSibling?.textContent]);

/**
 * Clears earlier calls first, so `calls[0]` is the one made by this click.
 */
async function enlaceAbierto(user: ReturnType<typeof userEvent.setup>): Promise<URL> {
  vi.mocked(abrirUrl).mockClear();
  await user.click(screen.getByRole("button", { name: "Navegar con Google Maps" }));
  return new URL(vi.mocked(abrirUrl).mock.calls[0][0]);
}

afterEach(() => cerrarTodo());

describe("Resultado", () => {
  it("a trip without stops: the card, the totals, no stop heading and no waypoints", async () => {
    const user = mostrar(plan());
    expect(screen.getByText("¡Llegás sin cargar en el camino!")).toBeVisible();
    // Exact equality also proves that "Manejando" is absent. The times are minutes split into
    // hours: 815 is 13 × 60 + 35, and 115 is 60 + 55. The distance 1048.26 is rounded to one
    // decimal.
    expect(datos()).toEqual([
      ["Distancia", "1.048,3 km"],
      ["Tiempo total", "13 h 35 min"],
      ["Cargando", "1 h 55 min"],
      ["Llegás con", "22,4%"],
    ]);
    expect(screen.queryByText("Paradas de carga")).toBeNull();
    expect(screen.getByText("Tiempos de carga estimados con la curva típica del auto.")).toBeVisible();
    const url = await enlaceAbierto(user);
    // Coordinates are padded to six decimals, latitude first.
    expect(url.searchParams.get("origin")).toBe("-34.603700,-58.381600");
    expect(url.searchParams.get("destination")).toBe("-32.889500,-68.845800");
    expect(url.searchParams.has("waypoints")).toBe(false);
  });

  it("twelve stops: twelve cards and markers, the notice, and nine waypoints", async () => {
    const paradas = Array.from({ length: 12 }, (_, i) => parada(i + 1));
    const user = mostrar(plan({ paradas }));
    // `getByRole` fails on more than one match, so the stop cards must be the only list on the
    // card.
    const tarjetas = within(screen.getByRole("list")).getAllByRole("listitem");
    expect(tarjetas).toHaveLength(12);
    expect(within(tarjetas[11]).getByText("12")).toBeInTheDocument();
    expect(within(tarjetas[11]).getByText("Cargador 12")).toBeVisible();
    expect(screen.getByText("Google Maps admite hasta 9 paradas: se envían las primeras 9.")).toBeVisible();
    // The map is loaded on demand, so its markers appear later than the cards.
    await waitFor(() => expect(document.querySelectorAll(".nv-parada")).toHaveLength(12));
    const numeros = [...document.querySelectorAll(".nv-parada")].map((e) => e.textContent);
    expect(numeros).toEqual(paradas.map((_, i) => String(i + 1)));
    const url = await enlaceAbierto(user);
    const waypoints = url.searchParams.get("waypoints")!.split("|");
    // The first nine stops are sent in travel order. Charger 1 reads "-33.900000,-60.100000".
    expect(waypoints).toEqual(
      paradas.slice(0, 9).map((p) => `${p.cargador.lat.toFixed(6)},${p.cargador.lng.toFixed(6)}`),
    );
  });

  // Without an effective power the strongest connector is used: 50 out of 22 and 50. Without
  // connectors either, it reads 0. A missing connector type drops out together with its comma.
  it.each([
    { over: {}, linea: "Red Andina · km 100 · CCS2, carga a 48,5 kW" },
    { over: { potencia_efectiva_kw: null }, linea: "Red Andina · km 100 · CCS2, carga a 50 kW" },
    { over: { conector: null }, linea: "Red Andina · km 100 · carga a 48,5 kW" },
    {
      over: {
        potencia_efectiva_kw: null,
        cargador: { nombre: "Sin datos", lat: -34, lng: -60, red: { nombre: "Otra" } },
      },
      linea: "Otra · km 100 · CCS2, carga a 0 kW",
    },
  ])("a stop reads $linea", ({ over, linea }) => {
    mostrar(plan({ paradas: [parada(1, over)] }));
    expect(screen.getByText(linea)).toBeVisible();
    // No row changes these fields, so the sentence is the same for all of them; 31.25 kWh shows as
    // 31,3.
    expect(screen.getByText("Llegás con 18% y cargás 35 min (31,3 kWh) hasta 80%.")).toBeVisible();
  });

  it("a stop tells how its network is paid and opens the network's app", async () => {
    const red = {
      nombre: "Red Andina",
      app: { nombre: "Andina", como_pagar: "Con la app", web_url: "https://andina.test" },
    };
    const p = parada(1);
    // The charger is spread by hand because `parada` would replace it whole; only its network
    // changes here.
    const user = mostrar(plan({ paradas: [{ ...p, cargador: { ...p.cargador, red } }] }));
    expect(screen.getByText(/Con la app/)).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Abrir Andina" }));
    expect(abrirUrl).toHaveBeenCalledWith("https://andina.test");
  });

  it("a plan that does not work shows why, the driving time and no charging figures", () => {
    // `ok` is the text "true", not the boolean, and is expected to count as a plan that does not
    // work.
    mostrar(
      plan({ ok: "true", mensaje: "No hay cargadores compatibles en el camino.", paradas: [parada(1)] }),
    );
    expect(screen.getByText("No hay cargadores compatibles en el camino.")).toBeVisible();
    // The time shown is `duracion_min`, 700 minutes or 11 h 40 min, instead of the total that
    // includes charging.
    expect(datos()).toEqual([
      ["Distancia", "1.048,3 km"],
      ["Manejando", "11 h 40 min"],
    ]);
    expect(screen.queryByText("¡Llegás sin cargar en el camino!")).toBeNull();
    expect(screen.queryByText(/curva típica/)).toBeNull();
    // Stops that came with the failed plan are still listed.
    expect(screen.getByText("Paradas de carga")).toBeVisible();
  });

  it("a new plan with the same distance, stops and ends keeps the map; another distance redraws it", async () => {
    // Changing this value hands the mounted component a new plan, which a second `montar` would
    // not do.
    const actual = new Valor<Json>(plan());
    function Host() {
      return <Resultado plan={useValor(actual)} origen={ORIGEN} destino={DESTINO} />;
    }
    montar(<Host />);
    const mapa = () => document.querySelector(".leaflet-container");
    await waitFor(() => expect(mapa()).not.toBeNull());
    const primero = mapa();
    // `void` makes the callback return nothing, so `act` does not receive the assigned plan as its
    // result.
    act(() => void (actual.value = plan({ tiempo_total_min: 800 })));
    expect(screen.getByText("13 h 20 min")).toBeVisible();
    // Compares the DOM node itself: a map that had been mounted again would be a different node,
    // even if it looked the same.
    expect(mapa()).toBe(primero);
    act(() => void (actual.value = plan({ distancia_km: 990 })));
    await waitFor(() => expect(mapa()).not.toBe(primero));
    // A map that is merely gone would satisfy the check above, so its presence is asserted
    // separately.
    expect(mapa()).not.toBeNull();
  });

  // An exact distance keeps one decimal, while an approximate one is rounded to whole kilometres:
  // 1230.04 reads 1.230 and 65.8 reads 66.
  it.each([
    { aproximada: false, km: 1048.26, distancia: "1.048,3 km" },
    { aproximada: true, km: 1230.04, distancia: "≈ 1.230 km por camino" },
    { aproximada: true, km: 65.8, distancia: "≈ 66 km por camino" },
  ])("aproximada $aproximada, $km km: the distance reads $distancia", ({ aproximada, km, distancia }) => {
    mostrar(plan({ aproximada, distancia_km: km }));
    expect(datos()[0]).toEqual(["Distancia", distancia]);
  });

  it("an estimated route says so once, next to the totals", () => {
    // As the servidor answers without a router: the note is about the stops, not the route.
    mostrar(
      plan({
        aproximada: true,
        nota: "Cada parada suma 5 minutos para entrar y conectar; la carga se hace más lenta por encima del 50%.",
      }),
    );
    // `getAllByText` with a length of 1 fails if the warning is repeated anywhere else on the
    // card.
    expect(screen.getAllByText(/Ruta aproximada/)).toHaveLength(1);
    expect(
      screen.getByText("Ruta aproximada en línea recta: el servicio de rutas no respondió."),
    ).toBeVisible();
    // An approximate route still counts as a working plan, so the total time stays.
    expect(datos().map(([etiqueta]) => etiqueta)).toContain("Tiempo total");
  });
});
