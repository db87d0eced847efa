// Saved places: the driver keeps home and work and finds them as trip shortcuts.
import type { Page } from "@playwright/test";
import { abrirMenu, boton, conductorNuevo, expect, revisarAccesibilidad, test } from "./pasos";
import { irASeccion } from "./secciones";

/**
 * Picks out an open sheet by the heading inside it. The locator is looked up again at each use, so
 * it still works after the sheet has been covered by the map or reopened.
 */
function hoja(page: Page, titulo: string) {
  return page.getByRole("presentation").filter({ has: page.getByRole("heading", { name: titulo }) });
}

test("the driver saves home by searching and work on the map, and both become trip shortcuts", async ({
  page,
}) => {
  await conductorNuevo(page);
  const menu = await abrirMenu(page);
  await boton(menu, "Mis lugares").click();
  await expect(page.getByRole("heading", { name: "Mis lugares", level: 1 })).toBeVisible();
  await revisarAccesibilidad(page, "mis lugares");

  // Home, by searching its town.
  await page.getByRole("button", { name: "Casa Tocá para agregarlo" }).click();
  const casa = hoja(page, "Mi casa");
  const direccion = casa.getByRole("combobox", { name: "Dirección" });
  await expect(direccion).toBeVisible();
  await revisarAccesibilidad(page, "editor de lugar");
  // Typed key by key, with a short pause between keys, so the field gets the input events of a
  // person typing and the suggestions follow.
  await direccion.pressSequentially("Córdoba", { delay: 40 });
  const sugerencia = casa
    .getByRole("listbox", { name: "Sugerencias para Dirección" })
    .getByRole("option")
    .first();
  // The name is read before the click, as choosing may close the list. It is kept for later
  // comparisons instead of a fixed text; a missing text becomes empty and fails the next check.
  const nombreCasa = (await sugerencia.textContent()) ?? "";
  expect(nombreCasa).toMatch(/^Córdoba/);
  await revisarAccesibilidad(page, "sugerencias de dirección");
  await sugerencia.click();
  await expect(direccion).toHaveValue(nombreCasa);
  await boton(casa, "Guardar").click();
  await expect(casa).toBeHidden();
  // With exact, the button's whole name must be "Casa" plus the chosen address, so the hint to add
  // a place has to be gone.
  await expect(page.getByRole("button", { name: `Casa ${nombreCasa}`, exact: true })).toBeVisible();
  await revisarAccesibilidad(page, "mis lugares con casa");

  // Work, by picking the point on the map where the driver stands; the servidor names it.
  await page.getByRole("button", { name: "Trabajo Tocá para agregarlo" }).click();
  const trabajo = hoja(page, "Mi trabajo");
  await boton(trabajo, "Elegir en el mapa").click();
  await expect(page.getByRole("heading", { name: "Elegí el punto en el mapa" })).toBeVisible();
  // Waits for a map tile to be loaded and visible, so the accessibility check looks at a drawn
  // map.
  await expect(page.locator(".leaflet-tile-loaded:visible").first()).toBeVisible();
  await revisarAccesibilidad(page, "elegir punto");
  // Listening starts before the click that triggers the request, otherwise a quick answer could be
  // missed.
  const inversa = page.waitForResponse((r) => r.url().includes("/v1/lugares/inversa"));
  await boton(page, "Usar este punto").click();
  const { nombre: nombreTrabajo } = (await (await inversa).json()) as { nombre: string };
  expect(nombreTrabajo).toBeTruthy();
  // The name in the servidor's answer must be the one that reaches the sheet, now back in view
  // after the map.
  await expect(trabajo.getByRole("combobox", { name: "Dirección" })).toHaveValue(nombreTrabajo);
  await boton(trabajo, "Guardar").click();
  await expect(trabajo).toBeHidden();
  await expect(page.getByRole("button", { name: `Trabajo ${nombreTrabajo}`, exact: true })).toBeVisible();

  // Both are shortcuts under "Desde" and "Hasta".
  await boton(page, "Volver").click();
  await irASeccion(page, "Planificador de viaje");
  const desde = page.getByRole("list", { name: "Atajos para Desde" });
  const hasta = page.getByRole("list", { name: "Atajos para Hasta" });
  // An array compares number and order as well as text. The current position is offered as a start
  // but not as a destination.
  await expect(desde.getByRole("button")).toHaveText(["Mi ubicación", "Casa", "Trabajo"]);
  await expect(hasta.getByRole("button")).toHaveText(["Casa", "Trabajo"]);
  await revisarAccesibilidad(page, "viaje con atajos");
  await boton(desde, "Casa").click();
  // The shortcut reads "Casa", but the field must receive the saved address.
  await expect(page.getByRole("combobox", { name: "Desde" })).toHaveValue(nombreCasa);
  await boton(hasta, "Trabajo").click();
  await expect(page.getByRole("combobox", { name: "Hasta" })).toHaveValue(nombreTrabajo);

  // The account page counts them and opens the same page.
  await boton(page, "Mi cuenta").click();
  // The count in the button's name covers the two places saved above, home and work.
  await boton(page, "Mis lugares 2 lugares guardados").click();
  await expect(page.getByRole("heading", { name: "Mis lugares", level: 1 })).toBeVisible();
});

test("another place needs a name, and deleting it from the list asks first", async ({ page }) => {
  await conductorNuevo(page);
  await boton(await abrirMenu(page), "Mis lugares").click();
  await boton(page, "Agregar otro lugar").click();
  const otro = hoja(page, "Otro lugar");
  await otro.getByRole("combobox", { name: "Dirección" }).pressSequentially("Rosario", { delay: 40 });
  await otro.getByRole("listbox", { name: "Sugerencias para Dirección" }).getByRole("option").first().click();
  await boton(otro, "Guardar").click();
  // Saving without a name shows the alert and leaves the sheet open with its address, so the steps
  // below add just the name.
  await expect(page.getByRole("alert").filter({ hasText: "Poné un nombre para este lugar." })).toBeVisible();
  await revisarAccesibilidad(page, "lugar sin nombre");
  await otro.getByRole("textbox", { name: "Nombre" }).fill("Casa de mis padres");
  await boton(otro, "Guardar").click();
  await expect(otro).toBeHidden();
  await expect(page.getByRole("heading", { name: "Otros lugares" })).toBeVisible();
  await revisarAccesibilidad(page, "otros lugares");

  await boton(page, "Quitar Casa de mis padres").click();
  // The same locator serves both openings of the dialog, the one cancelled and the one confirmed.
  const dialogo = page.getByRole("dialog", { name: '¿Quitar "Casa de mis padres"?' });
  await expect(dialogo).toBeVisible();
  await revisarAccesibilidad(page, "quitar lugar");
  await boton(dialogo, "Cancelar").click();
  // The start anchor keeps the "Quitar Casa de mis padres" button from matching too, which would
  // make the locator ambiguous.
  await expect(page.getByRole("button", { name: /^Casa de mis padres/ })).toBeVisible();
  await boton(page, "Quitar Casa de mis padres").click();
  await boton(dialogo, "Quitar").click();
  // It was the single place of this kind, so the section's heading must vanish along with it.
  await expect(page.getByRole("heading", { name: "Otros lugares" })).toHaveCount(0);
});
