/*
 * Walks through the upkeep of a car in the browser: scheduled controls with their due dates and
 * mileage, and the log of charges with its costs. Three tests make a new driver and add the same
 * car by hand, so their figures start from nothing; the last reads the demo owner's long log.
 * Controls and charges are edited in drawers found by their heading, and dates in a picker opened
 * over them. What is saved there is then looked for in the lists, the home card or the totals.
 */
import { type Page } from "@playwright/test";
import {
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  entrarComoDueno,
  expect,
  irAMiAuto,
  irAPestana,
  revisarAccesibilidad,
  test,
} from "./pasos";

/** Picks the 15th of the previous month in the open date picker and confirms it. */
async function elegirDia15MesAnterior(page: Page): Promise<void> {
  // The grid tells the date picker from other dialogs on the page, and last() takes the latest in
  // the document if several match.
  const picker = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("grid") })
    .last();
  await expect(picker).toBeVisible();
  await revisarAccesibilidad(page, "selector de fecha");
  // The 15th of the month before is in the past whatever day the test runs, and every month has
  // one: run on the 1st or on the 31st, the date has already expired.
  await picker.getByRole("button", { name: "Mes anterior" }).click();
  const dia = picker.getByRole("gridcell", { name: "15", exact: true });
  // Waits for a single 15, so the click is not made while the days of two months are drawn at
  // once.
  await expect(dia).toHaveCount(1);
  await dia.click();
  await boton(picker, "Aceptar").click();
  await expect(picker).toBeHidden();
}

/**
 * Finds the drawer of one control by its exact heading. A locator is resolved again at each use,
 * so the one returned still works after the sheet has been closed and reopened from another
 * screen.
 */
function hojaControl(page: Page, nombre: string) {
  return page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: nombre, exact: true }) });
}

