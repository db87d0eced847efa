// The main journeys again, with the keyboard alone: where the focus stands after each step, that
// it is seen and clear of the floating bar, and what a screen reader hears of states and errors.
import type { Page } from "@playwright/test";
import {
  abrirApp,
  agregarAutoAMano,
  conductorNuevo,
  DEMO,
  dialogo,
  expect,
  irAMiAuto,
  revisarAccesibilidad,
  test,
} from "./pasos";
import { seccion } from "./secciones";
import { enfocado, Teclado } from "./teclado";

/** The login page, reached and checked from the keyboard. */
async function alIngreso(page: Page): Promise<Teclado> {
  // One Teclado follows a page through a whole journey: callers keep the one returned here and
  // finish with its sinPuntero.
  const t = await Teclado.de(page);
  await abrirApp(page);
  await expect(page.getByRole("heading", { name: "Ingresar", level: 1 })).toBeVisible();
  await expect(page).toHaveTitle("Ingresar · Nuvel");
  return t;
}

/** Signs in with a demo button ("Dueño", "Taller") pressed from the keyboard. */
async function entrarConTeclado(page: Page, t: Teclado, cuenta: "Dueño" | "Taller"): Promise<void> {
  // The limit on Tabs is part of the check: a button that drifts far down the tab order makes the
  // journey fail.
  await t.tabHasta(page.getByRole("button", { name: cuenta, exact: true }), { maximo: 20 });
  // The press replaces the login page, and the button that held the focus goes with it. The caller
  // checks where the focus lands next.
  await t.pulsar("Enter", { ver: false });
}

/** The driver's home after sign-in: the focus on its heading, the tab titled. */
async function enInicioConFoco(page: Page, t: Teclado): Promise<void> {
  // Waits for the focus and not just for the heading: Tabs pressed before the app moves the focus
  // would start counting from somewhere else.
  await t.enfocado(page.getByRole("heading", { name: "Inicio", level: 1 }));
  await expect(page).toHaveTitle("Inicio · Nuvel");
}

/** From the home, to a section of the floating bar through the skip link. */
async function aSeccion(
  page: Page,
  t: Teclado,
  nombre: "Mapa de cargadores" | "Planificador de viaje" | "Mi auto",
): Promise<void> {
  // The skip link comes before the page's heading in the tab order, so it is reached going
  // backwards from where enInicioConFoco left the focus.
  await t.tabHasta(page.getByRole("button", { name: "Saltar a las secciones" }), { atras: true, maximo: 12 });
  await t.pulsar("Enter");
  // The cast only satisfies the type of seccion's parameter; at run time it receives whichever
  // name was passed.
  await t.tabHasta(seccion(page, nombre as "Mapa de cargadores"), { maximo: 6 });
  await t.pulsar("Enter");
  // The pressed state and the title are both awaited, so the caller starts from a section that is
  // really open.
  await expect(seccion(page, nombre as "Mapa de cargadores")).toHaveAttribute("aria-pressed", "true");
  await expect(page).toHaveTitle(`${nombre} · Nuvel`);
}

test("ingresar con el teclado: el error queda atado a los campos y el foco llega al inicio", async ({
  page,
}) => {
  const t = await alIngreso(page);
  const email = page.getByRole("textbox", { name: "Email" });
  const clave = page.getByRole("textbox", { name: "Contraseña" });
  await t.tabHasta(email, { maximo: 10 });
  await t.escribir(DEMO.dueno);
  await t.tabHasta(clave, { maximo: 2 });
  await t.escribir("no-es-la-clave");
  // Enter inside the password field submits the form, without a trip to the button.
  await t.pulsar("Enter", { ver: false });

  // Both fields say they are wrong and why; the focus goes back to the first.
  for (const campo of [email, clave]) {
    // The message does not say which of the two was wrong, so both fields carry the mark and the
    // same description.
    await expect(campo).toHaveAttribute("aria-invalid", "true");
    await expect(campo).toHaveAccessibleDescription("Email o contraseña incorrectos.");
  }
  await t.enfocado(email);
  await revisarAccesibilidad(page, "ingreso con error");

  // From the email, where the error left the focus, the password is at most two Tabs away.
  await t.tabHasta(clave, { maximo: 2 });
  // Selects the wrong password so that typing replaces it; otherwise the right one would be added
  // to its end.
  await t.pulsar("ControlOrMeta+a");
  await t.escribir(DEMO.clave);
  // The mark goes away on typing, before anything is sent again.
  await expect(clave).toHaveAttribute("aria-invalid", "false");
  await t.pulsar("Enter", { ver: false });
  await enInicioConFoco(page, t);
  await t.sinPuntero();
});

