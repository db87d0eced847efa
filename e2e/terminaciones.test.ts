// The finish a person notices: one font, figures typed as the app shows them, words for what
// glyphs say, nothing cut or covered.
import type { Locator, Page } from "@playwright/test";
import {
  abrirMenu,
  agregarAutoAMano,
  boton,
  conductorNuevo,
  entrarComoDueno,
  expect,
  irAMiAuto,
  irAPestana,
  revisarAccesibilidad,
  test,
} from "./pasos";

/**
 * The name must match the heading exactly: a substring match would let "VTV" also pick a drawer
 * whose longer title contains those letters.
 */
function hojaControl(page: Page, nombre: string): Locator {
  return page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: nombre, exact: true }) });
}

/** The font each element is drawn in, against the page's own. */
async function fuentes(page: Page, elementos: Locator[]): Promise<{ pagina: string; otras: string[] }> {
  // The body's computed font-family string is the yardstick, so an element that inherits its font
  // matches and one with a family list of its own is reported.
  const pagina = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  const otras: string[] = [];
  for (const e of elementos) {
    const f = await e.evaluate((el) => getComputedStyle(el).fontFamily);
    // The first 30 characters of the element's text go with the font, so a failed assertion shows
    // which element differs.
    if (f !== pagina) otras.push(`${(await e.innerText()).slice(0, 30)}: ${f}`);
  }
  return { pagina, otras };
}

/**
 * The protocol wraps role and name in objects with a value, and either may be absent, so readers
 * need optional chaining.
 */
interface NodoAx {
  role?: { value: string };
  name?: { value: string };
  ignored: boolean;
}

/** The page as Chromium hands it to a screen reader: the nodes it does not ignore. */
async function arbolAccesible(page: Page): Promise<NodoAx[]> {
  // CDP sessions exist only in Chromium, so tests that reach this helper cannot run in another
  // browser. The tree is a single snapshot with no retry: wait for the interface to settle before
  // calling.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: NodoAx[] };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored);
}

/** The names Chromium gives the page's buttons, as a screen reader reads them. */
async function nombresDeBotones(page: Page): Promise<string[]> {
  // A button without a name stays in the list as an empty string instead of vanishing from it.
  return (await arbolAccesible(page))
    .filter((n) => n.role?.value === "button")
    .map((n) => n.name?.value ?? "");
}

test("el inicio del dueño: tarjetas con la letra de la app, el auto se abre con el teclado y el menú muestra que sigue", async ({
  page,
}) => {
  await entrarComoDueno(page);
  const kilometraje = page.getByRole("button", { name: /Kilometraje$/ }).filter({ visible: true });
  await expect(kilometraje).toBeVisible();
  const casa = page.getByRole("region", { name: "Viajes rápidos" }).getByRole("button").first();
  await expect(casa).toBeVisible();
  const { otras } = await fuentes(page, [kilometraje, casa]);
  expect(otras).toEqual([]);

  // The car card's title is its button: Enter opens the car tab.
  const titulo = page.getByRole("heading", { level: 2 }).getByRole("button", { name: /, ver en Mi auto$/ });
  // Focus is set from script and Enter does the opening, so this passes only if the title responds
  // to the keyboard without a click.
  await titulo.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Editar datos" })).toBeVisible();

  // The menu's last entries lie below the fold: a fade says so until they are reached.
  const menu = await abrirMenu(page);
  const abajo = menu.locator('[data-borde="abajo"]');
  // The scrolling list is taken to be the first div under the fade's parent; a change in that
  // markup order would make the measurement below read another element.
  const lista = abajo.locator("xpath=../div[1]");
  const medida = await lista.evaluate((e) => ({ alto: e.clientHeight, todo: e.scrollHeight }));
  // The content must really overflow, or the fade checks that follow would say nothing about
  // hidden entries.
  expect(medida.todo).toBeGreaterThan(medida.alto);
  await expect(abajo).toHaveCSS("opacity", "1");
  await expect(menu.locator('[data-borde="arriba"]')).toHaveCSS("opacity", "0");
  const terminos = menu.getByRole("button", { name: "Términos y privacidad" });
  await terminos.scrollIntoViewIfNeeded();
  await expect(terminos).toBeInViewport();
  await expect(abajo).toHaveCSS("opacity", "0");
  await expect(menu.locator('[data-borde="arriba"]')).toHaveCSS("opacity", "1");
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
});

test("en el mapa el crédito abierto no tapa el resumen, y la ubicación propia no es un botón", async ({
  page,
}) => {
  await entrarComoDueno(page);
  await irAPestana(page, "Mapa de cargadores");
  const resumen = page.getByRole("status").filter({ hasText: /cargador/ });
  await expect(resumen).toBeVisible();
  await expect(page.getByRole("img", { name: "Tu ubicación" })).toBeAttached();
  // A count of zero passes at once on a map still loading, so the image with the same name is
  // awaited first.
  await expect(page.getByRole("button", { name: "Tu ubicación" })).toHaveCount(0);

  const credito = page.getByRole("button", { name: "© OpenStreetMap contributors" });
  await credito.click();
  await expect(credito).toHaveText("© OpenStreetMap contributors");
  // Both boxes are measured again on each attempt, as the layout may still be moving. A null box
  // throws inside the callback and counts as one more failed attempt.
  await expect(async () => {
    const a = (await resumen.boundingBox())!;
    const b = (await credito.boundingBox())!;
    // The boxes overlap only if they cross on both axes. Shared edges do not count: a box from y
    // 100 to 140 and another starting at y 140 give 140 < 140, which is false.
    const seTocan =
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(seTocan).toBe(false);
  }).toPass();
  await revisarAccesibilidad(page, "mapa con el crédito abierto");

  // A charger's sheet: button names start with their words, nothing unseen before them.
  await page.locator(".leaflet-marker-pane .nv-cargador").first().click();
  await expect(boton(page, "Ir hasta acá")).toBeVisible();
  const nombres = await nombresDeBotones(page);
  expect(nombres).toContain("Ir hasta acá");
  // The zero-width space is listed apart because \s does not match it.
  expect(nombres.filter((n) => /^[\u200b\s]/.test(n))).toEqual([]);
});

