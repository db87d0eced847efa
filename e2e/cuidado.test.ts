import { type Page } from "@playwright/test";
import {
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  expect,
  irAMiAuto,
  irAPestana,
  revisarAccesibilidad,
  test,
} from "./pasos";

/** Picks the 15th of the previous month in the open date picker and confirms it. */
async function elegirDia15MesAnterior(page: Page): Promise<void> {
  const picker = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("grid") })
    .last();
  await expect(picker).toBeVisible();
  await revisarAccesibilidad(page, "selector de fecha");
  await picker.getByRole("button", { name: "Mes anterior" }).click();
  const dia = picker.getByRole("gridcell", { name: "15", exact: true });
  await expect(dia).toHaveCount(1);
  await dia.click();
  await boton(picker, "Aceptar").click();
  await expect(picker).toBeHidden();
}

function hojaControl(page: Page, nombre: string) {
  return page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: nombre, exact: true }) });
}

test("seguir la VTV con una fecha pasada la marca vencida en el inicio, y «Lo hice hoy» la deja al día", async ({
  page,
}) => {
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
  await hoja.getByRole("switch", { name: /^Recordarme/ }).check();
  await expect(hoja.getByRole("switch", { name: /^Seguir este control/ })).toBeChecked();
  await hoja.getByRole("button", { name: /^Vencimiento de la VTV/ }).click();
  await elegirDia15MesAnterior(page);
  await expect(hoja.getByRole("button", { name: /^Vencimiento de la VTV .* 15 / })).toBeVisible();
  await boton(hoja, "Guardar").click();
  await expect(hoja).toBeHidden();

  const seguidos = page.getByRole("heading", { name: "Los que seguís" });
  await expect(seguidos).toBeVisible();
  await revisarAccesibilidad(page, "controles seguidos");
  // The list page stands over the car detail, whose card says the same.
  await expect(page.getByRole("button", { name: /^VTV Venció el 15 .*Vencido$/ })).toHaveCount(2);
  await boton(page, "Volver").click();
  await expect(page.getByRole("button", { name: /^VTV Venció el 15 .*Vencido$/ })).toBeVisible();

  await irAPestana(page, "Nuvel");
  const inicio = page.locator('[data-pestana="0"]');
  await expect(inicio.getByRole("heading", { name: "Para atender" })).toBeVisible();
  const fila = inicio.getByRole("button", { name: /^VTV Venció el 15 .*Vencido$/ });
  await expect(fila).toBeVisible();
  await revisarAccesibilidad(page, "inicio con un control vencido");
  await fila.click();

  await expect(hoja).toBeVisible();
  await boton(hoja, "Lo hice hoy").click();
  await expect(hoja).toBeHidden();
  await expect(aviso(page, "¡Listo! Anotamos que hiciste vtv hoy.")).toBeVisible();
  // Nothing left to attend on the home card; the car's own list says it is up to date.
  await expect(inicio.getByRole("heading", { name: "Para atender" })).toHaveCount(0);
  await irAMiAuto(page);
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
  await expect(cada100).toContainText(/\$\s?2\.000/);
  await expect(page.getByText("Recorridos", { exact: true }).locator("..")).toContainText("300 km");
  await expect(page.getByText("Gastado en total", { exact: true }).locator("..")).toContainText(
    /\$\s?14\.000/,
  );
  await expect(page.getByRole("heading", { name: "Por mes" })).toBeVisible();
  await expect(page.getByText("2 cargas · 70,5 kWh")).toBeVisible();
  await expect(page.getByText("Cargador público")).toBeVisible();
  await expect(page.getByText("Carga en casa")).toBeVisible();
  await revisarAccesibilidad(page, "cargas con datos");
});
