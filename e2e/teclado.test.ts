// The main journeys again, with the keyboard alone: where the focus stands after each step, that
// it is seen and clear of the floating bar, and what a screen reader hears of states and errors.
import type { Page } from "@playwright/test";
import { abrirApp, DEMO, expect, revisarAccesibilidad, test } from "./pasos";
import { seccion } from "./secciones";
import { enfocado, Teclado } from "./teclado";

/** The login page, reached and checked from the keyboard. */
async function alIngreso(page: Page): Promise<Teclado> {
  const t = await Teclado.de(page);
  await abrirApp(page);
  await expect(page.getByRole("heading", { name: "Ingresar", level: 1 })).toBeVisible();
  await expect(page).toHaveTitle("Ingresar · Nuvel");
  return t;
}

/** Signs in with a demo button ("Dueño", "Taller") pressed from the keyboard. */
async function entrarConTeclado(page: Page, t: Teclado, cuenta: "Dueño" | "Taller"): Promise<void> {
  await t.tabHasta(page.getByRole("button", { name: cuenta, exact: true }), { maximo: 20 });
  await t.pulsar("Enter", { ver: false });
}

/** The driver's home after sign-in: the focus on its heading, the tab titled. */
async function enInicioConFoco(page: Page, t: Teclado): Promise<void> {
  await t.enfocado(page.getByRole("heading", { name: "Inicio", level: 1 }));
  await expect(page).toHaveTitle("Inicio · Nuvel");
}

/** From the home, to a section of the floating bar through the skip link. */
async function aSeccion(
  page: Page,
  t: Teclado,
  nombre: "Mapa de cargadores" | "Planificador de viaje" | "Mi auto",
): Promise<void> {
  await t.tabHasta(page.getByRole("button", { name: "Saltar a las secciones" }), { atras: true, maximo: 12 });
  await t.pulsar("Enter");
  await t.tabHasta(seccion(page, nombre as "Mapa de cargadores"), { maximo: 6 });
  await t.pulsar("Enter");
  await expect(seccion(page, nombre as "Mapa de cargadores")).toHaveAttribute("aria-pressed", "true");
  await expect(page).toHaveTitle(`${nombre} · Nuvel`);
}

test("ingresar con el teclado: el error queda atado a los campos y el foco llega al inicio", async ({ page }) => {
  const t = await alIngreso(page);
  const email = page.getByRole("textbox", { name: "Email" });
  const clave = page.getByRole("textbox", { name: "Contraseña" });
  await t.tabHasta(email, { maximo: 10 });
  await t.escribir(DEMO.dueno);
  await t.tabHasta(clave, { maximo: 2 });
  await t.escribir("no-es-la-clave");
  await t.pulsar("Enter", { ver: false });

  // Both fields say they are wrong and why; the focus goes back to the first.
  for (const campo of [email, clave]) {
    await expect(campo).toHaveAttribute("aria-invalid", "true");
    await expect(campo).toHaveAccessibleDescription("Email o contraseña incorrectos.");
  }
  await t.enfocado(email);
  await revisarAccesibilidad(page, "ingreso con error");

  await t.tabHasta(clave, { maximo: 2 });
  await t.pulsar("ControlOrMeta+a");
  await t.escribir(DEMO.clave);
  await expect(clave).toHaveAttribute("aria-invalid", "false");
  await t.pulsar("Enter", { ver: false });
  await enInicioConFoco(page, t);
  await t.sinPuntero();
});

