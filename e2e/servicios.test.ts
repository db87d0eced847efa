// The services directory: approved providers near the user, filtered by type.
import { boton, entrarComoDueno, expect, revisarAccesibilidad, test } from "./pasos";
import { irASeccion } from "./secciones";

// Uses the demo owner because the directory needs no data of its own from this journey. The list
// is checked unfiltered first, then by type.
test("the directory filters providers by type and opens one", async ({ page }) => {
  await entrarComoDueno(page);
  await irASeccion(page, "Servicios");
  await expect(
    page.getByText("Proveedores homologados: solo ellos certifican en la historia de tu auto."),
  ).toBeVisible();
  const lista = page.getByRole("list", { name: "Proveedores" });
  // Waits for a first provider, so the accessibility check sees a filled list.
  await expect(lista.getByRole("listitem").first()).toBeVisible();
  await revisarAccesibilidad(page, "servicios");

  await page.getByRole("group", { name: "Tipo de proveedor" }).getByRole("button", { name: "Grúas" }).click();
  await expect(
    page.getByRole("group", { name: "Tipo de proveedor" }).getByRole("button", { name: "Grúas" }),
  ).toHaveAttribute("aria-pressed", "true");
  // Has to come before the count below: an empty list would also have zero items of another type.
  // Together they show that the list has items and that each one is a "Grúa ·".
  await expect(lista.getByRole("listitem").first()).toContainText("Grúa ·");
  await expect(lista.getByRole("listitem").filter({ hasNotText: "Grúa ·" })).toHaveCount(0);
  await revisarAccesibilidad(page, "servicios: grúas");

  const primero = lista.getByRole("listitem").first();
  // The name is read from the card before opening it, then used to find the sheet, so any provider
  // may come first.
  const nombre = (await primero.locator(".MuiTypography-titleMedium").textContent()) ?? "";
  await primero.getByRole("button").click();
  const hoja = page.getByRole("presentation").filter({ has: page.getByRole("heading", { name: nombre }) });
  await expect(hoja.getByText(/^Homologado/)).toBeVisible();
  await expect(boton(hoja, /^Llamar · /)).toBeVisible();
  await revisarAccesibilidad(page, "hoja del proveedor");
});

test("a workshop's services read as Spanish labels, with their accents", async ({ page }) => {
  await entrarComoDueno(page);
  await irASeccion(page, "Servicios");
  await page
    .getByRole("group", { name: "Tipo de proveedor" })
    .getByRole("button", { name: "Talleres" })
    .click();
  const taller = page.getByRole("list", { name: "Proveedores" }).getByRole("listitem").filter({
    hasText: "Taller Volta Palermo",
  });
  await taller.getByRole("button").click();
  const hoja = page
    .getByRole("presentation")
    .filter({ has: page.getByRole("heading", { name: "Taller Volta Palermo" }) });
  // Exact matches, so each label must stand as its own text with its accents.
  for (const etiqueta of [
    "Mantenimiento de eléctricos",
    "Diagnóstico de batería",
    "Frenos",
    "Neumáticos",
    "Service oficial",
  ])
    await expect(hoja.getByText(etiqueta, { exact: true })).toBeVisible();
  // An underscore or an unaccented "diagnostico" would be a raw key shown to the person. The
  // labels were awaited above, so the sheet is already drawn.
  await expect(hoja.getByText(/_|diagnostico/)).toHaveCount(0);
  await revisarAccesibilidad(page, "servicios del taller");
});