/**
 * Kept as a constant because it runs twice, at the default size and at 1280 × 800. Its steps and
 * limits have to hold for both layouts.
 */
const journeyMapa = async ({ page }: { page: Page }) => {
  const t = await alIngreso(page);
  await entrarConTeclado(page, t, "Dueño");
  await enInicioConFoco(page, t);
  await aSeccion(page, t, "Mapa de cargadores");
  const mapa = page.getByRole("region", { name: "Mapa de cargadores, estaciones y servicios" });
  // Pins load after the section opens, and the steps below need at least one.
  await expect(mapa.locator(".leaflet-marker-pane .nv-pin").first()).toBeVisible();

  // The skip link leads to the map's heading; the filters come right after it.
  await t.tabHasta(page.getByRole("button", { name: "Saltar al contenido" }), { atras: true, maximo: 60 });
  await t.pulsar("Enter");
  await t.enfocado(page.getByRole("heading", { name: "Mapa de cargadores", level: 1 }));
  const rapida = page.getByRole("group", { name: "Filtros del mapa" }).getByRole("button", {
    name: "Carga rápida (DC)",
  });
  // The search may take up to 8 Tabs but no more than 6 are accepted. With 7, tabHasta still
  // succeeds and the next line fails showing the number.
  const pasos = await t.tabHasta(rapida, { maximo: 8 });
  expect(pasos).toBeLessThanOrEqual(6);
  await t.pulsar("Enter");
  await expect(rapida).toHaveAttribute("aria-pressed", "true");
  // An empty map would pass this too; the snapshot below is what requires a fast charger to
  // remain.
  await expect(mapa.locator(".leaflet-marker-pane .nv-cargador:not(.nv-rapido)")).toHaveCount(0);

  // Every pin says its state and power in words; only one of them is a tab stop.
  const panel = mapa.locator(".leaflet-marker-pane");
  // The snapshot looks for a button whose name ends like "Ocupado · carga rápida 62,5 kW"; the
  // decimal part is optional. Backslashes are doubled because the pattern is written inside a
  // template string.
  await expect(panel).toMatchAriaSnapshot(`
    - button /· (Disponible|Ocupado|Fuera de servicio|Sin información reciente) · carga rápida \\d+(,\\d)? kW$/
  `);
  // The pins share one tab stop and the arrow keys move it, so a map full of chargers costs the
  // driver a single Tab.
  await expect(panel.locator('[tabindex="0"]')).toHaveCount(1);
  // The locator is evaluated on each use, so it follows the tab stop when the arrows move it to
  // another pin.
  const parada = panel.locator('[tabindex="0"]');
  await t.tabHasta(parada, { maximo: 12 });
  const primero = (await enfocado(page).getAttribute("aria-label")) ?? "";
  await t.pulsar("ArrowRight");
  const segundo = (await enfocado(page).getAttribute("aria-label")) ?? "";
  // With a single pin left the arrow has nowhere to go, so a change is only required when there
  // are more.
  if ((await panel.locator("[role=button]").count()) > 1) expect(segundo).not.toBe(primero);
  // The next Tab leaves the pins at once.
  await t.pulsar("Tab");
  await expect(enfocado(page)).not.toHaveClass(/leaflet-marker-icon/);
  await t.pulsar("Shift+Tab");
  // Coming back lands on the pin the arrow chose, not on the first one: the tab stop moved along
  // with the focus.
  await expect(enfocado(page)).toHaveAttribute("aria-label", segundo);

  // A pin whose charger works: its sheet, the report, and back to the pin with its new state.
  const sano = panel.locator(
    "[role=button][aria-label*=' · Disponible · '], [role=button][aria-label*=' · Sin información reciente · ']",
  );
  // Makes sure there is a suitable pin before the arrows go looking for it.
  await expect(sano.first()).toBeVisible();
  // Walks the pins until the focused one is available or has no recent information. The condition
  // is tested before each press, so no arrow is pressed if the current pin already fits. The cap
  // of 40 keeps the walk from going on forever. A pin already out of service would not do, as the
  // report could not change its state.
  for (
    let i = 0;
    i < 40 &&
    !/ · (Disponible|Sin información reciente) · /.test(
      (await enfocado(page).getAttribute("aria-label")) ?? "",
    );
    i++
  )
    await t.pulsar("ArrowRight");
  const elegido = (await enfocado(page).getAttribute("aria-label")) ?? "";
  // Leaves just the place's name, which is also the sheet's title: "Plaza · Disponible · carga
  // rápida 50 kW" becomes "Plaza".
  const lugar = elegido.replace(/ · (Disponible|Sin información reciente) · .*$/, "");
  await t.pulsar("Enter", { ver: false });
  const hoja = page.getByRole("dialog", { name: lugar });
  await expect(hoja).toBeVisible();
  await t.tabHasta(hoja.getByRole("button", { name: "No anda", exact: true }), { maximo: 25 });
  await t.pulsar("Enter");
  await expect(page.getByRole("alert").filter({ hasText: "¡Gracias por avisar!" })).toBeVisible();
  await t.pulsar("Escape", { ver: false });
  await expect(hoja).toBeHidden();
  // The pin is looked up by its new label, because the report changed the old one. The focus must
  // be on it even if the marker was drawn again.
  const reportado = panel.locator(`[role=button][aria-label^="${lugar} · Fuera de servicio"]`);
  await t.enfocado(reportado);
  // Closes the journey by checking that the pointer played no part in it.
  await t.sinPuntero();
};
test(
  "mapa con el teclado: los filtros antes que los pines, un solo paso para todos, el estado en palabras y el aviso de falla",
  journeyMapa,
);