test("seguir la VTV con una fecha pasada la marca vencida en el inicio, y «Lo hice hoy» la deja al día", async ({
  page,
}) => {
  // Raises the time limit to two minutes for this test alone, which goes through many screens and
  // accessibility checks.
  test.setTimeout(120_000);
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });

  await boton(page, /^Controles programados/).click();
  await expect(page.getByRole("heading", { name: "Controles del auto" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Controles disponibles" })).toBeVisible();
  await revisarAccesibilidad(page, "controles");
  await page.getByRole("button", { name: /^VTV/ }).click();

  const hoja = hojaControl(page, "VTV");
  await expect(hoja).toBeVisible();
  await revisarAccesibilidad(page, "hoja de un control");
  // Only the reminder is switched on; the next line expects the control to be followed as a
  // consequence.
  await hoja.getByRole("switch", { name: /^Recordarme/ }).check();
  await expect(hoja.getByRole("switch", { name: /^Seguir este control/ })).toBeChecked();
  await hoja.getByRole("button", { name: /^Vencimiento de la VTV/ }).click();
  await elegirDia15MesAnterior(page);
  // The button's name includes the chosen date, so this shows that the picker handed the 15th back
  // to the sheet before it is saved.
  await expect(hoja.getByRole("button", { name: /^Vencimiento de la VTV .* 15 / })).toBeVisible();
  await boton(hoja, "Guardar").click();
  await expect(hoja).toBeHidden();

  const seguidos = page.getByRole("heading", { name: "Los que seguís" });
  await expect(seguidos).toBeVisible();
  await revisarAccesibilidad(page, "controles seguidos");
  // The list page stands over the car detail, whose card says the same.
  await expect(page.getByRole("button", { name: /^VTV Venció el 15 .*Vencido$/ })).toHaveCount(2);
  await boton(page, "Volver").click();
  // With the list page closed a single row is left. toBeVisible needs that, as it fails when two
  // elements match.
  await expect(page.getByRole("button", { name: /^VTV Venció el 15 .*Vencido$/ })).toBeVisible();

  await irAPestana(page, "Nuvel");
  // Limits the search to the home tab's panel, because the row on the car's page has the same
  // name.
  const inicio = page.locator('[data-pestana="0"]');
  await expect(inicio.getByRole("heading", { name: "Para atender" })).toBeVisible();
  const fila = inicio.getByRole("button", { name: /^VTV Venció el 15 .*Vencido$/ });
  await expect(fila).toBeVisible();
  await revisarAccesibilidad(page, "inicio con un control vencido");
  await fila.click();

  // The row on the home card opens the same sheet as the list of controls did.
  await expect(hoja).toBeVisible();
  await boton(hoja, "Lo hice hoy").click();
  await expect(hoja).toBeHidden();
  await expect(aviso(page, "¡Listo! Anotamos que hiciste vtv hoy.")).toBeVisible();
  // Nothing left to attend on the home card; the car's own list says it is up to date.
  await expect(inicio.getByRole("heading", { name: "Para atender" })).toHaveCount(0);
  await irAMiAuto(page);
  // The same row ended in "Vencido" before; now its name has to end in "Al día".
  await expect(page.getByRole("button", { name: /^VTV.*Al día$/ })).toBeVisible();
});

test("dos cargas con kilometraje dan el costo cada 100 km", async ({ page }) => {
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });

  await boton(page, "Cargas y costos").click();
  await expect(page.getByRole("heading", { name: "Cargas · Kwid E-Tech" })).toBeVisible();
  await expect(page.getByText("Todavía no registraste cargas.")).toBeVisible();
  await revisarAccesibilidad(page, "cargas vacías");

  // Place, energy, cost and odometer, as typed into the form. "30,5" has a decimal comma, and the
  // second reading is 300 km above the first.
  const cargas: [string, string, string, string][] = [
    ["Casa", "40", "8000", "10000"],
    ["Público", "30,5", "6000", "10300"],
  ];
  for (const [lugar, kwh, costo, km] of cargas) {
    await boton(page, "Registrar carga").click();
    const hoja = page
      .locator(".MuiDrawer-paper")
      .filter({ has: page.getByRole("heading", { name: "Registrar carga" }) });
    await expect(hoja).toBeVisible();
    await revisarAccesibilidad(page, "registrar carga");
    await boton(hoja, lugar).click();
    await hoja.getByRole("textbox", { name: "Energía" }).fill(kwh);
    await hoja.getByRole("textbox", { name: "Costo total" }).fill(costo);
    await hoja.getByRole("textbox", { name: "Kilometraje (opcional)" }).fill(km);
    await boton(hoja, "Guardar carga").click();
    await expect(hoja).toBeHidden();
  }

  // 300 km driven, refilled by the second charge: $ 6.000 over 300 km.
  const cada100 = page.getByText("Cada 100 km", { exact: true }).locator("..");
  // 6000 / 300 × 100 = 2000. The 8000 of the first charge stays out, since no distance is known
  // before it; counting both would give about 4667. The pattern allows a space after the sign or
  // none.
  await expect(cada100).toContainText(/\$\s?2\.000/);
  // The label and its figure share a parent, so ".." steps up from the label to read both: 10300 −
  // 10000 = 300.
  await expect(page.getByText("Recorridos", { exact: true }).locator("..")).toContainText("300 km");
  // Unlike the cost per 100 km, the total takes in both charges: 8000 + 6000.
  await expect(page.getByText("Gastado en total", { exact: true }).locator("..")).toContainText(
    /\$\s?14\.000/,
  );
  await expect(page.getByRole("heading", { name: "Por mes" })).toBeVisible();
  // 40 + 30,5 kWh, which also shows that the decimal comma was read as a decimal.
  await expect(page.getByText("2 cargas · 70,5 kWh")).toBeVisible();
  await expect(page.getByText("Cargador público")).toBeVisible();
  await expect(page.getByText("Carga en casa")).toBeVisible();
  await revisarAccesibilidad(page, "cargas con datos");
});

