/*
 * Plays the handover between a car's owner and a workshop, each in a separate browser session. The
 * owner's dialog shows a code, the workshop identifies the car with it and certifies a service,
 * and the owner's page, once reloaded, shows the entry in the car's history. One journey scans the
 * demo car's code through a simulated camera; the other types the code of a car made for the test,
 * before and after renewing it. The code travels between the pages as a string read from the
 * owner's dialog.
 */
import { navegadorConCamara, y4mConQr } from "./camara";
import type { Page } from "@playwright/test";
import {
  abrirApp,
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  entrarComoDueno,
  expect,
  irAMiAuto,
  revisarAccesibilidad,
  test,
} from "./pasos";

test("el taller escanea el código del auto con la cámara, certifica un service y el dueño lo ve en su historia", async ({
  page,
  baseURL,
  locale,
  timezoneId,
  viewport,
}, info) => {
  test.setTimeout(120_000);
  // The owner shows the workshop code of the car.
  await entrarComoDueno(page);
  await irAMiAuto(page);
  await boton(page, "Código para el taller").click();
  const qr = dialogo(page, "Identificación del auto");
  // The pattern makes the read wait for a real code, "tal_" and 32 hex digits, instead of taking
  // whatever the dialog shows while loading.
  const codigo = (await qr.getByText(/^tal_[0-9a-f]{32}$/).innerText()).trim();
  await boton(qr, "Cerrar").click();
  await expect(qr).toBeHidden();

  // The workshop's phone points its camera at it.
  const clip = info.outputPath("codigo.y4m");
  // The clip is written before the browser starts, because navegadorConCamara receives its path as
  // the camera's picture.
  y4mConQr(codigo, clip);
  const camara = await navegadorConCamara(clip);
  try {
    // A context opened by hand does not get the test's fixtures, so address, language, time zone
    // and screen size are passed on. Granting the camera beforehand avoids a permission prompt
    // that nobody would answer.
    const ctx = await camara.newContext({ baseURL, locale, timezoneId, viewport, permissions: ["camera"] });
    const taller = await ctx.newPage();
    await abrirApp(taller);
    await boton(taller, "Taller").click();
    await expect(taller.getByRole("heading", { name: "Identificá el auto" })).toBeVisible();
    await revisarAccesibilidad(taller, "registrar servicio");

    await boton(taller, "Escanear QR").click();
    await expect(taller.getByRole("heading", { name: "Escaneá el código del auto" })).toBeVisible();
    const campo = taller.getByRole("textbox", { name: "Código del auto" });
    // Nothing is typed here: the field can only fill from the scan, which gets up to 20 s to read
    // a frame.
    await expect(campo).toHaveValue(codigo, { timeout: 20_000 });
    // The scanner closes and the car is looked up without pressing "Buscar auto".
    await expect(taller.getByRole("heading", { name: "Escaneá el código del auto" })).toHaveCount(0);
    await expect(taller.getByRole("heading", { name: "Registrar servicio" })).toBeVisible();
    await expect(taller.getByRole("heading", { name: "Historia del auto" })).toBeVisible();
    await revisarAccesibilidad(taller, "auto encontrado");

    const tipo = taller.getByRole("combobox", { name: "Tipo de servicio" });
    await expect(tipo).toHaveText("Control / service");
    const kilometraje = taller.getByRole("textbox", { name: "Kilometraje" });
    // Starts from the mileage the field proposes, so the new one is never lower: 42000 gives
    // 42100. It relies on the field holding plain digits, without a thousands separator.
    const km = Number(await kilometraje.inputValue()) + 100;
    await kilometraje.fill(String(km));
    await taller
      .getByRole("textbox", { name: "Detalle del trabajo (opcional)" })
      .fill("Cambio de filtro de cabina");
    await boton(taller, "Certificar en la historia").click();

    const hecho = dialogo(taller, "Registro certificado");
    await expect(hecho).toBeVisible();
    // Only the shape is checked, 16 characters and an ellipsis, since the value itself is not
    // known beforehand.
    await expect(hecho.getByText(/^Huella: \S{16}…$/)).toBeVisible();
    await revisarAccesibilidad(taller, "registro certificado");
    await boton(hecho, "Listo").click();
    await expect(hecho).toBeHidden();
    await expect(campo).toHaveValue("");

    const kmTexto = km.toLocaleString("es-AR");
    await taller
      .getByRole("navigation", { name: "Secciones" })
      .getByRole("button", { name: "Mis registros" })
      .click();
    const registro = taller
      .getByRole("listitem")
      .filter({ has: taller.getByRole("heading", { name: "Control / service" }) })
      .filter({ hasText: `${kmTexto} km` });
    // Title and mileage together single out this run's entry, and the count shows that one press
    // made one record.
    await expect(registro).toHaveCount(1);
    await expect(registro.getByText("Certificado")).toBeVisible();
    await revisarAccesibilidad(taller, "mis registros");

    // The owner finds it certified in the car's history, which stays intact.
    await page.reload();
    await irAMiAuto(page);
    await expect(page.getByText("Historia íntegra")).toBeVisible();
    // The dot of "42.100" would match any character in a pattern, so it is escaped. Only the first
    // one is, which is enough below a million kilometres.
    const enHistoria = page.getByText(new RegExp(` · ${kmTexto.replace(".", "\\.")} km$`));
    await expect(enHistoria).toBeVisible();
    // The parent of the mileage line ties the badge and the workshop's name to this entry and not
    // to another in the history.
    await expect(enHistoria.locator("..").getByText("Certificado")).toBeVisible();
    await expect(enHistoria.locator("..").getByText("Taller Volta Palermo")).toBeVisible();
  } finally {
    // This browser was started by the test itself, so it is closed here even when a check above
    // fails.
    await camara.close();
  }
});