test("una frecuencia escrita «10.000» se guarda como 10000; la VTV y el calendario hablan como acá", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  await boton(page, /^Controles programados/).click();

  await page
    .getByRole("button", { name: /^Rotación de neumáticos/ })
    .first()
    .click();
  const hoja = hojaControl(page, "Rotación de neumáticos");
  await expect(hoja.getByText("De fábrica: 10.000")).toBeVisible();
  // The dot is a thousands separator here. Read as a decimal point, "10.000" would become 10, so
  // the request body below must carry 10000, and 12500 for "12.500".
  await hoja.getByRole("textbox", { name: "Cada (km)" }).fill("10.000");
  await hoja.getByRole("textbox", { name: "Kilometraje de ese día (opcional)" }).fill("12.500");
  // The wait is set up before the click and awaited after it; started later, it could miss a PATCH
  // already sent.
  const guardado = page.waitForRequest((r) => r.method() === "PATCH" && r.url().includes("/controles/"));
  await boton(hoja, "Guardar").click();
  expect((await guardado).postDataJSON()).toMatchObject({ cada_km: 10000, ultimo_km: 12500 });
  await expect(hoja).toBeHidden();

  await page.getByRole("button", { name: /^VTV/ }).first().click();
  const vtv = hojaControl(page, "VTV");
  await vtv.getByRole("button", { name: /^Última VTV/ }).click();
  // The calendar is recognised by the grid it contains, which tells it apart from any other open
  // dialog.
  const picker = page.getByRole("dialog").filter({ has: page.getByRole("grid") });
  await expect(
    picker.getByRole("button", { name: "Estás en la vista de calendario: cambiá a la vista de años" }),
  ).toBeVisible();
  await revisarAccesibilidad(page, "calendario");
  // No day is picked: accepting the calendar as it opened must be enough to fill the field, which
  // the button to clear it then proves.
  await boton(picker, "Aceptar").click();
  await expect(picker).toBeHidden();
  await expect(vtv.getByRole("button", { name: "Quitar última VTV" })).toBeVisible();
});

test("una sola carga en el mes dice «1 carga», y su costo «12.500» son doce mil quinientos pesos", async ({
  page,
}) => {
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  await boton(page, "Cargas y costos").click();
  await boton(page, "Registrar carga").click();
  const hoja = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Registrar carga" }) });
  await hoja.getByRole("textbox", { name: "Energía" }).fill("30");
  await hoja.getByRole("textbox", { name: "Costo total" }).fill("12.500");
  await hoja.getByRole("textbox", { name: "Kilometraje (opcional)" }).fill("10.300");
  await boton(hoja, "Guardar carga").click();
  await expect(hoja).toBeHidden();
  await expect(page.getByText("1 carga · 30 kWh")).toBeVisible();
  // The label and its amount are read through their shared parent. The optional \s also accepts a
  // non-breaking space after the peso sign.
  await expect(page.getByText("Gastado en total", { exact: true }).locator("..")).toContainText(
    /\$\s?12\.500/,
  );
  await revisarAccesibilidad(page, "una carga");
});

test("el mapa de un viaje planificado se nombra por su recorrido y su línea no es una imagen sin nombre", async ({
  page,
}) => {
  await entrarComoDueno(page);
  await irAPestana(page, "Planificador de viaje");
  const hasta = page.getByRole("combobox", { name: "Hasta" });
  await hasta.click();
  // Separate key presses raise an input event per letter, as typing does, where fill would set the
  // whole text in one go.
  await hasta.pressSequentially("Mar del", { delay: 40 });
  await page
    .getByRole("listbox", { name: "Sugerencias para Hasta" })
    .getByRole("option", { name: /^Mar del Plata/ })
    .first()
    .click();
  await boton(page, "Planificar viaje").click();
  // The origin is left open because the test only chooses the destination.
  const mapa = page.getByRole("region", { name: /^Mapa del recorrido de .+ a Mar del Plata/ });
  // Waiting for the drawn route matters: the tree read next does not retry, and without the line
  // it would pass having checked nothing.
  await expect(mapa.locator(".leaflet-overlay-pane path")).toHaveCount(1);
  // Chromium's tree says "image" where getByRole says "img". A missing name and an empty one both
  // count as unnamed.
  const sinNombre = (await arbolAccesible(page)).filter((n) => n.role?.value === "image" && !n.name?.value);
  expect(sinNombre).toEqual([]);
});