/**
 * Shared with the wide-screen run below, like journeyMapa, so it must not depend on the width of
 * the screen.
 */
const journeyViaje = async ({ page }: { page: Page }) => {
  const t = await alIngreso(page);
  await entrarConTeclado(page, t, "Dueño");
  await enInicioConFoco(page, t);
  await aSeccion(page, t, "Planificador de viaje");
  const desde = page.getByRole("combobox", { name: "Desde" });
  const hasta = page.getByRole("combobox", { name: "Hasta" });
  // The starting point is filled in by the app. It is awaited before planning, since the journey
  // never types one.
  await expect(desde).toHaveValue("Mi ubicación");
  // The focus is still on the floating bar, which comes after the form in the tab order, hence the
  // way back.
  await t.tabHasta(hasta, { atras: true, maximo: 30 });
  // Reaching the field does not open the list; only typing does.
  await expect(hasta).toHaveAttribute("aria-expanded", "false");

  await t.escribir("Mendoza");
  const lista = page.getByRole("listbox", { name: "Sugerencias para Hasta" });
  await expect(lista).toBeVisible();
  await expect(hasta).toHaveAttribute("aria-expanded", "true");
  // The number of suggestions is also announced as a status, in exactly one place, so it is not
  // heard twice.
  await expect(page.getByRole("status").filter({ hasText: /^\d+ resultados$/ })).toHaveCount(1);
  await expect(lista).toMatchAriaSnapshot(`
    - listbox "Sugerencias para Hasta":
      - option /^Mendoza/
  `);
  await revisarAccesibilidad(page, "sugerencias con el teclado");
  await t.pulsar("ArrowDown");
  const activa = lista.getByRole("option", { selected: true });
  await expect(activa).toHaveText(/^Mendoza/);
  // The focus stays in the field while the arrows move through the list. A screen reader learns
  // the current option from this attribute, so it must hold that option's id.
  await expect(hasta).toHaveAttribute("aria-activedescendant", (await activa.getAttribute("id")) ?? "");
  // With the list open, Enter takes the option and leaves the form unsent.
  await t.pulsar("Enter");
  await expect(hasta).toHaveValue(/^Mendoza/);
  await expect(lista).toBeHidden();
  await t.enfocado(hasta);

  // Typing over the chosen place keeps every letter.
  await t.pulsar("ControlOrMeta+a");
  // The text must end up exactly as typed: a field that restores the chosen place or drops a
  // letter in between would fail here.
  await t.escribir("Mendoza");
  await expect(hasta).toHaveValue("Mendoza");
  await expect(lista).toBeVisible();
  // Escape closes only the list; the field keeps the focus.
  await t.pulsar("Escape");
  await expect(lista).toBeHidden();
  await t.enfocado(hasta);
  await t.pulsar("End");
  // Any change of text opens the list again. End comes first so that the space goes after the
  // word.
  await t.escribir(" ");
  await expect(lista).toBeVisible();
  // Chosen again from the list, so the trip is planned with a suggested place and not with loose
  // text.
  await t.pulsar("ArrowDown");
  await t.pulsar("Enter");
  await expect(hasta).toHaveValue(/^Mendoza/);

  await t.tabHasta(page.getByRole("button", { name: "Planificar viaje" }), { maximo: 20 });
  await t.pulsar("Enter", { ver: false });
  const titulo = page.getByRole("heading", { name: /^Resultado del viaje: .* · \d+ paradas? de carga$/ });
  // Moving the focus to the heading is how the result gets announced: the heading itself carries
  // the route and the number of stops.
  await t.enfocado(titulo);
  const resultado = page.getByRole("region", { name: "Resultado del viaje" });
  // Fixes the order of headings, button and list as a screen reader meets them. Other elements may
  // stand between them.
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
  // The Tab before this has already taken the focus out of the heading, so the journey ends on a
  // control.
  await t.sinPuntero();
};
test(
  "viaje Obelisco → Mendoza con el teclado: el campo es un combobox, no pierde letras y el resultado se anuncia",
  journeyViaje,
);

