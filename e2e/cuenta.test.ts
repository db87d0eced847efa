/*
 * Drives the account journeys through the browser: sign-up, sign-out, demo sign-in, a rejected
 * password, saved settings, account deletion and the look of the demo buttons. Each test takes a
 * page of its own and goes through helpers from ./pasos that move it from screen to screen. Tests
 * that change an account work on a newly made person, while the demo owner is only signed in to,
 * so no test needs another to have run first.
 */
import {
  DEMO,
  abrirApp,
  abrirMenu,
  aceptarTerminos,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  enInicio,
  enLogin,
  entrarComoDueno,
  expect,
  ingresar,
  omitirGuia,
  personaNueva,
  registrarse,
  revisarAccesibilidad,
  test,
} from "./pasos";

test("registrarse, aceptar los términos, recorrer el menú y cerrar sesión", async ({ page }) => {
  // The same person is kept for the whole test: the name and email are looked for in the menu, and
  // the email and password sign in again at the end.
  const p = personaNueva("Lucía Fernández");
  await registrarse(page, p);
  await expect(
    page.getByText("Para usar Nuvel necesitás aceptar los términos y la política de privacidad."),
  ).toBeVisible();
  await aceptarTerminos(page);
  await omitirGuia(page);
  await enInicio(page);

  let menu = await abrirMenu(page);
  await expect(menu.getByText(p.nombre)).toBeVisible();
  await expect(menu.getByText(p.email)).toBeVisible();
  // exact matches the whole text of an entry. Without it a longer text that contains "Inicio"
  // would match too, and an assertion on two elements fails.
  for (const entrada of [
    "Inicio",
    "Mapa de cargadores",
    "Planificador de viaje",
    "Mi auto",
    "Configuración",
  ]) {
    await expect(menu.getByText(entrada, { exact: true })).toBeVisible();
  }

  // Cancelling the dialog keeps the session.
  await menu.getByText("Cerrar sesión", { exact: true }).click();
  let pregunta = dialogo(page, "¿Cerrar sesión?");
  await boton(pregunta, "Cancelar").click();
  await expect(pregunta).toBeHidden();
  // The menu has to stay open here, because the next click uses its entry without opening it
  // again.
  await expect(menu).toBeVisible();

  await menu.getByText("Cerrar sesión", { exact: true }).click();
  pregunta = dialogo(page, "¿Cerrar sesión?");
  // Scoped to the dialog, since the menu entry that opened it carries the same words.
  await boton(pregunta, "Cerrar sesión").click();
  await enLogin(page);

  // Terms and guide are done for good: the next sign-in lands on the home shell.
  await ingresar(page, p.email, p.clave);
  await enInicio(page);
  menu = await abrirMenu(page);
  await expect(menu.getByText(p.email)).toBeVisible();
});

test("«Dueño» entra directo al inicio de la cuenta de demostración", async ({ page }) => {
  await entrarComoDueno(page);
  const menu = await abrirMenu(page);
  await expect(menu.getByText(DEMO.dueno)).toBeVisible();
});

test("una contraseña equivocada muestra el mensaje del servidor", async ({ page, request }) => {
  // Asks the API first for the text of the rejection, so the screen is compared with what the
  // servidor really answers and not with a copy of the wording kept here.
  const respuesta = await request.post("/v1/auth/login", {
    data: { email: DEMO.dueno, password: "no-es-esta", dispositivo: "app" },
  });
  expect(respuesta.status()).toBe(401);
  const { error } = (await respuesta.json()) as { error: { mensaje: string } };
  // Rejects an empty or absent message, which would leave the check on the screen with nothing to
  // look for.
  expect(error.mensaje).toBeTruthy();

  await abrirApp(page);
  await ingresar(page, DEMO.dueno, "no-es-esta");
  await expect(aviso(page, error.mensaje)).toBeVisible();
  await enLogin(page);
});

