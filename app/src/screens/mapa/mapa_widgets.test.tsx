/*
 * Checks what the map's pins look like, how they are named, and how a layer of pins behaves on a
 * real Leaflet map in jsdom. The first group calls the icon and name builders directly and reads
 * the returned options or strings. The second mounts the map with a list of pins, finds the
 * markers in the page by title, then clicks, types or passes a new list. Markers are looked up
 * again after a change and awaited, because the layer may draw or replace them after the render
 * returns. Titles act as the lookup key throughout, so a wording change in the widgets breaks
 * these queries too.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import userEvent from "@testing-library/user-event";
import { montar } from "@/pruebas/auto_fixtures";
import {
  CapaPines,
  MapaBase,
  pinCargador,
  pinEstacion,
  pinGrupo,
  nombreGrupo,
  nombrePinCargador,
  pinServicio,
  puntoYo,
  type Pin,
} from "./mapa_widgets";

// Leaflet keeps the page's scroll when it focuses the map; jsdom has no scrolling.
vi.spyOn(window, "scrollTo").mockImplementation(() => {});

/**
 * The default no-op handler still counts as an action, so these pins get the button role. Passing
 * undefined here would bring the default back; a pin with no action has to override alTocar after
 * spreading the result. At 50 kW the icon is of the fast kind.
 */
const pin = (clave: string, estado: string, alTocar = () => {}): Pin => ({
  clave,
  lat: -34.6,
  lng: -58.38,
  icono: pinCargador({ estado, potencia_max_kw: 50 }),
  titulo: `Cargador ${clave}`,
  alTocar,
});

/**
 * The title must match in full, and the result is null when no such marker is drawn, which the
 * tests use to prove that a pin has gone.
 */
const marcador = (titulo: string) =>
  document.querySelector<HTMLElement>(`.leaflet-marker-pane [title="${titulo}"]`);

// The power cases sit on both sides of the fast limit: 40 kW gives the ray glyph, 39.9 kW the
// plug. An absent or unknown state falls back to nv-e-sin_datos, and an unknown service type to
// the nv-i-local glyph.
describe("pines", () => {
  it.each([
    {
      caso: "operativo rápido",
      icono: pinCargador({ estado: "operativo", potencia_max_kw: 40 }),
      clases: ["nv-e-operativo", "nv-rapido", "nv-i-rayo"],
    },
    {
      caso: "sin estado, lento",
      icono: pinCargador({ potencia_max_kw: null }),
      clases: ["nv-e-sin_datos", "nv-i-enchufe"],
    },
    {
      caso: "estado desconocido",
      icono: pinCargador({ estado: "raro", potencia_max_kw: 39.9 }),
      clases: ["nv-e-sin_datos", "nv-i-enchufe"],
    },
    { caso: "estación de GNC", icono: pinEstacion(true), clases: ["nv-estacion", "nv-i-llama"] },
    { caso: "grúa", icono: pinServicio("grua"), clases: ["nv-servicio", "nv-i-grua"] },
    { caso: "tipo desconocido", icono: pinServicio("otro"), clases: ["nv-servicio", "nv-i-local"] },
  ])("$caso", ({ icono, clases }) => {
    // Splitting into whole class names keeps a longer name that merely contains the expected one
    // from passing.
    const nombres = String(icono.options.className).split(" ");
    for (const c of clases) expect(nombres).toContain(c);
  });

  it.each([
    { n: 2, lado: 44 },
    { n: 12, lado: 50 },
    { n: 140, lado: 56 },
  ])("a cluster of $n is $lado px and shows its number", ({ n, lado }) => {
    const i = pinGrupo("estaciones", n);
    expect(i.options.iconSize).toEqual([lado, lado]);
    expect(String(i.options.className).split(" ")).toContain("nv-grupo-estaciones");
    // The angle brackets tie the number to the element's text, so the same digits inside an
    // attribute would not satisfy the check.
    expect(i.options.html).toContain(`>${n}<`);
  });

  // Parts with no data are left out instead of shown empty: no name drops the prefix, and a null
  // power drops the charging part. The number takes a decimal comma, so 7.4 reads "7,4 kW", and 40
  // kW already reads as fast.
  it.each([
    [
      { nombre: "Volta · Palermo", estado: "operativo", potencia_max_kw: 60 },
      "Volta · Palermo · Disponible · carga rápida 60 kW",
    ],
    [{ estado: "ocupado", potencia_max_kw: 22 }, "Ocupado · carga lenta 22 kW"],
    [{ estado: "fuera_servicio", potencia_max_kw: 7.4 }, "Fuera de servicio · carga lenta 7,4 kW"],
    [{ estado: "raro", potencia_max_kw: null }, "Sin información reciente"],
    [{ potencia_max_kw: 40 }, "Sin información reciente · carga rápida 40 kW"],
  ])("a charger pin says in words what its colour and glyph show: %o", (cargador, nombre) => {
    expect(nombrePinCargador(cargador)).toBe(nombre);
  });

  // The available count has three wordings: 2 gives "2 disponibles", 1 the singular, and 0
  // "ninguno disponible". When it is undefined, as for stations, the name stops after the total.
  it.each([
    ["cargadores", 3, 2, "3 cargadores: 2 disponibles"],
    ["cargadores", 2, 1, "2 cargadores: 1 disponible"],
    ["cargadores", 4, 0, "4 cargadores: ninguno disponible"],
    ["estaciones", 5, undefined, "5 estaciones"],
  ] as const)("a cluster of %s (%i, %s available) reads %s", (grupo, n, disp, nombre) => {
    expect(nombreGrupo(grupo, n, disp)).toBe(nombre);
  });

  it("the same look is one shared icon", () => {
    // toBe compares identity: 7 and 11 kW are both slow and share a state, so one icon object
    // serves both. Changing an icon's options in place would therefore affect other pins that use
    // it.
    expect(pinCargador({ estado: "ocupado", potencia_max_kw: 7 })).toBe(
      pinCargador({ estado: "ocupado", potencia_max_kw: 11 }),
    );
  });
});