test("un taller certifica con el código tipeado, todo con el teclado; el código inválido queda atado al campo", async ({
  page,
  otroTelefono,
}) => {
  test.setTimeout(90_000);
  // The owner shows the car's code, and Escape brings the focus back to the button that showed it.
  const t = await alIngreso(page);
  await entrarConTeclado(page, t, "Dueño");
  await enInicioConFoco(page, t);
  await aSeccion(page, t, "Mi auto");
  const mostrar = page.getByRole("button", { name: "Código para el taller" });
  await t.tabHasta(mostrar, { atras: true, maximo: 40 });
  await t.pulsar("Enter", { ver: false });
  const qr = dialogo(page, "Identificación del auto");
  await expect(qr).toBeVisible();
  // Whatever its format, the code is the one long word in the dialog.
  const textos = await qr
    .locator("p, span, div")
    .evaluateAll((els) => els.filter((e) => e.children.length === 0).map((e) => e.textContent?.trim() ?? ""));
  // Takes the first text without spaces of 20 characters or more among the elements that have no
  // children. A code of "tal_" and 32 digits has 36, while titles and sentences have spaces.
  const codigo = textos.find((x) => /^\S{20,}$/.test(x)) ?? "";
  // Stops here if no such word was found, instead of failing much later at the workshop with
  // nothing to type.
  expect(codigo).not.toBe("");
  await t.pulsar("Escape", { ver: false });
  await expect(qr).toBeHidden();
  // The focus returns to the button that opened the dialog, so the owner goes on from the same
  // place.
  await t.enfocado(mostrar);
  await t.sinPuntero();

  const taller = await otroTelefono();
  // Each phone has its own Teclado: t stays with the owner's page and k drives the workshop's.
  const k = await alIngreso(taller);
  await entrarConTeclado(taller, k, "Taller");
  await k.enfocado(taller.getByRole("heading", { level: 1 }));
  const campo = taller.getByRole("textbox", { name: "Código del auto" });
  await k.tabHasta(campo, { maximo: 10 });
  await k.escribir("no-es-un-codigo");
  await k.pulsar("Enter");
  await expect(campo).toHaveAttribute("aria-invalid", "true");
  await expect(campo).toHaveAccessibleDescription(/^El código del auto no es válido/);
  // The focus stays on the refused code, so selecting and retyping needs no Tab.
  await k.enfocado(campo);
  await revisarAccesibilidad(taller, "código inválido");

  // Replaces the refused text as a whole, so the two codes do not run together.
  await k.pulsar("ControlOrMeta+a");
  await k.escribir(codigo);
  await expect(campo).toHaveAttribute("aria-invalid", "false");
  await k.pulsar("Enter", { ver: false });
  // The lookup hands the focus on to the car it found.
  const auto = taller.locator("[data-auto-encontrado]");
  // The search form gives way to the car's details. Without this move, a screen reader user would
  // not know that the car was found.
  await k.enfocado(auto);
  await expect(taller.getByRole("heading", { name: "Historia del auto" })).toBeVisible();

  // An empty mileage is refused on its field.
  const kilometraje = taller.getByRole("textbox", { name: "Kilometraje" });
  // Read before the field is emptied, because afterwards there is nothing to read. Adding 100
  // keeps it above the mileage proposed: 42000 gives 42100.
  const km = Number(await kilometraje.inputValue()) + 100;
  await k.tabHasta(kilometraje, { maximo: 10 });
  await k.pulsar("ControlOrMeta+a");
  // Leaves the field truly empty, the case that the form has to refuse.
  await k.pulsar("Backspace");
  const certificar = taller.getByRole("button", { name: "Certificar en la historia" });
  await k.tabHasta(certificar, { maximo: 10 });
  await k.pulsar("Enter", { ver: false });
  await expect(kilometraje).toHaveAttribute("aria-invalid", "true");
  await expect(kilometraje).toHaveAccessibleDescription("Indicá el kilometraje del auto.");
  await k.enfocado(kilometraje);
  // The failed attempt brought the focus back to the empty field, so the mileage can be typed
  // straight away.
  await k.escribir(String(km));
  // The button is reached again by Tab, since the error took the focus away from it.
  await k.tabHasta(certificar, { maximo: 10 });
  await k.pulsar("Enter", { ver: false });

  const hecho = dialogo(taller, "Registro certificado");
  await expect(hecho).toBeVisible();
  await k.tabHasta(hecho.getByRole("button", { name: "Listo" }), { maximo: 4 });
  await k.pulsar("Enter", { ver: false });
  await expect(hecho).toBeHidden();
  // The next car starts at its code.
  await expect(campo).toHaveValue("");
  await k.enfocado(campo);
  await k.sinPuntero();
});

