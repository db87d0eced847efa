/*
 * Covers the driver's car screen: adding a car from the catalogue or by hand, its mileage,
 * switching between cars, its code for the workshop, and whether its figures fit. Each test signs
 * in with a new driver or the demo owner, opens the car tab, works in the add-car sheet or a
 * dialog, and reads the result on the car's main card through `heroe`. Tests that add cars use new
 * accounts, so no car from another test changes what they count. The expected catalogue values
 * come from the seeded data named in the comments beside the tests.
 */
import {
  abrirAgregarAuto,
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  elegirOpcion,
  entrarComoDueno,
  expect,
  heroe,
  irAMiAuto,
  revisarAccesibilidad,
  test,
} from "./pasos";
import type { Locator } from "@playwright/test";

// Ford Ranger (three versions) and Hyundai (cars only) are part of the servidor's seeded catalogue.
test("agregar un auto del catálogo: clase, marca, modelo y versión", async ({ page }) => {
  await conductorNuevo(page);
  await irAMiAuto(page);
  await expect(page.getByRole("heading", { name: "Cargá tu auto" })).toBeVisible();
  const hoja = await abrirAgregarAuto(page);

  await boton(hoja, "Utilitarios").click();
  await expect(boton(hoja, "Utilitarios")).toHaveAttribute("aria-pressed", "true");
  const modelo = hoja.getByRole("combobox", { name: "Modelo" });
  // The model waits for a brand: until one is chosen the box is there but disabled.
  await expect(modelo).toHaveAttribute("aria-disabled", "true");
  await hoja.getByRole("combobox", { name: "Marca" }).click();
  await expect(page.getByRole("option", { name: "Ford", exact: true })).toBeVisible();
  // Ford has been seen first, so the list is loaded. Without that, an empty list would pass for
  // one that leaves Hyundai out.
  await expect(page.getByRole("option", { name: "Hyundai", exact: true })).toHaveCount(0);
  await page.getByRole("option", { name: "Ford", exact: true }).click();
  await elegirOpcion(page, modelo, "Ranger");
  const version = hoja.getByRole("combobox", { name: "Versión" });
  await version.click();
  await expect(page.getByRole("option")).toHaveCount(3);
  await page.getByRole("option", { name: /^Limited 3\.0 V6 TD 4x4 AT/ }).click();
  await expect(hoja.getByText("Datos de ficha técnica orientativos: los podés ajustar abajo.")).toBeVisible();
  await boton(hoja, "Agregar auto").click();
  await expect(hoja).toBeHidden();

  const h = heroe(page);
  await expect(h.getByText("Ranger", { exact: true })).toBeVisible();
  await expect(h.getByText("Utilitario", { exact: true })).toBeVisible();
  await expect(h.getByText("Motorización")).toBeVisible();
  await expect(page.getByText("Empezá tu historia")).toBeVisible();
  // Called without a screen name, the check runs every time; named screens are skipped once
  // checked on the same page.
  await revisarAccesibilidad(page);
});

test("agregar un auto a mano, declarar el kilometraje inicial y actualizarlo", async ({ page }) => {
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, {
    marca: "Fiat",
    modelo: "Cronos",
    motor: "Nafta",
    anio: "2021",
    patente: "AE123CD",
  });
  const h = heroe(page);
  await expect(h.getByText("Motorización")).toBeVisible();
  await expect(h.getByText("AE123CD")).toBeVisible();
  await expect(h.getByText("Cronos · 2021")).toBeVisible();

  // The invitation stays only until the first mileage is declared; below it is expected to be
  // gone.
  await expect(page.getByText("Empezá tu historia")).toBeVisible();
  await page.getByRole("textbox", { name: "Kilometraje actual" }).fill("12000");
  await boton(page, "Declarar registro inicial").click();
  await expect(page.getByText(/^Kilometraje inicial/).first()).toBeVisible();
  await expect(page.getByText("Declarado por vos")).toBeVisible();
  // The figure may appear in several places, some of them hidden, so the first visible one is
  // taken. The 12000 typed above is shown with a thousands dot, as 12.000.
  await expect(
    page
      .getByText(/12\.000 km/)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  await expect(page.getByText("Empezá tu historia")).toBeHidden();

  await h.getByText("Kilometraje", { exact: true }).click();
  const d = dialogo(page, "Kilometraje actual");
  await expect(d.getByText("Lo usamos para avisarte cuándo te toca cada control.")).toBeVisible();
  await revisarAccesibilidad(page);
  // The field starts from the declared mileage in plain digits, not in the dotted form shown on
  // the card.
  await expect(d.getByRole("textbox", { name: "Kilometraje" })).toHaveValue("12000");
  await d.getByRole("textbox", { name: "Kilometraje" }).fill("15250");
  await boton(d, "Guardar").click();
  await expect(aviso(page, "Kilometraje actualizado.")).toBeVisible();
  await expect(h.getByText("15.250")).toBeVisible();
});

