/*
 * Follows one service record from the workshop that certifies it to the owner who reads it. The
 * owner's page supplies the car's code, which is turned into a video clip that a second browser
 * receives as its camera. That browser scans the code, fills in the form and certifies. The
 * mileage typed there is then the key that finds the record, first in the workshop's list and last
 * in the owner's history.
 */
import { navegadorConCamara, y4mConQr } from "./camara";
import {
  abrirApp,
  boton,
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
  const codigo = (await qr.getByText(/^veh_[0-9a-f]{32}$/).innerText()).trim();
  await boton(qr, "Cerrar").click();
  await expect(qr).toBeHidden();

  // The workshop's phone points its camera at it.
  const clip = info.outputPath("codigo.y4m");
  // The browser is launched with the path of the clip, so the clip is written first.
  y4mConQr(codigo, clip);
  const camara = await navegadorConCamara(clip);
  try {
    // A context made by hand gets none of the test's settings, so they are passed on; granting the
    // camera up front avoids a permission prompt.
    const ctx = await camara.newContext({ baseURL, locale, timezoneId, viewport, permissions: ["camera"] });
    const taller = await ctx.newPage();
    await abrirApp(taller);
    await boton(taller, "Taller").click();
    await expect(taller.getByRole("heading", { name: "Identificá el auto" })).toBeVisible();
    await revisarAccesibilidad(taller, "registrar servicio");

    await boton(taller, "Escanear QR").click();
    await expect(taller.getByRole("heading", { name: "Escaneá el código del auto" })).toBeVisible();
    const campo = taller.getByRole("textbox", { name: "Código del auto" });
    // Nothing is typed here: the field can only match if the scan decoded the very code the owner
    // was shown.
    await expect(campo).toHaveValue(codigo, { timeout: 20_000 });
    await expect(taller.getByRole("heading", { name: "Escaneá el código del auto" })).toHaveCount(0);
    await expect(taller.getByRole("heading", { name: "Registrar servicio" })).toBeVisible();
    await expect(taller.getByRole("heading", { name: "Historia del auto" })).toBeVisible();
    await revisarAccesibilidad(taller, "auto encontrado");

    const tipo = taller.getByRole("combobox", { name: "Tipo de servicio" });
    await expect(tipo).toHaveText("Control / service");
    const kilometraje = taller.getByRole("textbox", { name: "Kilometraje" });
    // Builds on the prefilled mileage so the reading goes up: 48000 gives 48100.
    const km = Number(await kilometraje.inputValue()) + 100;
    await kilometraje.fill(String(km));
    await taller
      .getByRole("textbox", { name: "Detalle del trabajo (opcional)" })
      .fill("Cambio de filtro de cabina");
    await boton(taller, "Certificar en la historia").click();

    const hecho = dialogo(taller, "Registro certificado");
    await expect(hecho).toBeVisible();
    await expect(hecho.getByText(/^Huella: \S{16}…$/)).toBeVisible();
    await revisarAccesibilidad(taller, "registro certificado");
    await boton(hecho, "Listo").click();
    await expect(hecho).toBeHidden();
    await expect(campo).toHaveValue("");

    // Both lists show grouped digits, so 48100 is searched as "48.100".
    const kmTexto = km.toLocaleString("es-AR");
    await taller
      .getByRole("navigation", { name: "Secciones" })
      .getByRole("button", { name: "Mis registros" })
      .click();
    const registro = taller
      .getByRole("listitem")
      .filter({ has: taller.getByRole("heading", { name: "Control / service" }) })
      .filter({ hasText: `${kmTexto} km` });
    await expect(registro).toHaveCount(1);
    await expect(registro.getByText("Certificado")).toBeVisible();
    await revisarAccesibilidad(taller, "mis registros");

    // The owner finds it certified in the car's history, which stays intact.
    await page.reload();
    await irAMiAuto(page);
    await expect(page.getByText("Historia íntegra")).toBeVisible();
    // The dot is escaped to match literally, and the anchor ties the match to the end of the line.
    const enHistoria = page.getByText(new RegExp(` · ${kmTexto.replace(".", "\\.")} km$`));
    await expect(enHistoria).toBeVisible();
    await expect(enHistoria.locator("..").getByText("Certificado")).toBeVisible();
    await expect(enHistoria.locator("..").getByText("Taller Volta Palermo")).toBeVisible();
  } finally {
    // This browser was launched by the test itself, so it is closed even when a step fails.
    await camara.close();
  }
});