test("asistencia pedida y cancelada con el teclado: los pasos se leen y el foco no se pierde", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const t = await Teclado.de(page);
  // The scene: a new driver with a car, set up as the other journeys do.
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  // The scene is set with the shared helpers, not with the keyboard. This marks where the
  // keyboard-only part begins, so the closing sinPuntero speaks just for what follows.
  await t.desdeAhora();

  const pedir = page.getByRole("button", { name: "Pedir asistencia", exact: true });
  await t.tabHasta(pedir, { maximo: 40 });
  await t.pulsar("Enter", { ver: false });
  await expect(page.getByRole("heading", { name: "¿Qué necesitás?" })).toBeVisible();
  // The step changed the whole sheet, so the focus must already stand on something visible before
  // any key is pressed.
  await t.focoVisible();
  // The kind of help is a radio group: the arrows move the choice.
  const grua = page.getByRole("radio", { name: /^Grúa/ });
  // The tow truck comes chosen by default, which gives the arrows a known starting point.
  await expect(grua).toBeChecked();
  await t.tabHasta(grua, { maximo: 10 });
  await t.pulsar("ArrowDown");
  await expect(grua).not.toBeChecked();
  // Goes back to the first choice, so the request is sent for the tow truck whatever the second
  // option is.
  await t.pulsar("ArrowUp");
  await expect(grua).toBeChecked();
  await t.tabHasta(page.getByRole("button", { name: "Pedir asistencia ahora" }), { maximo: 30 });
  await t.pulsar("Enter", { ver: false });

  const pasos = page.getByRole("list").filter({ has: page.locator('li[aria-current="step"]') });
  // A single element may be the current step, since the check fails when the locator finds more
  // than one.
  await expect(page.locator('li[aria-current="step"]')).toHaveText("Pedido enviado: en curso");
  // Each step says its state in words, so progress does not depend on colour or icons. The space
  // before the colon is optional in the patterns, as the name is put together from separate texts.
  await expect(pasos).toMatchAriaSnapshot(`
    - list "Estado del pedido":
      - listitem: /Pedido enviado ?:\\sen curso/
      - listitem: /Proveedor confirmado ?:\\spendiente/
      - listitem: /En camino ?:\\spendiente/
      - listitem: /Resuelto ?:\\spendiente/
  `);
  await t.focoVisible();

  const cancelar = page.getByRole("button", { name: "Cancelar pedido" });
  await t.tabHasta(cancelar, { maximo: 30 });
  await t.pulsar("Enter", { ver: false });
  const pregunta = dialogo(page, "¿Cancelar el pedido?");
  await expect(pregunta).toBeVisible();
  await t.focoVisible();
  // Looked for inside the dialog: the sheet behind it has a button with the same name.
  await t.tabHasta(pregunta.getByRole("button", { name: "Cancelar pedido" }), { maximo: 4 });
  await t.pulsar("Enter", { ver: false });
  await expect(pregunta).toBeHidden();
  await expect(page.getByText("Cancelado", { exact: true })).toBeVisible();
  // The button that asked is gone: the focus lands on what the sheet shows now, not on the page.
  await t.focoVisible();
  // Reaching the next action within 20 Tabs shows that the focus stayed near the request.
  await t.tabHasta(page.getByRole("button", { name: "Hacer otro pedido" }), { maximo: 20 });
  await t.sinPuntero();
});