test("la rotación hecha hoy se anota con el kilometraje del auto, y la fila se lee entera con letra grande", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  await boton(page, /^Controles programados/).click();
  await boton(page, "Actualizar").click();
  const km = dialogo(page, "Kilometraje actual");
  await km.getByRole("textbox", { name: "Kilometraje" }).fill("24950");
  await boton(km, "Guardar").click();
  // Anchored at both ends, so only a paragraph holding just the mileage counts, and not a longer
  // sentence that mentions it.
  await expect(page.getByRole("paragraph").filter({ hasText: /^24\.950 km$/ })).toBeVisible();

  await page.getByRole("button", { name: /^Rotación de neumáticos/ }).click();
  const hoja = hojaControl(page, "Rotación de neumáticos");
  await hoja.getByRole("switch", { name: /^Seguir este control/ }).check();
  // A frequency that is not a whole number is explained, and nothing is saved.
  const meses = hoja.getByRole("textbox", { name: "Cada (meses)" });
  await meses.fill("6,5");
  await boton(hoja, "Guardar").click();
  await expect(hoja.getByText("Escribí un número entero, como 10.000 o 10000.")).toBeVisible();
  await expect(hoja).toBeVisible();
  await meses.fill("6");
  // The message goes away on correcting the field, before saving is tried again.
  await expect(hoja.getByText("Escribí un número entero, como 10.000 o 10000.")).toHaveCount(0);

  // The picker opens on today: the highlighted day itself is taken.
  await hoja.getByRole("button", { name: /^Última vez que lo hiciste/ }).click();
  const picker = page.getByRole("dialog").filter({ has: page.getByRole("grid") });
  // Found by its selected state instead of its number, because the point is which day the picker
  // highlights by itself.
  const hoy = picker.getByRole("gridcell", { selected: true });
  // Today where the browser is (Buenos Aires), not where the test runs: they differ after 21 h.
  await expect(hoy).toHaveText(String(await page.evaluate(() => new Date().getDate())));
  await hoy.click();
  await boton(picker, "Aceptar").click();
  await expect(picker).toBeHidden();
  // Any day, month word and four-digit year will do: a date has been taken, and its day was
  // compared above.
  await expect(hoja.getByRole("button", { name: /^Última vez que lo hiciste \d+ \S+ \d{4}$/ })).toBeVisible();
  // Differs from the car's 24950 on purpose, so the due mileage at the end reveals which of the
  // two was used.
  await hoja.getByRole("textbox", { name: "Kilometraje de ese día (opcional)" }).fill("19800");
  await boton(hoja, "Guardar").click();
  await expect(hoja).toBeHidden();

  // Done again today: the car's mileage, not the one the field opened with.
  // The list page stands over the car detail, which shows the same row.
  const fila = page.getByRole("button", { name: /^Rotación de neumáticos/ }).last();
  await fila.click();
  await expect(hoja.getByRole("textbox", { name: "Kilometraje de ese día (opcional)" })).toHaveValue("19800");
  await boton(hoja, "Lo hice hoy").click();
  await expect(hoja).toBeHidden();
  // 24950 + 10000 = 34950, with the full 10000 still to go. Had the stored 19800 been kept, the
  // row would say 29.800.
  await expect(fila).toContainText("A los 34.950 km · faltan 10.000");

  // At the largest text the system allows, both due lines wrap and still read whole.
  await page.evaluate(() => (document.documentElement.style.fontSize = "21.6px"));
  const estado = fila.locator(".MuiTypography-bodySmall");
  // scrollHeight covers the whole text even when part of it is hidden, and clientHeight only what
  // shows. Dividing by the line height gives the lines: 80 px at 20 px each are 4. One pixel of
  // difference is allowed for rounding.
  const medida = await estado.evaluate((e) => ({
    lineas: Math.round(e.scrollHeight / parseFloat(getComputedStyle(e).lineHeight)),
    cortado: e.scrollHeight > e.clientHeight + 1,
  }));
  // At least four lines, so the two due lines have really wrapped; otherwise finding nothing cut
  // off would prove little.
  expect(medida.lineas).toBeGreaterThan(3);
  expect(medida.cortado).toBe(false);
  await revisarAccesibilidad(page, "controles con letra grande");
});

test("el registro de cargas del auto de demostración, largo, se recorre con el teclado", async ({ page }) => {
  await entrarComoDueno(page);
  await irAMiAuto(page);
  await boton(page, "Cargas y costos").click();
  await expect(page.getByRole("heading", { name: "Por mes" })).toBeVisible();
  const lista = page.getByRole("region", { name: "Cargas y costos" });
  // Key presses go to the focused element, so the region itself must accept focus for End to
  // scroll it.
  await lista.focus();
  await page.keyboard.press("End");
  // The heading has left the screen, which proves that the list moved.
  await expect(page.getByRole("heading", { name: "Últimas cargas" })).not.toBeInViewport();
  await revisarAccesibilidad(page, "cargas de la demostración");
});
