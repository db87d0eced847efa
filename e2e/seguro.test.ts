/*
 * Takes one car's insurance through its whole life: refused without a date, saved, edited and
 * removed. The steps form a single chain, since each one starts from what the previous one stored.
 * The form is the same sheet for adding and editing, and after each save the car page is read to
 * confirm the result.
 */
import {
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  elegirDia15,
  elegirOpcion,
  expect,
  irAMiAuto,
  revisarAccesibilidad,
  test,
} from "./pasos";

test("cargar, editar y quitar el seguro del auto", async ({ page }) => {
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Volkswagen", modelo: "Gol Trend", motor: "Nafta" });

  await expect(page.getByText("Cargá tu aseguradora y tené a mano su teléfono de asistencia.")).toBeVisible();
  await boton(page, "Cargar").click();
  // A locator is resolved at each use, so this one serves every later opening of the sheet, for
  // editing as well as adding.
  const hoja = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByText("Seguro del auto", { exact: true }) });
  await expect(hoja).toBeVisible();
  await revisarAccesibilidad(page);

  // Without a date the form refuses to save.
  await hoja.getByRole("textbox", { name: "Nombre de la aseguradora" }).fill("La Previsora");
  await hoja.getByLabel("Número de póliza (opcional)").fill("PZ-4471");
  await boton(hoja, "Todo riesgo").click();
  await hoja.getByLabel("Teléfono de asistencia").fill("0800 555 0101");
  await boton(hoja, "Guardar seguro").click();
  // All the other fields used here are filled in by now, so the refusal can only be about the
  // missing date.
  await expect(aviso(page, "Indicá cuándo vence tu seguro.")).toBeVisible();

  await boton(hoja, "Vencimiento de la póliza").click();
  // Four months ahead: a picker that opens in January gives 15 May.
  await elegirDia15(page, 4);
  // Once a date is chosen the button takes it as its name, so it can no longer be found as
  // "Vencimiento de la póliza".
  await expect(hoja.getByRole("button", { name: /^Vence el 15 / })).toBeVisible();
  await boton(hoja, "Guardar seguro").click();
  await expect(hoja).toBeHidden();

  await expect(page.getByText("La Previsora")).toBeVisible();
  await expect(page.getByText("Todo riesgo · Póliza PZ-4471")).toBeVisible();
  await expect(page.getByText(/^Vigente hasta 15 /)).toBeVisible();
  await expect(boton(page, "Llamar a la aseguradora · 0800 555 0101")).toBeVisible();

  await boton(page, "Editar seguro").click();
  await expect(hoja).toBeVisible();
  await revisarAccesibilidad(page);
  // Editing must start from the stored values; an empty form here would lose the policy number on
  // the next save.
  await expect(hoja.getByLabel("Número de póliza (opcional)")).toHaveValue("PZ-4471");
  await hoja.getByLabel("Número de póliza (opcional)").fill("PZ-9000");
  await boton(hoja, "Terceros completo").click();
  // A listed insurer replaces the typed name but never the phone already typed.
  const aseguradora = await elegirOpcion(page, hoja.getByRole("combobox", { name: "Aseguradora" }), 0);
  // The option was taken by position and its text kept, so the test depends on no particular
  // insurer. It must not be the entry for typing a name by hand, whose text box is expected to be
  // gone below.
  expect(aseguradora).not.toBe("Otra aseguradora");
  await expect(hoja.getByRole("textbox", { name: "Nombre de la aseguradora" })).toHaveCount(0);
  await expect(hoja.getByLabel("Teléfono de asistencia")).toHaveValue("0800 555 0101");
  await boton(hoja, "Guardar seguro").click();
  await expect(hoja).toBeHidden();
  // Kept-alive tabs (the directory lists the same insurer) stay in the page, hidden.
  await expect(page.getByText(aseguradora, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText("Terceros completo · Póliza PZ-9000")).toBeVisible();

  await boton(page, "Editar seguro").click();
  // Removing takes a single click and asks nothing; the sheet closes and the first invitation
  // returns.
  await boton(hoja, "Quitar este seguro").click();
  await expect(hoja).toBeHidden();
  await expect(page.getByText("Cargá tu aseguradora y tené a mano su teléfono de asistencia.")).toBeVisible();
  await expect(page.getByText(aseguradora, { exact: true }).filter({ visible: true })).toHaveCount(0);
});