test("una carga con el teclado: la energía que falta queda atada a su campo y el foco vuelve al botón", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const t = await Teclado.de(page);
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  // As in the assistance test, the pointer check starts once the car is ready.
  await t.desdeAhora();

  // Far down the car's page: the focus must not hide under the floating bar.
  await t.tabHasta(page.getByRole("button", { name: "Cargas y costos" }), { maximo: 40 });
  await t.pulsar("Enter", { ver: false });
  await expect(page.getByRole("heading", { name: "Cargas · Kwid E-Tech" })).toBeVisible();
  // The page's title takes the same words as its heading, so the browser's tab names the car too.
  await expect(page).toHaveTitle("Cargas · Kwid E-Tech · Nuvel");
  const registrar = page.getByRole("button", { name: "Registrar carga" });
  await t.tabHasta(registrar, { maximo: 20 });
  await t.pulsar("Enter", { ver: false });
  const hoja = page.getByRole("dialog", { name: "Registrar carga" });
  await expect(hoja).toBeVisible();
  const guardar = hoja.getByRole("button", { name: "Guardar carga" });
  // Goes straight to the save button with the energy empty, to provoke the error.
  await t.tabHasta(guardar, { maximo: 15 });
  await t.pulsar("Enter", { ver: false });
  const energia = hoja.getByRole("textbox", { name: "Energía" });
  await expect(energia).toHaveAttribute("aria-invalid", "true");
  await expect(energia).toHaveAccessibleDescription("Indicá cuántos kWh cargaste.");
  // From the save button the focus jumps back to the field that has to be filled in.
  await t.enfocado(energia);
  await revisarAccesibilidad(page, "carga sin energía");
  await t.escribir("40");
  // The mark disappears while typing, without waiting for another attempt to save.
  await expect(energia).toHaveAttribute("aria-invalid", "false");
  await t.pulsar("Tab");
  await t.escribir("8000");
  // Enter in a text field saves the sheet, so there is no need to return to the button.
  await t.pulsar("Enter", { ver: false });
  await expect(hoja).toBeHidden();
  // The sheet gives the focus back to the button that opened it, now that the charge is saved.
  await t.enfocado(registrar);
  // The driver is new, so the total is this charge alone: one charge, 40 kWh.
  await expect(page.getByText(/^1 cargas? · 40 kWh$/)).toBeVisible();
  await t.sinPuntero();
});