test("mapa con el teclado: los filtros antes que los pines, un solo paso para todos, el estado en palabras y el aviso de falla", async ({
  page,
}) => {
  const t = await alIngreso(page);
  await entrarConTeclado(page, t, "Dueño");
  await enInicioConFoco(page, t);
  await aSeccion(page, t, "Mapa de cargadores");
  const mapa = page.getByRole("region", { name: "Mapa de cargadores, estaciones y servicios" });
  await expect(mapa.locator(".leaflet-marker-pane .nv-pin").first()).toBeVisible();

  // The skip link leads to the map's heading; the filters come right after it.
  await t.tabHasta(page.getByRole("button", { name: "Saltar al contenido" }), { atras: true, maximo: 60 });
  await t.pulsar("Enter");
  await t.enfocado(page.getByRole("heading", { name: "Mapa de cargadores", level: 1 }));
  const rapida = page.getByRole("group", { name: "Filtros del mapa" }).getByRole("button", {
    name: "Carga rápida (DC)",
  });
  const pasos = await t.tabHasta(rapida, { maximo: 8 });
  expect(pasos).toBeLessThanOrEqual(6);
  await t.pulsar("Enter");
  await expect(rapida).toHaveAttribute("aria-pressed", "true");
  await expect(mapa.locator(".leaflet-marker-pane .nv-cargador:not(.nv-rapido)")).toHaveCount(0);

  // Every pin says its state and power in words; only one of them is a tab stop.
  const panel = mapa.locator(".leaflet-marker-pane");
  await expect(panel).toMatchAriaSnapshot(`
    - button /· (Disponible|Ocupado|Fuera de servicio|Sin información reciente) · carga rápida \\d+(,\\d)? kW$/
  `);
  await expect(panel.locator('[tabindex="0"]')).toHaveCount(1);
  const parada = panel.locator('[tabindex="0"]');
  await t.tabHasta(parada, { maximo: 12 });
  const primero = (await enfocado(page).getAttribute("aria-label")) ?? "";
  await t.pulsar("ArrowRight");
  const segundo = (await enfocado(page).getAttribute("aria-label")) ?? "";
  if ((await panel.locator("[role=button]").count()) > 1) expect(segundo).not.toBe(primero);
  // The next Tab leaves the pins at once.
  await t.pulsar("Tab");
  await expect(enfocado(page)).not.toHaveClass(/leaflet-marker-icon/);
  await t.pulsar("Shift+Tab");
  await expect(enfocado(page)).toHaveAttribute("aria-label", segundo);

  // A pin whose charger works: its sheet, the report, and back to the pin with its new state.
  const sano = panel.locator("[role=button][aria-label*=' · Disponible · '], [role=button][aria-label*=' · Sin información reciente · ']");
  await expect(sano.first()).toBeVisible();
  for (let i = 0; i < 40 && !/ · (Disponible|Sin información reciente) · /.test((await enfocado(page).getAttribute("aria-label")) ?? ""); i++)
    await t.pulsar("ArrowRight");
  const elegido = (await enfocado(page).getAttribute("aria-label")) ?? "";
  const lugar = elegido.replace(/ · (Disponible|Sin información reciente) · .*$/, "");
  await t.pulsar("Enter", { ver: false });
  const hoja = page.getByRole("dialog", { name: lugar });
  await expect(hoja).toBeVisible();
  await t.tabHasta(hoja.getByRole("button", { name: "No anda", exact: true }), { maximo: 25 });
  await t.pulsar("Enter");
  await expect(page.getByRole("alert").filter({ hasText: "¡Gracias por avisar!" })).toBeVisible();
  await t.pulsar("Escape", { ver: false });
  await expect(hoja).toBeHidden();
  const reportado = panel.locator(`[role=button][aria-label^="${lugar} · Fuera de servicio"]`);
  await t.enfocado(reportado);
  await t.sinPuntero();
});

test("viaje Obelisco → Mendoza con el teclado: el campo es un combobox, no pierde letras y el resultado se anuncia", async ({
  page,
}) => {
  const t = await alIngreso(page);
  await entrarConTeclado(page, t, "Dueño");
  await enInicioConFoco(page, t);
  await aSeccion(page, t, "Planificador de viaje");
  const desde = page.getByRole("combobox", { name: "Desde" });
  const hasta = page.getByRole("combobox", { name: "Hasta" });
  await expect(desde).toHaveValue("Mi ubicación");
  await t.tabHasta(hasta, { atras: true, maximo: 30 });
  await expect(hasta).toHaveAttribute("aria-expanded", "false");

  await t.escribir("Mendoza");
  const lista = page.getByRole("listbox", { name: "Sugerencias para Hasta" });
  await expect(lista).toBeVisible();
  await expect(hasta).toHaveAttribute("aria-expanded", "true");
  await expect(page.getByRole("status").filter({ hasText: /^\d+ resultados$/ })).toHaveCount(1);
  await expect(lista).toMatchAriaSnapshot(`
    - listbox "Sugerencias para Hasta":
      - option /^Mendoza/
  `);
  await revisarAccesibilidad(page, "sugerencias con el teclado");
  await t.pulsar("ArrowDown");
  const activa = lista.getByRole("option", { selected: true });
  await expect(activa).toHaveText(/^Mendoza/);
  await expect(hasta).toHaveAttribute("aria-activedescendant", (await activa.getAttribute("id")) ?? "");
  await t.pulsar("Enter");
  await expect(hasta).toHaveValue(/^Mendoza/);
  await expect(lista).toBeHidden();
  await t.enfocado(hasta);

  // Typing over the chosen place keeps every letter.
  await t.pulsar("ControlOrMeta+a");
  await t.escribir("Mendoza");
  await expect(hasta).toHaveValue("Mendoza");
  await expect(lista).toBeVisible();
  await t.pulsar("Escape");
  await expect(lista).toBeHidden();
  await t.enfocado(hasta);
  await t.pulsar("End");
  await t.escribir(" ");
  await expect(lista).toBeVisible();
  await t.pulsar("ArrowDown");
  await t.pulsar("Enter");
  await expect(hasta).toHaveValue(/^Mendoza/);

  await t.tabHasta(page.getByRole("button", { name: "Planificar viaje" }), { maximo: 20 });
  await t.pulsar("Enter", { ver: false });
  const titulo = page.getByRole("heading", { name: /^Resultado del viaje: .* · \d+ paradas? de carga$/ });
  await t.enfocado(titulo);
  const resultado = page.getByRole("region", { name: "Resultado del viaje" });
  await expect(resultado).toMatchAriaSnapshot(`
    - region "Resultado del viaje":
      - heading /Resultado del viaje.+de carga/ [level=2]
      - button "Navegar con Google Maps"
      - heading "Paradas de carga" [level=2]
      - list
  `);
  await revisarAccesibilidad(page, "resultado con el teclado");
  // On from the result to its first control, in view and clear of the bar.
  await t.pulsar("Tab");
  await t.sinPuntero();
});
