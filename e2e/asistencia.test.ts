/*
 * Takes a request for roadside help through the browser to each of its ends: resolved by a
 * workshop, cancelled while pending, or cancelled after a workshop took it. Where both sides take
 * part, the driver is on `page` and the workshop on a second phone from `otroTelefono`. The
 * driver's free-text note, made distinct by the clock, is what finds the same order in the
 * workshop's lists. A move by one side reaches the other with a delay, so the tests wait for it to
 * show there before the next move.
 */
import { type Locator, type Page } from "@playwright/test";
import {
  abrirApp,
  abrirMenu,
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

/** Near the demo workshop, in Palermo. */
const CERCA_DEL_TALLER = { latitude: -34.5895, longitude: -58.4296 };
/** A poll of the driver's page comes every 8 s. */
const UN_SONDEO = { timeout: 20_000 };

/**
 * Resolved anew at every use, so it follows the order as it advances. The text compared with it
 * holds the step and its state together, and two current steps at once would fail the comparison.
 */
function pasoActual(page: Page): Locator {
  return page.locator('li[aria-current="step"]');
}

test("un conductor pide auxilio mecánico, el taller lo toma y lo resuelve, y el conductor lo sigue en vivo", async ({
  page,
  otroTelefono,
}) => {
  // Three waits for the driver's poll, of up to 20 s each, can take 60 s of this before any screen
  // or accessibility check is counted.
  test.setTimeout(120_000);
  await page.context().setGeolocation(CERCA_DEL_TALLER);
  await entrarComoDueno(page);
  const menu = await abrirMenu(page);
  await boton(menu, "Auxilio mecánico y grúa").click();
  const formulario = page.getByRole("heading", { name: "¿Qué necesitás?" });
  // A request an earlier attempt left open shows instead of the form: it goes first.
  const abierto = boton(page, "Cancelar pedido");
  // `isVisible` answers at once, without waiting. One of the two screens must therefore have
  // settled first, or a request still loading would be taken for none and left open.
  await expect(formulario.or(abierto)).toBeVisible();
  if (await abierto.isVisible()) {
    await abierto.click();
    await boton(dialogo(page, "¿Cancelar el pedido?"), "Cancelar pedido").click();
    // Cancelling does not bring the form back by itself. After this click both paths meet at the
    // same check: the form is on screen.
    await boton(page, "Hacer otro pedido").click();
  }
  await expect(formulario).toBeVisible();

  await page.getByRole("radio", { name: /^Auxilio mecánico/ }).check();
  const ubicacion = page.getByRole("combobox", { name: "Ubicación" });
  await expect(ubicacion).toHaveValue("Mi ubicación actual");
  await revisarAccesibilidad(page, "pedido de asistencia");
  // The driver fixes the spot on the map instead.
  await boton(page, "Elegir en el mapa").click();
  await expect(page.getByRole("heading", { name: "Elegí el punto en el mapa" })).toBeVisible();
  await boton(page, "Usar este punto").click();
  // The map must be gone before the address is read, because `inputValue` takes whatever the field
  // holds at that moment and does not retry.
  await expect(page.getByRole("heading", { name: "Elegí el punto en el mapa" })).toHaveCount(0);
  await expect(ubicacion).not.toHaveValue("Mi ubicación actual");
  // An empty field would also pass the check above, so both are needed to know that an address has
  // replaced the default text.
  await expect(ubicacion).not.toHaveValue("");
  const direccion = await ubicacion.inputValue();
  // Told apart from the requests of earlier attempts, which the workshop may still list.
  const nota = `Se apagó y no arranca (${Date.now().toString(36)})`;
  await page.getByRole("textbox", { name: "Contanos qué pasó (opcional)" }).fill(nota);
  await page.getByRole("textbox", { name: "Batería actual (opcional)" }).fill("35");
  await boton(page, "Pedir asistencia ahora").click();

  await expect(page.getByRole("heading", { name: "Auxilio mecánico" })).toBeVisible();
  // The driver's side has to show the order as sent before the workshop looks for it.
  await expect(pasoActual(page)).toHaveText("Pedido enviado: en curso");
  await revisarAccesibilidad(page, "pedido pendiente");

  // The workshop sees it among the nearby requests and takes it.
  const taller = await otroTelefono();
  await abrirApp(taller);
  await boton(taller, "Taller").click();
  await taller
    .getByRole("navigation", { name: "Secciones" })
    .getByRole("button", { name: "Asistencias" })
    .click();
  const cerca = taller.getByRole("region", { name: "Pedidos cerca tuyo" });
  const pedido = cerca.getByRole("listitem").filter({ hasText: nota });
  // The note narrows the list to this one order. The checks on it then tie the two sides together:
  // the 35 typed by the driver reads as "Batería 35%", and the address is the very text left in
  // the driver's field.
  await expect(pedido).toHaveCount(1);
  await expect(pedido.getByText(/Batería 35% · Pedido hace/)).toBeVisible();
  await expect(pedido.getByText(direccion, { exact: true })).toBeVisible();
  await revisarAccesibilidad(taller, "pedidos cerca");
  await boton(pedido, "Aceptar pedido").click();
  const eta = dialogo(taller, "¿En cuánto llegás?");
  // 20 min comes already chosen. Picking 15 instead lets the driver's page prove that the
  // workshop's choice arrived, and not the preset.
  await expect(boton(eta, "20 min")).toHaveAttribute("aria-pressed", "true");
  await boton(eta, "15 min").click();
  await revisarAccesibilidad(taller, "llegada estimada");
  await boton(eta, "Aceptar pedido").click();
  await expect(eta).toBeHidden();

  // Bound to the "En curso" region as well as to the note, so it matches nothing once the order
  // leaves that region.
  const enCurso = taller
    .getByRole("region", { name: "En curso" })
    .getByRole("listitem")
    .filter({ hasText: nota });
  await expect(enCurso.getByText(/· Confirmado$/)).toBeVisible();
  await expect(enCurso.getByText(/^Cliente: /)).toBeVisible();
  await revisarAccesibilidad(taller, "pedido en curso");

  // Within a poll the driver learns who comes and when.
  await expect(pasoActual(page)).toHaveText("Proveedor confirmado: en curso", UN_SONDEO);
  // The estimate counts down: 15 min chosen by the workshop may already read 14 when the driver's
  // poll brings it, so both are accepted.
  await expect(page.getByText(/^Llega en unos 1[45] min$/)).toBeVisible();
  // Steps up from the label to the element around it, so that the name and the call button are
  // looked for beside "Tu proveedor" and not elsewhere on the page.
  const proveedor = page.getByText("Tu proveedor", { exact: true }).locator("..");
  await expect(proveedor.getByText("Taller Volta Palermo", { exact: true })).toBeVisible();
  await expect(boton(proveedor, /^Llamar · /)).toBeVisible();
  await revisarAccesibilidad(page, "proveedor confirmado");

  await boton(enCurso, "Salí hacia allá").click();
  // Waited for before the workshop resolves the order. Otherwise both changes could fall between
  // two polls and the driver's page would go straight to "Resuelto".
  await expect(pasoActual(page)).toHaveText("En camino: en curso", UN_SONDEO);
  await boton(enCurso, "Marcar como resuelto").click();
  await expect(boton(enCurso, "Marcar como resuelto")).toHaveCount(0);

  // The last step stays the current one, but its state changes from "en curso" to "hecho".
  await expect(pasoActual(page)).toHaveText("Resuelto: hecho", UN_SONDEO);
  await expect(page.getByText("Te atendió")).toBeVisible();
  await expect(
    page.getByText(
      'Si el proveedor hizo un trabajo en tu auto, pedile que lo certifique en tu historia con el código de "Mi auto".',
    ),
  ).toBeVisible();
  await expect(boton(page, "Hacer otro pedido")).toBeVisible();
  await revisarAccesibilidad(taller, "pedido resuelto, taller");
});

test("un conductor cancela su pedido pendiente desde el detalle del auto", async ({ page }) => {
  // A new account has no request left open, so the form is expected at once, with no cancelling
  // beforehand.
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  await boton(page, "Pedir asistencia").click();
  await expect(page.getByText(/^Para tu Renault Kwid E-Tech\./)).toBeVisible();
  // Opened from a car, the form starts on "Grúa". This test sends it that way; the one below has
  // to choose "Auxilio mecánico" itself.
  await expect(page.getByRole("radio", { name: /^Grúa/ })).toBeChecked();
  await expect(page.getByRole("combobox", { name: "Ubicación" })).toHaveValue("Mi ubicación actual");
  await boton(page, "Pedir asistencia ahora").click();
  await expect(pasoActual(page)).toHaveText("Pedido enviado: en curso");

  await boton(page, "Cancelar pedido").click();
  const pregunta = dialogo(page, "¿Cancelar el pedido?");
  await expect(
    pregunta.getByText("Si un proveedor ya venía en camino, se le avisa que no vaya."),
  ).toBeVisible();
  await revisarAccesibilidad(page, "cancelar pedido");
  // The page and the dialog both have a button with this name. The search is limited to the dialog
  // so that it confirms instead of asking again.
  await boton(pregunta, "Cancelar pedido").click();
  await expect(pregunta).toBeHidden();
  await expect(page.getByText("Cancelado", { exact: true })).toBeVisible();
  await expect(page.getByText("Pedido enviado")).toHaveCount(0);
  await expect(boton(page, "Hacer otro pedido")).toBeVisible();
});

test("el conductor cancela un pedido ya tomado y el taller lo ve aparte: no hace falta que vaya", async ({
  page,
  otroTelefono,
}) => {
  test.setTimeout(90_000);
  await page.context().setGeolocation(CERCA_DEL_TALLER);
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  await boton(page, "Pedir asistencia").click();
  await page.getByRole("radio", { name: /^Auxilio mecánico/ }).check();
  const nota = `Ruido en la rueda (${Date.now().toString(36)})`;
  await page.getByRole("textbox", { name: "Contanos qué pasó (opcional)" }).fill(nota);
  await boton(page, "Pedir asistencia ahora").click();
  await expect(pasoActual(page)).toHaveText("Pedido enviado: en curso");

  const taller = await otroTelefono();
  await abrirApp(taller);
  await boton(taller, "Taller").click();
  await taller
    .getByRole("navigation", { name: "Secciones" })
    .getByRole("button", { name: "Asistencias" })
    .click();
  await boton(taller.getByRole("listitem").filter({ hasText: nota }), "Aceptar pedido").click();
  // Accepted without touching the times, so the preset estimate is sent.
  await boton(dialogo(taller, "¿En cuánto llegás?"), "Aceptar pedido").click();
  const enCurso = taller
    .getByRole("region", { name: "En curso" })
    .getByRole("listitem")
    .filter({ hasText: nota });
  await expect(boton(enCurso, "Navegar")).toBeVisible();
  // The driver's page must know that the order was taken before it cancels, or this would repeat
  // the pending case above.
  await expect(pasoActual(page)).toHaveText("Proveedor confirmado: en curso", UN_SONDEO);

  await boton(page, "Cancelar pedido").click();
  await boton(dialogo(page, "¿Cancelar el pedido?"), "Cancelar pedido").click();
  await expect(page.getByText("Cancelado", { exact: true })).toBeVisible();

  // Within a tick of the workshop's list the order leaves "En curso" and says plainly not to go.
  const terminado = taller
    .getByRole("region", { name: "Terminados" })
    .getByRole("listitem")
    .filter({ hasText: nota });
  await expect(terminado).toBeVisible(UN_SONDEO);
  // Checked after the order has shown under "Terminados": it has moved there, not been listed
  // twice.
  await expect(enCurso).toHaveCount(0);
  await expect(terminado.getByText("El conductor canceló el pedido: no hace falta que vayas.")).toBeVisible();
  await expect(terminado.getByText(/· Cancelado$/)).toBeVisible();
  // No button may remain, so the workshop has nothing left to do on a cancelled order.
  await expect(terminado.getByRole("button")).toHaveCount(0);
  // The same sentence appears twice, in the order's entry and as a notice, which is why each is
  // looked for in its own place.
  await expect(aviso(taller, "El conductor canceló el pedido: no hace falta que vayas.")).toBeVisible();
  await revisarAccesibilidad(taller, "pedido cancelado, taller");
});