test("el anillo de foco se ve en un botón lleno, un chip y una fila, claro y oscuro", async ({
  page,
}, info) => {
  const t = await alIngreso(page);
  await entrarConTeclado(page, t, "Dueño");
  await enInicioConFoco(page, t);
  await aSeccion(page, t, "Mapa de cargadores");
  const chip = page
    .getByRole("group", { name: "Filtros del mapa" })
    .getByRole("button", { name: "Disponibles" });
  await t.tabHasta(page.getByRole("button", { name: "Saltar al contenido" }), { atras: true, maximo: 60 });
  await t.pulsar("Enter");
  await t.tabHasta(chip, { maximo: 10 });
  // Turns the filter on so that the pictures show the ring around a chosen chip.
  await t.pulsar("Enter");
  await expect(chip).toHaveAttribute("aria-pressed", "true");

  /** The focused element and its surroundings, in both themes. */
  const fotos = async (nombre: string) => {
    // The theme changes under the same focused element, with no key pressed in between, so both
    // pictures show the same control.
    for (const esquema of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: esquema });
      await t.focoVisible();
      const caja = await enfocado(page).boundingBox();
      // An element that is not rendered has no box; this stops with a clear failure before the
      // coordinates are used.
      expect(caja).not.toBeNull();
      // Space around the element so that the ring, drawn outside its edge, fits in the picture.
      // The corner stops at zero: an element at x = 4 would start at -8 and starts at 0. The width
      // stops at 390: a button 380 wide would need 404.
      const margen = 12;
      await page.screenshot({
        path: info.outputPath(`anillo-${nombre}-${esquema}.png`),
        clip: {
          x: Math.max(0, caja!.x - margen),
          y: Math.max(0, caja!.y - margen),
          width: Math.min(390, caja!.width + 2 * margen),
          height: caja!.height + 2 * margen,
        },
      });
    }
    // Leaves the light theme for the steps that follow, whichever picture was taken last.
    await page.emulateMedia({ colorScheme: "light" });
  };
  await fotos("chip-elegido");

  await t.tabHasta(page.getByRole("button", { name: "Pedir asistencia" }), { maximo: 20 });
  await t.pulsar("Enter", { ver: false });
  const pedir = page.getByRole("button", { name: /^Pedir asistencia ahora$/ });
  // The demo driver may already have a request under way, in which case the sheet shows that
  // request and not the form.
  const otro = page
    .getByRole("button", { name: "Hacer otro pedido" })
    .or(page.getByRole("button", { name: "Cancelar pedido" }));
  // isVisible below answers at once without waiting, so one of the possible contents must be on
  // screen first.
  await expect(pedir.or(otro).first()).toBeVisible();
  // With a request already open there is no such button, and its pictures are skipped.
  if (await pedir.isVisible()) {
    await t.tabHasta(pedir, { maximo: 30 });
    await fotos("boton-lleno");
  }
  await t.tabHasta(page.getByRole("button", { name: "Volver" }), { atras: true, maximo: 30 });
  await t.pulsar("Enter");

  // A row: the side menu's entries.
  await t.tabHasta(page.getByRole("button", { name: "Saltar al contenido" }), { atras: true, maximo: 60 });
  await t.tabHasta(page.getByRole("banner").getByRole("button", { name: "Menú" }), { maximo: 4 });
  await t.pulsar("Enter", { ver: false });
  // The floating bar also has a button that begins with "Mi auto"; the last match is taken as the
  // menu's entry.
  const fila = page.getByRole("button", { name: /^Mi auto/ }).last();
  await t.tabHasta(fila, { maximo: 10 });
  await fotos("fila");
  await t.sinPuntero();
});

test("cada pantalla del inicio tiene un h1, sus títulos en orden y el nombre en la pestaña del navegador", async ({
  page,
}) => {
  const t = await alIngreso(page);
  await entrarConTeclado(page, t, "Dueño");
  await enInicioConFoco(page, t);
  // Tabs that are not shown stay in the document with the hidden attribute. The locator is
  // evaluated on each use, so it follows the section that is open.
  const visible = page.locator("[data-pestana]:not([hidden])");
  /** The heading levels of the shown tab, in document order. */
  const niveles = () =>
    visible.locator("h1, h2, h3, h4").evaluateAll((hs) => hs.map((h) => Number(h.tagName.slice(1))));
  // The first heading must be level 1, and each one may go down at most one level from the
  // previous: 1, 2, 3, 2 passes, and 1, 3 fails because 3 is more than 2. Going back up is free. A
  // tab without headings does not pass.
  const enOrden = (n: number[]) => n[0] === 1 && n.every((v, i) => i === 0 || v <= n[i - 1] + 1);

  // Waits for the heading first, because the levels below are read once, without retrying.
  await expect(visible.locator("h1")).toHaveCount(1);
  expect(enOrden(await niveles())).toBe(true);
  await t.tabHasta(page.getByRole("button", { name: "Saltar a las secciones" }), { atras: true, maximo: 12 });
  await t.pulsar("Enter");
  // Follows the order of the floating bar, so each section is a few Tabs on from the button just
  // pressed.
  for (const nombre of ["Mapa de cargadores", "Planificador de viaje", "Mi auto", "Servicios", "Seguros"]) {
    const boton = page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: nombre });
    await t.tabHasta(boton, { maximo: 6 });
    await t.pulsar("Enter");
    await expect(page).toHaveTitle(`${nombre} · Nuvel`);
    await expect(visible.locator("h1")).toHaveCount(1);
    // A section's headings can appear as its data loads, so the order is read repeatedly until it
    // holds. The message tells which section failed.
    await expect.poll(async () => enOrden(await niveles()), { message: nombre }).toBe(true);
  }
  await t.sinPuntero();
});

