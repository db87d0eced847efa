/*
 * Walks a driver's personal pages in the browser and checks that each change outlives the screen
 * where it was made. The first journey edits the account and carries one generated person from
 * registration to a second login, so its steps depend on their order. The second goes through the
 * side menu with a fresh account, and the third enters through the "Taller" button without
 * registering. Edits are confirmed on the page first and then, after a reload, against what was
 * stored.
 */
import {
  abrirApp,
  abrirMenu,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  enInicio,
  enLogin,
  expect,
  ingresar,
  revisarAccesibilidad,
  test,
} from "./pasos";
import type { Page } from "@playwright/test";

/**
 * Expects a screen with the "Mi cuenta" button, such as the home shell. Waiting for the heading
 * before the accessibility check makes the check run on the account page and not on the screen
 * being left.
 */
async function abrirCuenta(page: Page): Promise<void> {
  await boton(page, "Mi cuenta").click();
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
  await revisarAccesibilidad(page);
}

test("editar nombre, teléfono y país, cambiar la contraseña y entrar con la nueva", async ({ page }) => {
  // Keeps the generated email and first password: the password change needs the current one, and
  // both logins at the end need the email.
  const p = await conductorNuevo(page, "Ana Gómez");
  await abrirCuenta(page);

  // The pattern is anchored to the label because the same button also holds the current value,
  // which changes with the edit.
  await page.getByRole("button", { name: /^Nombre/ }).click();
  let d = dialogo(page, "Tu nombre");
  await d.getByLabel("Nombre").fill("  Ana María Gómez ");
  await boton(d, "Guardar").click();
  await expect(page.getByRole("button", { name: /^Nombre/ })).toContainText("Ana María Gómez");

  await page.getByRole("button", { name: /^Teléfono/ }).click();
  d = dialogo(page, "Tu teléfono");
  await d.getByRole("button", { name: "País del teléfono" }).click();
  // Looked up from the page and not from the dialog, so the option is found even if the menu is
  // drawn outside it.
  await page.getByRole("menuitem", { name: /Uruguay/ }).click();
  await d.getByRole("textbox", { name: "Teléfono" }).fill("99 123 456");
  await boton(d, "Guardar").click();
  // The prefix comes from the chosen country, not from the typed text: "99 123 456" with Uruguay
  // reads "+598 99 123 456".
  await expect(page.getByRole("button", { name: /^Teléfono/ })).toContainText("+598 99 123 456");

  await page.getByRole("button", { name: /^País/ }).click();
  d = dialogo(page, "Tu país");
  // Picking the country is the whole edit; this dialog needs no "Guardar".
  await d.getByText("Uruguay").click();
  await expect(page.getByRole("button", { name: /^País/ })).toContainText("Uruguay");

  await page.getByRole("button", { name: /^Cambiar contraseña/ }).click();
  d = dialogo(page, "Cambiar contraseña");
  await d.getByLabel("Contraseña actual").fill(p.clave);
  // Without the exact match this label would also find "Repetí la contraseña nueva", and filling
  // two fields at once is an error.
  await d.getByLabel("Contraseña nueva", { exact: true }).fill("otra-clave-2");
  await d.getByLabel("Repetí la contraseña nueva").fill("otra-clave-2");
  await boton(d, "Guardar").click();
  await expect(aviso(page, "Listo, tu contraseña quedó guardada.")).toBeVisible();

  // Everything was saved on the servidor: a reload shows it again.
  await page.reload();
  await enInicio(page);
  await abrirCuenta(page);
  await expect(page.getByRole("button", { name: /^Nombre/ })).toContainText("Ana María Gómez");
  await expect(page.getByRole("button", { name: /^Teléfono/ })).toContainText("+598 99 123 456");
  await expect(page.getByRole("button", { name: /^País/ })).toContainText("Uruguay");

  await boton(page, "Cerrar sesión").click();
  // The first click only opens the question. Its confirm button has the same name, so it is looked
  // up inside the dialog.
  await boton(dialogo(page, "¿Cerrar sesión?"), "Cerrar sesión").click();
  await enLogin(page);
  await ingresar(page, p.email, p.clave);
  await expect(page.getByRole("alert")).toBeVisible(); // the old password no longer works
  await enLogin(page);
  await ingresar(page, p.email, "otra-clave-2");
  await enInicio(page);
});

test("los términos se leen desde el menú, el interruptor del mapa queda guardado y Repuestos anuncia lo que viene", async ({
  page,
}) => {
  await conductorNuevo(page);
  let menu = await abrirMenu(page);
  await menu.getByText("Términos y privacidad", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Términos y privacidad" })).toBeVisible();
  await revisarAccesibilidad(page);
  // conductorNuevo already accepted the terms, so the page shows the date of acceptance and offers
  // no checkbox.
  await expect(page.getByText(/^Los aceptaste el /)).toBeVisible();
  await expect(page.getByRole("checkbox")).toHaveCount(0);
  await page.getByRole("button", { name: /Política de privacidad/ }).click();
  await expect(page.getByText(/Esta política explica qué datos personales guarda Nuvel/)).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Términos y privacidad" })).toBeHidden();

  menu = await abrirMenu(page);
  await menu.getByText("Configuración", { exact: true }).click();
  const interruptor = page.getByRole("switch", { name: /Mostrar negocios al abrir el mapa/ });
  // Pins the starting value: a new account has the switch off, so finding it on after the reload
  // can only come from the click below.
  await expect(interruptor).not.toBeChecked();
  await interruptor.click();
  await expect(interruptor).toBeChecked();
  await page.reload();
  await enInicio(page);
  menu = await abrirMenu(page);
  await menu.getByText("Configuración", { exact: true }).click();
  await expect(page.getByRole("switch", { name: /Mostrar negocios al abrir el mapa/ })).toBeChecked();
  await page.goBack();

  menu = await abrirMenu(page);
  await menu.getByText("Repuestos", { exact: true }).click();
  await expect(page.getByText("Comprá repuestos online para tu vehículo.")).toBeVisible();
  await expect(page.getByText("Próximamente").filter({ visible: true })).toBeVisible();
});

test("«Taller» entra a la página de su organización y cierra sesión", async ({ page }) => {
  await abrirApp(page);
  await boton(page, "Taller").click();
  const salir = boton(page, "Cerrar sesión");
  await expect(salir).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Taller Volta Palermo");
  await expect(boton(page, "Mi cuenta")).toBeVisible();
  // Signing out asks nothing.
  await salir.click();
  // Reaching the login page straight after the click shows that no dialog stood in between, unlike
  // the driver's sign-out.
  await enLogin(page);
});