test("el tema y los márgenes del planificador sobreviven a recargar la página", async ({ page }) => {
  await conductorNuevo(page);
  // Shared by both visits to the settings: a reload lands on the home shell, so the way through
  // the menu has to be walked again.
  const irAConfiguracion = async () => {
    const menu = await abrirMenu(page);
    await menu.getByText("Configuración", { exact: true }).click();
    await expect(page.getByRole("heading", { name: "Configuración" })).toBeVisible();
    await revisarAccesibilidad(page);
  };
  await irAConfiguracion();

  await boton(page, "Oscuro").click();
  await expect(boton(page, "Oscuro")).toHaveAttribute("aria-pressed", "true");
  // The starting values are checked first, so the later 25% and 90% can only come from the key
  // presses.
  await expect(page.getByText("Llegar a cada parada con al menos 15%")).toBeVisible();
  await expect(page.getByText("Cargar hasta 80%")).toBeVisible();
  // The sliders are told apart by their order on the page alone: another slider placed before them
  // would shift both.
  const [reserva, cargaHasta] = [page.getByRole("slider").nth(0), page.getByRole("slider").nth(1)];
  await reserva.focus();
  // Two presses take the reserve from 15 to 25, so each is worth 5 points; the single press on the
  // other slider takes it from 80 to 90.
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await cargaHasta.focus();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByText("Llegar a cada parada con al menos 25%")).toBeVisible();
  await expect(page.getByText("Cargar hasta 90%")).toBeVisible();
  // With the focus on a slider its value bubble shows.
  await revisarAccesibilidad(page);

  await page.reload();
  await enInicio(page);
  const fondo = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // White gives 1 and a dark grey such as rgb(18, 18, 18) about 0.07. Measured on the home shell,
  // before the settings are opened again.
  expect(luminancia(fondo)).toBeLessThan(0.2);
  await irAConfiguracion();
  await expect(boton(page, "Oscuro")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("Llegar a cada parada con al menos 25%")).toBeVisible();
  await expect(page.getByText("Cargar hasta 90%")).toBeVisible();
});

test("eliminar la cuenta vuelve al ingreso y deja registrar el mismo email", async ({ page }) => {
  const p = await conductorNuevo(page);
  await boton(page, "Mi cuenta").click();
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
  await revisarAccesibilidad(page);
  await boton(page, "Eliminar mi cuenta").click();
  await expect(page.getByText("Esta acción no se puede deshacer.")).toBeVisible();

  const eliminar = boton(page, "Eliminar mi cuenta definitivamente");
  // Lower case with a trailing space on purpose: the button is enabled below with this text still
  // in place, so neither may matter.
  await page.getByLabel("Escribí ELIMINAR para confirmar").fill("eliminar ");
  await expect(eliminar).toBeDisabled(); // the password is still missing
  await page.getByLabel("Tu contraseña").fill(p.clave);
  await expect(eliminar).toBeEnabled();
  await eliminar.click();

  await expect(
    aviso(page, "Eliminamos tu cuenta y tus datos personales. ¡Gracias por haber usado Nuvel!"),
  ).toBeVisible();
  await enLogin(page);

  // Signs up with the very same email, which works only if the deletion released it. The terms and
  // the guide come up again, as for any new account.
  await registrarse(page, p);
  await aceptarTerminos(page);
  await omitirGuia(page);
  await enInicio(page);
});

/** Relative luminance of a CSS rgb()/rgba() colour, 0 (black) to 1 (white). */
function luminancia(css: string): number {
  // Takes the first three numbers, so an alpha value is dropped. A text without numbers counts as
  // white, which makes the dark check fail instead of passing by accident.
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? ["255", "255", "255"]).slice(0, 3).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

test("los botones de demostración se leen bajo el puntero, en claro y en oscuro", async ({ page }) => {
  await abrirApp(page);
  await enLogin(page);
  await boton(page, "No tengo cuenta, quiero registrarme").click();
  for (const nombre of ["Dueño", "Taller"]) {
    // The pointer stays on the button while the check runs, so the hover colours are the ones
    // measured.
    await boton(page, nombre).hover();
    // revisarAccesibilidad waits for the hover's colour transition before axe reads the colours.
    await revisarAccesibilidad(page);
  }
});
