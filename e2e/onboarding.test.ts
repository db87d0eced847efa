/*
 * Takes newly registered drivers through the five-step first-run guide, once filling in its steps
 * and once leaving it early. Each test registers its own account and accepts the terms, after
 * which the guide appears. The "Paso n de 5" text is awaited before a step is used, so the tests
 * also fix the order of the steps. The result is read on the home tab: the car if one was entered,
 * or an invitation to add it if not.
 */
import {
  aceptarTerminos,
  boton,
  elegirDia15,
  elegirOpcion,
  enInicio,
  expect,
  personaNueva,
  registrarse,
  revisarAccesibilidad,
  test,
} from "./pasos";

test("una cuenta nueva hace la guía: teléfono, un auto del catálogo y su seguro, y llega al inicio con el auto", async ({
  page,
}) => {
  await registrarse(page, personaNueva("Lucía Paz"));
  await aceptarTerminos(page);

  await expect(page.getByText("Paso 1 de 5")).toBeVisible();
  await expect(page).toHaveTitle("Paso 1 de 5 · Nuvel");
  await expect(page.getByRole("heading", { name: "¡Bienvenido a Nuvel!" })).toBeVisible();
  await revisarAccesibilidad(page, "guía: bienvenida");
  await boton(page, "Empezar").click();

  await expect(page.getByText("Paso 2 de 5")).toBeVisible();
  // The button that moved on is gone with its step: the new step's heading has the focus.
  await expect(page.getByRole("heading", { level: 1 })).toBeFocused();
  await revisarAccesibilidad(page, "guía: teléfono");
  await page.getByRole("textbox", { name: "Teléfono" }).fill("11 5555 1234");
  await boton(page, "Continuar").click();

  await expect(page.getByText("Paso 3 de 5")).toBeVisible();
  await revisarAccesibilidad(page, "guía: auto");
  await page.getByRole("combobox", { name: "Marca" }).click();
  await page.getByRole("option", { name: "Chevrolet", exact: true }).click();
  // A model with one version takes its data sheet at once.
  await elegirOpcion(page, page.getByRole("combobox", { name: "Modelo" }), "Bolt EUV");
  await expect(page.getByText("Datos de ficha técnica orientativos: los podés ajustar abajo.")).toBeVisible();
  await revisarAccesibilidad(page, "guía: auto con ficha");
  await boton(page, "Agregar auto").click();

  await expect(page.getByText("Paso 4 de 5")).toBeVisible();
  await revisarAccesibilidad(page, "guía: seguro");
  await page.getByRole("textbox", { name: "Nombre de la aseguradora" }).fill("La Previsora");
  await boton(page, "Vencimiento de la póliza").click();
  await expect(page.getByRole("dialog").filter({ has: page.getByRole("grid") })).toBeVisible();
  await revisarAccesibilidad(page, "guía: vencimiento de la póliza");
  // The 15th, three months after the month the picker opens on: from May, that is 15 August.
  await elegirDia15(page, 3);
  await boton(page, "Guardar seguro").click();

  await expect(page.getByText("Paso 5 de 5")).toBeVisible();
  await expect(page.getByRole("heading", { name: "¡Todo listo!" })).toBeVisible();
  await revisarAccesibilidad(page, "guía: todo listo");
  for (const hecho of ["Teléfono de contacto cargado", "Tu auto está cargado", "Tu seguro está cargado"]) {
    await expect(page.getByText(hecho, { exact: true })).toBeVisible();
  }
  // The heading above has already shown that the last step is drawn. Without that wait, a count of
  // zero would also pass on a page not rendered yet.
  await expect(boton(page, "Omitir guía")).toHaveCount(0);
  await boton(page, "Empezar a usar Nuvel").click();

  await enInicio(page);
  // Limits the search to this tab's panel, so the car's name shown in another tab does not count.
  const inicio = page.locator('[data-pestana="0"]');
  await expect(inicio.getByText("Bolt EUV", { exact: false })).toBeVisible();
  await revisarAccesibilidad(page, "inicio con un auto");
  await expect(inicio.getByText("Chevrolet", { exact: true })).toBeVisible();

  // Finished for good: a reload opens the home, not the guide.
  await page.reload();
  await enInicio(page);
  // Comes after `enInicio` on purpose: an absence check passes at once on a page that is still
  // loading.
  await expect(page.getByText("Paso 1 de 5")).toHaveCount(0);
});

test("saltear toda la guía lleva al inicio sin auto", async ({ page }) => {
  await registrarse(page, personaNueva());
  await aceptarTerminos(page);
  await boton(page, "Empezar").click();
  await expect(page.getByText("Paso 2 de 5")).toBeVisible();
  // Clicked directly because `omitirGuia` expects step 1, and this test leaves from step 2 with no
  // phone entered.
  await boton(page, "Omitir guía").click();

  await enInicio(page);
  const inicio = page.locator('[data-pestana="0"]');
  await expect(inicio.getByRole("button", { name: /^Cargá tu auto/ })).toBeVisible();
  await revisarAccesibilidad(page, "inicio sin auto");
  // No saved places yet: the invitation opens the page to save them.
  await inicio.getByRole("button", { name: /^Guardá tu casa y tu trabajo/ }).click();
  await expect(page.getByRole("heading", { name: "Mis lugares" })).toBeVisible();
  await revisarAccesibilidad(page, "mis lugares vacío");
  await boton(page, "Volver").click();
  // Waits until the page is gone before going on with the home's buttons.
  await expect(page.getByRole("heading", { name: "Mis lugares" })).toBeHidden();
  await inicio.getByRole("button", { name: /^Cargá tu auto/ }).click();
  // The invitation leads to the car tab and does not open the form itself: the empty tab still
  // offers its own button to add the car.
  await expect(boton(page, "Mi auto")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "Agregar mi auto", exact: true })).toBeVisible();
});