/** The code the open "Identificación del auto" dialog shows, once it has loaded. */
async function codigoMostrado(page: Page): Promise<string> {
  const texto = dialogo(page, "Identificación del auto").getByText(/^tal_[0-9a-f]{32}$/);
  await expect(texto).toBeVisible();
  return (await texto.innerText()).trim();
}

test("el dueño renueva el código para el taller: con el anterior el taller no encuentra el auto, con el nuevo certifica", async ({
  page,
  otroTelefono,
}) => {
  // A car of its own: renewing the demo car's code would pull it from under the other journeys.
  test.setTimeout(120_000);
  await conductorNuevo(page, "Nora Renueva");
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Peugeot", modelo: "208", motor: "Nafta", anio: "2020" });
  // Gives the new car a known starting point, below the 42500 that the workshop certifies later.
  await page.getByRole("textbox", { name: "Kilometraje actual" }).fill("42000");
  await boton(page, "Declarar registro inicial").click();
  await expect(page.getByText("Declarado por vos")).toBeVisible();

  await boton(page, "Código para el taller").click();
  const qr = dialogo(page, "Identificación del auto");
  // Kept before renewing: afterwards the dialog no longer shows it, and the workshop needs it to
  // try the expired code.
  const viejo = await codigoMostrado(page);
  await boton(qr, "Renovar código").click();
  const pregunta = dialogo(page, "Renovar el código");
  await expect(pregunta.getByText(/deja de servir en el momento/)).toBeVisible();
  await revisarAccesibilidad(page, "renovar el código");
  await boton(pregunta, "Renovar").click();
  await expect(aviso(page, "Código renovado. El anterior ya no sirve.")).toBeVisible();
  // Waits for the old code to leave the dialog. Both codes fit the same pattern, so reading too
  // early could return the old one as the new.
  await expect(qr.getByText(viejo)).toHaveCount(0);
  const nuevo = await codigoMostrado(page);
  expect(nuevo).not.toBe(viejo);
  await revisarAccesibilidad(page, "código renovado");
  await boton(qr, "Cerrar").click();
  await expect(qr).toBeHidden();

  const taller = await otroTelefono();
  await abrirApp(taller);
  await boton(taller, "Taller").click();
  await expect(taller.getByRole("heading", { name: "Identificá el auto" })).toBeVisible();
  const campo = taller.getByRole("textbox", { name: "Código del auto" });
  await campo.fill(viejo);
  await boton(taller, "Buscar auto").click();
  await expect(
    aviso(
      taller,
      "No encontramos ese auto. Pedile al dueño el código que muestra su app ahora: si lo renovó, el anterior ya no sirve.",
    ),
  ).toBeVisible();
  // Checked after the notice, when the search has ended, so the missing form is its result and not
  // a delay.
  await expect(taller.getByRole("heading", { name: "Registrar servicio" })).toHaveCount(0);

  await campo.fill(nuevo);
  await boton(taller, "Buscar auto").click();
  await expect(taller.getByRole("heading", { name: "Registrar servicio" })).toBeVisible();
  await expect(taller.getByText("Peugeot 208 2020")).toBeVisible();
  await taller.getByRole("textbox", { name: "Kilometraje" }).fill("42500");
  await boton(taller, "Certificar en la historia").click();
  const hecho = dialogo(taller, "Registro certificado");
  await expect(hecho.getByText("Quedó firmado en la historia de Peugeot 208.")).toBeVisible();
  await boton(hecho, "Listo").click();

  // The entry was made in another session, so the owner's page is loaded afresh to show it.
  await page.reload();
  await irAMiAuto(page);
  await expect(page.getByText(/ · 42\.500 km$/)).toBeVisible();
  await expect(page.getByText("Historia íntegra")).toBeVisible();
});