test("con dos autos aparece la tira de chips y cada chip muestra su auto", async ({ page }) => {
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech" });
  // A single car gets no chip. This has to be checked before the second car is added, when the
  // strip appears.
  await expect(page.getByRole("button", { name: "Renault Kwid E-Tech" })).toHaveCount(0);

  await agregarAutoAMano(page, { marca: "Toyota", modelo: "Hilux", motor: "Diésel" });
  const primero = page.getByRole("button", { name: "Renault Kwid E-Tech" });
  const segundo = page.getByRole("button", { name: "Toyota Hilux" });
  await expect(primero).toBeVisible();
  await expect(segundo).toBeVisible();
  // The car just added is the selected one.
  await expect(segundo).toHaveAttribute("aria-pressed", "true");
  await expect(primero).toHaveAttribute("aria-pressed", "false");
  await expect(heroe(page).getByText("Hilux")).toBeVisible();
  await revisarAccesibilidad(page);

  await primero.click();
  await expect(heroe(page).getByText("Kwid E-Tech")).toBeVisible();
  // The two cars differ in more than name: the Kwid shows a range and the diesel Hilux its
  // "Motorización". Checking both tells whether the whole card follows the chip, not just its
  // title.
  await expect(heroe(page).getByText("Autonomía", { exact: false })).toBeVisible();
  await segundo.click();
  await expect(heroe(page).getByText("Hilux")).toBeVisible();
  await expect(heroe(page).getByText("Motorización")).toBeVisible();
});

test("el auto del dueño de demostración tiene la historia íntegra y el código se copia", async ({
  page,
  context,
}) => {
  // Reading the clipboard back from the page needs this permission, so it is granted before the
  // app opens.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await entrarComoDueno(page);
  await irAMiAuto(page);
  await expect(page.getByText("Historia íntegra")).toBeVisible();

  await boton(page, "Código para el taller").click();
  const d = dialogo(page, "Identificación del auto");
  await expect(
    d.getByText("Mostrale este código al taller para que registre el servicio en la historia de tu auto."),
  ).toBeVisible();
  await expect(d.locator("canvas, img, svg").first()).toBeVisible();
  await revisarAccesibilidad(page);
  // The code is `tal_` followed by 32 lowercase hexadecimal digits, 36 characters in all, with
  // nothing around it.
  const codigo = d.getByText(/^tal_[0-9a-f]{32}$/);
  await expect(codigo).toBeVisible();
  const token = (await codigo.innerText()).trim();

  await boton(d, "Copiar código").click();
  // The notice is awaited before the clipboard is read, because that read happens once and would
  // not retry if the copy were still under way.
  await expect(aviso(page, "Código copiado.")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  await boton(d, "Cerrar").click();
  await expect(d).toBeHidden();
});

// BYD Yuan Plus has one version and the Dolphin two; the Kangoo E-Tech is a utility van and the
// Onix a petrol car with two versions: all in the servidor's seeded catalogue.
test("cambiar de modelo o de clase no deja datos del auto anterior en el formulario", async ({ page }) => {
  test.slow(); // a new account and four catalogue choices, each checked
  await conductorNuevo(page);
  await irAMiAuto(page);
  const hoja = await abrirAgregarAuto(page);
  const marca = hoja.getByRole("combobox", { name: "Marca" });
  const modelo = hoja.getByRole("combobox", { name: "Modelo" });
  const bateria = hoja.getByRole("textbox", { name: "Batería útil" });
  // Collects the body of each request that creates a car. The listener is set before the first
  // attempt to submit, and the exact path keeps other calls under `/v1/vehiculos/` out of the
  // count.
  const altas: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/v1/vehiculos")
      altas.push(r.postData() ?? "");
  });

  await elegirOpcion(page, marca, "BYD");
  await elegirOpcion(page, modelo, "Yuan Plus");
  // With a single version there is nothing left to choose, so picking the model fills in the
  // battery.
  await expect(bateria).toHaveValue("60,5");
  await elegirOpcion(page, modelo, "Dolphin");
  await expect(hoja.getByRole("combobox", { name: "Versión" })).toBeVisible();
  // The Dolphin has two versions and none is chosen yet, so no battery is known: the 60,5 of the
  // Yuan Plus must not stay behind.
  await expect(bateria).toHaveValue("");
  await expect(hoja.getByRole("textbox", { name: "Consumo" })).toHaveValue("");
  await boton(hoja, "Agregar auto").click();
  await expect(aviso(page, "Elegí tu modelo o indicá la marca y el modelo.")).toBeVisible();

  await boton(hoja, "Utilitarios").click();
  await elegirOpcion(page, marca, "Renault");
  await elegirOpcion(page, modelo, "Kangoo E-Tech");
  await expect(bateria).toHaveValue("45");
  await boton(hoja, "Autos").click();
  await elegirOpcion(page, marca, "Chevrolet");
  await elegirOpcion(page, modelo, "Onix");
  // The same rule across classes: the van's 45 must not follow into the Onix, a petrol car whose
  // version is still to be chosen.
  await expect(bateria).toHaveValue("");
  await boton(hoja, "Agregar auto").click();
  await expect(aviso(page, "Elegí tu modelo o indicá la marca y el modelo.")).toBeVisible();
  // Both refused attempts stopped in the form and sent nothing. A plain comparison does not wait,
  // so it comes after the notice has shown.
  expect(altas).toEqual([]);

  await elegirOpcion(page, hoja.getByRole("combobox", { name: "Versión" }), /^LT 1\.0 Turbo/);
  await expect(hoja.getByText("Tiene equipo de GNC")).toBeVisible();
  await boton(hoja, "Agregar auto").click();
  await expect(hoja).toBeHidden();
  expect(altas).toHaveLength(1);
  // Extra fields are allowed here. What matters is that the motor comes from the chosen version,
  // with no trace of the electric cars picked earlier.
  expect(JSON.parse(altas[0])).toMatchObject({ marca: "Chevrolet", modelo: "Onix", motor: "nafta" });
  const h = heroe(page);
  await expect(h.getByText("Onix", { exact: true })).toBeVisible();
  // The van class chosen along the way must not label the car that was finally added.
  await expect(h.getByText("Utilitario", { exact: true })).toHaveCount(0);
});