describe("CapaPines", () => {
  function Mapa({ pines, alElegirVarios }: { pines: Pin[]; alElegirVarios?: (p: Pin[]) => void }) {
    return (
      <div style={{ height: 400 }}>
        <MapaBase centro={[-34.6, -58.38]} zoom={12}>
          <CapaPines pines={pines} alElegirVarios={alElegirVarios} />
        </MapaBase>
      </div>
    );
  }

  // The availability flag follows the state, so the numbers in a cluster's title can be worked out
  // from the states passed: two operativo and one ocupado give "3 cargadores: 2 disponibles".
  const enGrupo = (clave: string, lat: number, lng: number, estado = "operativo"): Pin => ({
    ...pin(clave, estado),
    lat,
    lng,
    grupo: "cargadores",
    disponible: estado === "operativo",
  });
  // Lists titles in document order, which is why callers sort before comparing several. Pins
  // without an action lack the button role and do not appear here.
  const marcadores = () =>
    [...document.querySelectorAll<HTMLElement>(".leaflet-marker-pane [role=button]")].map((m) => m.title);

  it("pins of a group that would overlap show as one numbered cluster, which zooms in until they part", async () => {
    const u = userEvent.setup();
    // 300 m apart: one spot at zoom 12, apart from zoom 15 on; a pin without a group never joins.
    montar(
      <Mapa
        pines={[
          enGrupo("1", -34.6, -58.38),
          enGrupo("2", -34.6, -58.3767),
          enGrupo("3", -34.6, -58.3734, "ocupado"),
          { ...pin("4", "operativo"), lat: -34.63, titulo: "Suelto" },
        ]}
      />,
    );
    // The loose pin lies 0.03 degrees further south, roughly 100 pixels at zoom 12, and has no
    // group, so it stays out of the cluster's count.
    await waitFor(() =>
      expect(marcadores().sort()).toEqual(["3 cargadores: 2 disponibles · acercar", "Suelto"]),
    );
    const grupo = marcador("3 cargadores: 2 disponibles · acercar")!;
    expect(grupo).toHaveClass("nv-grupo", "nv-grupo-cargadores");
    expect(grupo).toHaveTextContent("3");
    await u.click(grupo);
    // Each tap zooms to where the cluster splits: three pins equally apart part in two steps.
    await waitFor(() => expect(marcadores()).toHaveLength(3));
    // Either neighbour may pair with the middle pin: 1 and 2 give "2 disponibles", 2 and 3 give "1
    // disponible". The pattern accepts both, so the test does not depend on how the tie is
    // settled.
    const par = marcadores().find((t) => t.startsWith("2 cargadores"))!;
    expect(par).toMatch(/^2 cargadores: (1 disponible|2 disponibles) · acercar$/);
    // From the keyboard as well; the focus stays on the map, on the nearest pin of the opened cluster.
    marcador(par)!.focus();
    await u.keyboard("{Enter}");
    await waitFor(() =>
      expect(marcadores().sort()).toEqual(["Cargador 1", "Cargador 2", "Cargador 3", "Suelto"]),
    );
    // Opening the cluster removes the marker that held the focus. Without a handover the focus
    // would drop to the page body and a keyboard user would lose their place.
    await waitFor(() => expect(document.activeElement?.getAttribute("title")).toMatch(/^Cargador [123]$/));
    // Single pins keep their state colours.
    expect(marcador("Cargador 3")).toHaveClass("nv-e-ocupado");
  });

  // Both pins share the same coordinates, so their distance is zero at every zoom. The title then
  // ends in "ver cuáles" instead of "acercar", and the tap passes the pins to the callback.
  it("a cluster no zoom can part hands its pins over to choose from", async () => {
    const u = userEvent.setup();
    const elegir = vi.fn();
    montar(
      <Mapa pines={[enGrupo("1", -34.6, -58.38), enGrupo("2", -34.6, -58.38)]} alElegirVarios={elegir} />,
    );
    await waitFor(() => expect(marcadores()).toEqual(["2 cargadores: 2 disponibles · ver cuáles"]));
    await u.click(marcador("2 cargadores: 2 disponibles · ver cuáles")!);
    // Reads the first argument of the first call, sorted because the order of the pins handed over
    // is not part of what is checked.
    expect(elegir.mock.calls[0][0].map((p: Pin) => p.titulo).sort()).toEqual(["Cargador 1", "Cargador 2"]);
  });

  it("follows the list: a changed state swaps the pin's look, a gone point loses its pin, a tap reaches its handler", async () => {
    const u = userEvent.setup();
    const tocado = vi.fn();
    const { rerender } = montar(<Mapa pines={[pin("1", "operativo", tocado), pin("2", "ocupado")]} />);
    await waitFor(() => expect(marcador("Cargador 2")).not.toBeNull());
    const primero = marcador("Cargador 1")!;
    expect(primero).toHaveClass("nv-e-operativo");
    await u.click(primero);
    expect(tocado).toHaveBeenCalledTimes(1);

    // Key 1 returns with another state and key 2 is missing, so a single new list exercises both
    // an update and a removal.
    rerender(<Mapa pines={[pin("1", "fuera_servicio", tocado)]} />);
    await waitFor(() => expect(marcador("Cargador 1")).toHaveClass("nv-e-fuera_servicio"));
    expect(marcador("Cargador 2")).toBeNull();
    expect(screen.getByRole("button", { name: "© OpenStreetMap contributors" })).toHaveAttribute(
      "aria-expanded",
      "false",
    );
  });

  // Without alTocar the marker has the img role and no tabindex, yet keeps its accessible name;
  // the charger beside it remains a focusable button.
  it("a pin that does nothing on a tap is a named picture, out of the keyboard's way", async () => {
    const yo: Pin = { clave: "yo", lat: -34.6, lng: -58.38, icono: puntoYo(), titulo: "Tu ubicación" };
    montar(<Mapa pines={[yo, pin("1", "operativo")]} />);
    await waitFor(() => expect(marcador("Cargador 1")).not.toBeNull());
    expect(screen.getByRole("img", { name: "Tu ubicación" })).not.toHaveAttribute("tabindex");
    expect(screen.queryByRole("button", { name: "Tu ubicación" })).toBeNull();
    expect(screen.getByRole("button", { name: "Cargador 1" })).toHaveAttribute("tabindex", "0");
  });

  it("the pins are one tab stop: arrows move among them, Enter opens, a new state renames the pin and keeps the focus", async () => {
    const u = userEvent.setup();
    const tocado = vi.fn();
    // The latitudes run from north to south, matching the order in which the arrows are expected
    // to visit the pins. The middle title contains its state, so a state change alters both the
    // name and the look.
    const tres = (estado2: string) => [
      { ...pin("1", "operativo"), lat: -34.59, titulo: "Norte" },
      { ...pin("2", estado2, tocado), lat: -34.6, titulo: `Centro ${estado2}` },
      { ...pin("3", "operativo"), lat: -34.61, titulo: "Sur" },
    ];
    // Holds the host's state setter so the test can replace the list from outside while the map
    // stays mounted.
    let poner!: (p: Pin[]) => void;
    function Host() {
      const [pines, setPines] = useState(() => tres("operativo"));
      poner = setPines;
      return <Mapa pines={pines} />;
    }
    montar(<Host />);
    await waitFor(() => expect(marcadores()).toHaveLength(3));
    // Only one marker at a time has tabindex 0, and it moves with the focus: Norte at first,
    // Centro after one arrow down.
    const enTab = () =>
      [...document.querySelectorAll<HTMLElement>(".leaflet-marker-pane [role=button]")].filter(
        (m) => m.tabIndex === 0,
      );
    expect(enTab().map((m) => m.getAttribute("aria-label"))).toEqual(["Norte"]);
    enTab()[0].focus();
    await u.keyboard("{ArrowDown}");
    expect(document.activeElement).toHaveAccessibleName("Centro operativo");
    expect(enTab().map((m) => m.title)).toEqual(["Centro operativo"]);
    // From Centro, the first press reaches Sur and the second wraps round to Norte. The arrow up
    // that follows wraps the other way, back to Sur.
    await u.keyboard("{ArrowDown}{ArrowDown}");
    expect(document.activeElement).toHaveAccessibleName("Norte");
    await u.keyboard("{ArrowUp}");
    await u.keyboard("{Enter}");
    expect(document.activeElement).toHaveAccessibleName("Sur");
    // The earlier Enter landed on Sur, whose handler is the no-op, so only this one on Centro
    // reaches the spy and the count is exactly one.
    await u.keyboard("{ArrowUp}{Enter}");
    expect(tocado).toHaveBeenCalledTimes(1);
    act(() => poner(tres("ocupado")));
    await waitFor(() => expect(document.activeElement).toHaveAccessibleName("Centro ocupado"));
    expect(document.activeElement).toHaveClass("nv-e-ocupado");
    // Escape leaves the pins and puts the focus on the map container itself.
    await u.keyboard("{Escape}");
    expect(document.activeElement).toHaveClass("leaflet-container");
  });

  // In the second case the state is unchanged, so the icon is the same shared object and only the
  // title differs. A layer that compared icons alone would keep showing the old name.
  it.each([
    { caso: "with its look", estados: ["operativo", "ocupado"] },
    { caso: "alone", estados: ["operativo", "operativo"] },
  ])("a pin whose name changes $caso keeps its marker and takes the new name", async ({ estados }) => {
    const { rerender } = montar(
      <Mapa pines={[{ ...pin("1", estados[0]), titulo: "Obelisco · 2 de 2 libres" }]} />,
    );
    await waitFor(() => expect(marcador("Obelisco · 2 de 2 libres")).not.toBeNull());
    rerender(<Mapa pines={[{ ...pin("1", estados[1]), titulo: "Obelisco · 1 de 2 libres" }]} />);
    await waitFor(() => expect(marcadores()).toEqual(["Obelisco · 1 de 2 libres"]));
    expect(marcador("Obelisco · 1 de 2 libres")).toHaveClass(`nv-e-${estados[1]}`);
  });

  // The two pins share one position. Leaflet's stylesheet lets markers take pointer events only
  // when they carry leaflet-interactive, so the missing class is what lets a tap reach the pin
  // below.
  it("a pin without an action is no tab stop and lets taps through to the pin under it", async () => {
    const u = userEvent.setup();
    const tocado = vi.fn();
    montar(
      <Mapa
        pines={[pin("1", "operativo", tocado), { ...pin("yo", "operativo"), alTocar: undefined, capa: 3 }]}
      />,
    );
    await waitFor(() => expect(marcador("Cargador yo")).not.toBeNull());
    const yo = marcador("Cargador yo")!;
    expect(yo).not.toHaveAttribute("tabindex");
    expect(yo).not.toHaveAttribute("role", "button");
    expect(yo).not.toHaveClass("leaflet-interactive");
    await u.click(marcador("Cargador 1")!);
    expect(tocado).toHaveBeenCalledTimes(1);
  });

  // Key 1 appears twice with different states, yet two pins are expected for three entries. A
  // second marker drawn for that key would have no owner and would linger after the point leaves
  // the list.
  it("a point listed twice has one pin, which goes with the point", async () => {
    const { rerender } = montar(
      <Mapa pines={[pin("1", "operativo"), pin("1", "ocupado"), pin("2", "ocupado")]} />,
    );
    await waitFor(() => expect(document.querySelectorAll(".leaflet-marker-pane .nv-pin")).toHaveLength(2));
    rerender(<Mapa pines={[pin("2", "ocupado")]} />);
    await waitFor(() => expect(document.querySelectorAll(".leaflet-marker-pane .nv-pin")).toHaveLength(1));
  });

  // The pins share one position but have no group, so they are not clustered and all 250 must
  // appear. The wait polls because the full count may be reached only after several batches.
  it("draws hundreds of pins in batches until all are there", async () => {
    const muchos = Array.from({ length: 250 }, (_, i) => pin(String(i), "operativo"));
    montar(<Mapa pines={muchos} />);
    await waitFor(() => expect(document.querySelectorAll(".leaflet-marker-pane .nv-pin")).toHaveLength(250));
  });
});