test("un control con fecha, con el teclado: el selector de fecha, guardar y Escape devuelven el foco", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const t = await Teclado.de(page);
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  // Same dividing line as in the other tests with a new driver: only what comes after it has to be
  // done by keyboard.
  await t.desdeAhora();

  await t.tabHasta(page.getByRole("button", { name: /^Controles programados/ }), { maximo: 40 });
  await t.pulsar("Enter", { ver: false });
  await expect(page.getByRole("heading", { name: "Controles del auto" })).toBeVisible();
  const vtv = page.getByRole("button", { name: /^VTV/ });
  await t.tabHasta(vtv, { maximo: 30 });
  await t.pulsar("Enter", { ver: false });
  const hoja = page.getByRole("dialog", { name: "VTV" });
  await expect(hoja).toBeVisible();
  // Escape closes the sheet and gives the focus back to the row that opened it.
  await t.pulsar("Escape", { ver: false });
  await expect(hoja).toBeHidden();
  await t.enfocado(vtv);
  // Opens the sheet again without a single Tab, which works only because Escape returned the focus
  // to the row.
  await t.pulsar("Enter", { ver: false });
  await expect(hoja).toBeVisible();

  const recordar = hoja.getByRole("switch", { name: /^Recordarme/ });
  await t.tabHasta(recordar, { maximo: 15 });
  // Space, not Enter, is the key that turns a switch on.
  await t.pulsar("Space");
  await expect(recordar).toBeChecked();
  const fecha = hoja.getByRole("button", { name: /^Vencimiento de la VTV/ });
  await t.tabHasta(fecha, { maximo: 15 });
  await t.pulsar("Enter", { ver: false });
  // The sheet is a dialog as well, so the date picker is told apart by the grid of days it
  // contains.
  const picker = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("grid") })
    .last();
  await expect(picker).toBeVisible();
  // Into the month's grid, to the 15th of next month, and confirm.
  const dia = picker
    .getByRole("gridcell", { selected: true })
    .or(picker.locator('[role=gridcell][tabindex="0"]'));
  await t.tabHasta(dia.first(), { maximo: 15 });
  await t.pulsar("PageDown");
  await t.pulsar("Home");
  for (let i = 0; i < 20; i++) {
    if ((await enfocado(page).textContent())?.trim() === "15") break;
    await t.pulsar("ArrowRight");
  }
  await expect(enfocado(page)).toHaveText("15");
  await t.pulsar("Enter");
  await t.tabHasta(picker.getByRole("button", { name: "Aceptar" }), { maximo: 10 });
  await t.pulsar("Enter", { ver: false });
  await expect(picker).toBeHidden();
  // The spaces around the number keep it from matching part of a year or of a longer number.
  await expect(fecha).toHaveAccessibleName(/ 15 /);
  // Confirming closes the picker and returns the focus to the date button inside the sheet, not to
  // the page behind.
  await t.enfocado(fecha);

  await t.tabHasta(hoja.getByRole("button", { name: "Guardar" }), { maximo: 15 });
  await t.pulsar("Enter", { ver: false });
  await expect(hoja).toBeHidden();
  await expect(page.getByRole("heading", { name: "Los que seguís" })).toBeVisible();
  // The row moved to the followed list, and the focus went with it.
  await expect(enfocado(page)).toHaveAttribute("data-foco", "control:vtv");
  await expect(enfocado(page)).toHaveAccessibleName(/^VTV Venció el 15 /);
  await t.focoVisible();
  await t.sinPuntero();
});

// The same journeys on a laptop's screen, where the layout spreads out.
test.describe("en pantalla ancha", () => {
  // Applies to the tests of this group alone; the ones above keep the default size.
  test.use({ viewport: { width: 1280, height: 800 } });
  // Each run gets a page of its own and signs in again, so it does not depend on where the narrow
  // one ended.
  test("mapa con el teclado a 1280 × 800", journeyMapa);
  test("viaje con el teclado a 1280 × 800", journeyViaje);
});