/** Whether the element shows all its text: nothing cut by its box or by an ellipsis. */
async function entero(l: Locator): Promise<boolean> {
  // Content larger than its box is cut. One pixel of height is forgiven for rounding: in a box 20
  // px high, 21 passes and 22 fails.
  return l.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1);
}

test("las cifras del auto se leen enteras: la autonomía estimada y la salud dentro del anillo", async ({
  page,
  otroTelefono,
}) => {
  test.slow(); // two accounts on two phones
  await conductorNuevo(page);
  await irAMiAuto(page);
  const hoja = await abrirAgregarAuto(page);
  // Typing the car by hand gives it both a battery and a consumption, from which the card can show
  // an estimated range.
  await boton(hoja, "Mi modelo no está en la lista").click();
  await hoja.getByRole("textbox", { name: "Marca" }).fill("Volta");
  await hoja.getByRole("textbox", { name: "Modelo" }).fill("Rayo");
  await hoja.getByRole("textbox", { name: "Batería útil" }).fill("60");
  await hoja.getByRole("textbox", { name: "Consumo" }).fill("15");
  await boton(hoja, "Agregar auto").click();
  await expect(hoja).toBeHidden();
  const etiqueta = heroe(page).getByText("Autonomía est.", { exact: true });
  await expect(etiqueta).toBeVisible();
  expect(await entero(etiqueta)).toBe(true);

  const dueno = await otroTelefono();
  await entrarComoDueno(dueno);
  await irAMiAuto(dueno);
  const anillo = dueno.getByRole("progressbar", { name: "Salud de la batería" });
  const cifra = dueno.getByText("97,5%", { exact: true });
  // Scrolled into view before measuring. Both boxes are then read against the same viewport, so
  // their coordinates can be compared.
  await cifra.scrollIntoViewIfNeeded();
  const [a, c] = [await anillo.boundingBox(), await cifra.boundingBox()];
  // The stroke's width, from the ring's drawing (its circle in a box of the drawing's own units).
  const grosor = await anillo.locator("svg").evaluate((svg) => {
    // The stroke is given in the drawing's units and has to be scaled to the screen: a stroke of
    // 10 in a drawing 100 wide, shown at 80 px, is 8 px thick.
    const caja = (svg as SVGSVGElement).viewBox.baseVal.width;
    const trazo = Number(svg.querySelector("circle")?.getAttribute("stroke-width"));
    return (trazo / caja) * svg.getBoundingClientRect().width;
  });
  // The figure's ends keep clear of the ring's inner edge.
  const radioInterior = a!.width / 2 - grosor;
  // The centre of the ring's box, taken as the centre of the circle.
  const [cx, cy] = [a!.x + a!.width / 2, a!.y + a!.height / 2];
  // The middle of the figure's left and right edges: the two points where wide text would first
  // meet the ring at its own height.
  for (const [x, y] of [
    [c!.x, c!.y + c!.height / 2],
    [c!.x + c!.width, c!.y + c!.height / 2],
  ]) {
    // Three pixels of air are required. With a ring 80 px wide and a stroke of 8, the inner radius
    // is 32 and the limit 29: a centred figure 50 px wide reaches 25 and passes, while one of 60
    // reaches 30 and fails.
    expect(Math.hypot(x - cx, y - cy)).toBeLessThan(radioInterior - 3);
  }
});
