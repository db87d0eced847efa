/*
 * Hands a car from one account to another with a one-time code, using two pages at once. The
 * seller registers a car with an initial mileage, generates the code and closes the dialog. The
 * buyer starts with no car, enters the code and must see both the car and its mileage record. Back
 * on the first page, the seller must be left without a car.
 */
import {
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  expect,
  heroe,
  irAMiAuto,
  revisarAccesibilidad,
  test,
} from "./pasos";

test("transferir un auto a otra cuenta y recibirlo allá con su historia", async ({ page, otroTelefono }) => {
  await conductorNuevo(page, "Carlos Vendedor");
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Peugeot", modelo: "208", motor: "Nafta", anio: "2019" });
  await page.getByRole("textbox", { name: "Kilometraje actual" }).fill("48000");
  await boton(page, "Declarar registro inicial").click();
  await expect(page.getByText("Declarado por vos")).toBeVisible();

  await boton(page, "Transferir").click();
  const confirmar = dialogo(page, "Transferir el auto");
  await expect(confirmar.getByText(/Vas a generar un código de un solo uso/)).toBeVisible();
  await revisarAccesibilidad(page);
  await boton(confirmar, "Generar código").click();
  const entrega = dialogo(page, "Código de transferencia");
  await expect(entrega.getByText(/^Vale \d+ horas y se puede usar una sola vez\.$/)).toBeVisible();
  await revisarAccesibilidad(page);
  // Read while the dialog is open, because the next step closes it.
  const codigo = await codigoDe(entrega);
  await boton(entrega, "Listo").click();
  await expect(entrega).toBeHidden();

  const comprador = await otroTelefono();
  await conductorNuevo(comprador, "Paula Compradora");
  await irAMiAuto(comprador);
  await expect(comprador.getByRole("heading", { name: "Cargá tu auto" })).toBeVisible();
  await boton(comprador, "Más opciones").click();
  await comprador.getByRole("menuitem", { name: "Recibí un auto (código)" }).click();
  const recibir = dialogo(comprador, "Recibí un auto");
  await recibir.getByRole("textbox", { name: "Código" }).fill(codigo);
  await boton(recibir, "Aceptar").click();
  await expect(aviso(comprador, "¡Listo! El auto ahora es tuyo, con toda su historia.")).toBeVisible();
  await expect(heroe(comprador).getByText("208 · 2019")).toBeVisible();
  await revisarAccesibilidad(comprador);
  // The buyer declared no mileage, so this entry can only have come with the car.
  await expect(comprador.getByText(/^Kilometraje inicial/).first()).toBeVisible();

  // The seller no longer sees it.
  await page.reload();
  await irAMiAuto(page);
  await expect(page.getByRole("heading", { name: "Cargá tu auto" })).toBeVisible();
});

/** The one-time code shown big in the dialog: the line that is neither title, note nor action. */
async function codigoDe(d: import("@playwright/test").Locator): Promise<string> {
  // Works by elimination on the rendered lines: title, validity note and button labels are
  // dropped, and the code remains.
  const lineas = (await d.innerText())
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !/^(Código de transferencia|Vale \d+ horas.*|Copiar|Listo)$/.test(l));
  // Any new text in the dialog stops the test here instead of being typed in as part of a code.
  expect(lineas).toHaveLength(1);
  return lineas[0];
}
