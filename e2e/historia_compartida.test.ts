/*
 * Plays both ends of a shared car history: an owner's page makes a link, and a second browser
 * opens it and is told whether the records verify. crearEnlace returns the address that the second
 * page then visits, and verHistoria holds the checks for a history that passes. Three tests sign
 * in as the demo owner and accept whatever number of records that car has. The two that transfer a
 * car or correct a record sign up a driver of their own, so they can expect exact counts.
 * Tampering is done on the answer as it reaches the reader's browser, which leaves the stored
 * history as it was.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { verificarArchivos } from "../servidor/src/verificar/verificar";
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

// The tests that share the demo owner's car take turns: revoking "the newest link" of one must
// not revoke the link another is reading.
test.describe.configure({ mode: "default" });

/**
 * Heading expected both after a revocation and after a transfer, so the reader sees the same words
 * in either case.
 */
const NO_DISPONIBLE = "Este enlace ya no está disponible.";

/** Opens "Compartir historia", makes a link with the choices given and returns its address. */
async function crearEnlace(page: Page, opciones: { dias?: string; patente?: boolean } = {}): Promise<string> {
  await boton(page, "Compartir historia").click();
  const hoja = page.locator(".MuiDrawer-paper").filter({ hasText: "Compartir historia" });
  // The defaults are checked before any choice is applied, because a call without options relies
  // on them: 30 days and a hidden plate.
  await expect(hoja.getByRole("button", { name: "30 días" })).toHaveAttribute("aria-pressed", "true");
  await expect(hoja.getByRole("switch", { name: "Mostrar la patente" })).not.toBeChecked();
  await revisarAccesibilidad(page, "compartir historia");
  if (opciones.dias) await hoja.getByRole("button", { name: opciones.dias }).click();
  if (opciones.patente) await hoja.getByRole("switch", { name: "Mostrar la patente" }).check();
  await boton(hoja, "Crear enlace").click();
  // The QR code shows that the link has been made; the address is read after that.
  await expect(hoja.getByRole("img", { name: "Código QR del enlace" })).toBeVisible();
  await expect(boton(hoja, "Copiar")).toBeVisible();
  const url = (await hoja.getByTestId("enlace-url").innerText()).trim();
  // The end anchor means a trailing slash or a query after the 22 characters would fail here.
  expect(url).toMatch(/\/h\/[A-Za-z0-9_-]{22}$/);
  await revisarAccesibilidad(page, "enlace creado");
  await boton(hoja, "Listo").click();
  // Callers go on to click the page underneath, so the sheet has to be gone before the address is
  // returned.
  await expect(hoja).toBeHidden();
  return url;
}

/** A stranger's browser on the link: the car, the records, the chart and the verdict. */
async function verHistoria(extrano: Page, url: string, registros: RegExp): Promise<void> {
  await extrano.goto(url);
  await expect(extrano.getByRole("heading", { name: "Historia clínica" })).toBeVisible();
  await expect(extrano.getByRole("img", { name: "Kilometraje a lo largo del tiempo" })).toBeVisible();
  // The caller's pattern is spliced in by its source, so flags on it would be lost. Fixed text on
  // both sides makes /4/ match "4 registros" but not 14 or 40, while /\d+/ takes any count. The
  // month must be three lower-case letters without accents.
  await expect(extrano.getByRole("status").locator("strong")).toHaveText(
    new RegExp(
      `^Verificado en este navegador: ${registros.source} registros, cadena íntegra, firmada el \\d{1,2} [a-z]{3} \\d{4}$`,
    ),
  );
  await revisarAccesibilidad(extrano, "historia compartida");
}

test("el dueño comparte la historia; otro navegador la abre verificada hasta que el dueño revoca el enlace", async ({
  page,
  otroTelefono,
}) => {
  await entrarComoDueno(page);
  await irAMiAuto(page);
  const url = await crearEnlace(page, { dias: "90 días" });
  const enlaces = page.getByRole("region", { name: "Enlaces compartidos" });
  // Other tests leave links on this same car, so several entries may match and first() avoids a
  // strict-mode error.
  await expect(enlaces.getByText(/abierto 0 veces/).first()).toBeVisible();

  const comprador = await otroTelefono();
  await verHistoria(comprador, url, /\d+/);
  await expect(comprador.getByRole("heading", { name: "BYD Dolphin" })).toBeVisible();
  await expect(comprador.getByText("Certificado", { exact: true }).first()).toBeVisible();
  await expect(
    comprador.getByRole("img", { name: "Salud de la batería a lo largo del tiempo" }),
  ).toBeVisible();
  // Nothing about the owner, and no plate unless chosen.
  await expect(comprador.getByText(/Declarado por vos|dueno@|AF\d{3}[A-Z]{2}/)).toHaveCount(0);
  // The wait is set up before the click and awaited after it; begun later, it could miss the
  // download event.
  const descarga = comprador.waitForEvent("download");
  await boton(comprador, "Descargar certificado").click();
  // path() resolves once the download has finished, so the synchronous read that follows gets the
  // whole file.
  const archivo = (await (await descarga).path())!;
  const certificado = JSON.parse(readFileSync(archivo, "utf8"));
  expect(certificado.punto_control).toMatchObject({ registros: certificado.eventos.length });
  // The saved file checks again away from the page, with the keys taken from their address.
  const claves = new URL("/v1/firma/claves", url).toString();
  expect(await verificarArchivos([archivo, "--claves", claves])).toMatchObject({ codigo: 0 });

  // The open counts once in the owner's list.
  await page.reload();
  // The reload drops the open tab, so the test walks back to the car before reading the list.
  await irAMiAuto(page);
  await expect(enlaces.getByText(/abierto 1 vez/).first()).toBeVisible();
  // This takes the top button of the list, so the link just made has to be listed first. Had
  // another one been revoked, the buyer's reload below would still find the history.
  await boton(enlaces, "Revocar").first().click();
  await boton(dialogo(page, "Revocar el enlace"), "Revocar").click();
  await expect(aviso(page, "Enlace revocado.")).toBeVisible();

  // The buyer's page had already verified this history; loading the same address again must now
  // give the notice instead.
  await comprador.reload();
  await expect(comprador.getByRole("heading", { name: NO_DISPONIBLE })).toBeVisible();
  await revisarAccesibilidad(comprador, "enlace no disponible");
});

test("transferir el auto revoca los enlaces que su dueño había compartido", async ({
  page,
  otroTelefono,
}) => {
  // Two people sign up and a car changes hands: a long walk on a busy machine.
  test.setTimeout(150_000);
  await conductorNuevo(page, "Marta Vendedora");
  await irAMiAuto(page);
  await agregarAutoAMano(page, {
    marca: "Renault",
    modelo: "Kwid",
    motor: "Nafta",
    anio: "2021",
    patente: "AE123BC",
  });
  await page.getByRole("textbox", { name: "Kilometraje actual" }).fill("31000");
  await boton(page, "Declarar registro inicial").click();
  await expect(page.getByText("Declarado por vos")).toBeVisible();
  // The plate was typed in when the car was added, which gives this switch something to show the
  // buyer.
  const url = await crearEnlace(page, { patente: true });

  const comprador = await otroTelefono();
  // The initial declaration is the car's one record. The owner reads it as "Declarado por vos" and
  // the buyer as "Declarado por el dueño".
  await verHistoria(comprador, url, /1/);
  await expect(comprador.getByText("AE123BC")).toBeVisible();
  await expect(comprador.getByText("Declarado por el dueño")).toBeVisible();

  await boton(page, "Transferir").click();
  await boton(dialogo(page, "Transferir el auto"), "Generar código").click();
  const entrega = dialogo(page, "Código de transferencia");
  // The code is read before "Listo" closes the dialog, since the buyer has to type it in the other
  // browser.
  const codigo = (await entrega.locator("p").first().innerText()).trim();
  await boton(entrega, "Listo").click();

  await conductorNuevo(comprador, "Julián Comprador");
  await comprador.getByRole("button", { name: "Mi auto" }).click();
  await boton(comprador, "Más opciones").click();
  await comprador.getByRole("menuitem", { name: "Recibí un auto (código)" }).click();
  const recibir = dialogo(comprador, "Recibí un auto");
  await recibir.getByRole("textbox", { name: "Código" }).fill(codigo);
  await boton(recibir, "Aceptar").click();
  await expect(aviso(comprador, "¡Listo! El auto ahora es tuyo, con toda su historia.")).toBeVisible();

  // The buyer now owns the car and is signed in here, yet the seller's link must stay closed to
  // them too.
  await comprador.goto(url);
  await expect(comprador.getByRole("heading", { name: NO_DISPONIBLE })).toBeVisible();
});

// The servidor's tests alter the database; here the answer is altered on its way, to see what
// the page tells the buyer for each check, and that it then shows nothing of that history.
interface Respuesta {
  /**
   * Loosely typed so that an alteration can overwrite the brand, model or plate without each being
   * declared.
   */
  vehiculo: Record<string, unknown>;
  eventos: {
    km: number;
    token: string;
    proveedor: { nombre: string } | null;
    corregido_por?: string | null;
  }[];
  punto_control: { firma: string };
}
/**
 * Each entry has a label, a change made in place on the parsed answer and the failure text
 * expected; an array stands for several paragraphs in that order. The changes need a history with
 * at least two records, one of them with a proveedor. The signature's first character turns from A
 * to B, or from anything else to A, so it always differs while its length stays the same.
 */
const ALTERACIONES: Array<[string, (h: Respuesta) => void, RegExp | RegExp[]]> = [
  ["el km de un registro", (h) => void (h.eventos[1].km += 1), /^Falló la cadena: /],
  [
    "el último registro quitado",
    (h) => void h.eventos.pop(),
    // Both the checkpoint and the statement counted it.
    [/^Falló el punto de control: /, /^Falló la declaración firmada: Se firmaron \d+ registros/],
  ],
  [
    "la firma",
    (h) =>
      void (h.punto_control.firma = `${h.punto_control.firma[0] === "A" ? "B" : "A"}${h.punto_control.firma.slice(1)}`),
    /^Falló la firma: /,
  ],
  [
    "la marca",
    (h) => void (h.vehiculo.marca = "Tesla"),
    /^Falló la declaración firmada: La marca del auto no es la que se firmó\.$/,
  ],
  [
    "el modelo",
    (h) => void (h.vehiculo.modelo = "Model S"),
    /^Falló la declaración firmada: El modelo del auto no es el que se firmó\.$/,
  ],
  [
    "la patente de otro auto",
    (h) => void (h.vehiculo.patente = "AA111AA"),
    /^Falló la declaración firmada: La patente del auto no es la que se firmó\.$/,
  ],
  [
    "el nombre del taller",
    (h) => void (h.eventos.find((e) => e.proveedor)!.proveedor = { nombre: "Concesionario Oficial" }),
    /^Falló la declaración firmada: El taller del registro \d+ no es el que se firmó\.$/,
  ],
];

test("una historia alterada en el camino sale en rojo, dice qué comprobación falló y no muestra sus datos", async ({
  page,
  otroTelefono,
}) => {
  await entrarComoDueno(page);
  await irAMiAuto(page);
  const url = await crearEnlace(page);
  const comprador = await otroTelefono();
  for (const [, alterar, falla] of ALTERACIONES) {
    // Removes the previous round's handler, so each visit meets one alteration applied to a fresh
    // answer.
    await comprador.unrouteAll();
    // The real answer is fetched and passed on with its own status and headers; the body alone is
    // replaced. The handler must be in place before the visit below.
    await comprador.route("**/v1/publico/historias/*", async (ruta) => {
      const r = await ruta.fetch();
      const h = await r.json();
      alterar(h);
      await ruta.fulfill({ response: r, json: h });
    });
    await comprador.goto(url);
    const veredicto = comprador.getByRole("status");
    await expect(veredicto.locator("strong")).toHaveText("No se pudo verificar esta historia");
    // Given an array, toHaveText also compares the number of paragraphs. Wrapping a lone pattern
    // therefore makes an unexpected second failure break the test.
    await expect(veredicto.locator("p")).toHaveText(Array.isArray(falla) ? falla : [falla]);
    await expect(comprador.getByRole("heading", { name: "Historia sin verificar" })).toBeVisible();
    // The pattern holds genuine values such as BYD and planted ones such as Tesla. It is checked
    // after the failure heading shows, because a count of zero would also hold on a blank page.
    await expect(
      comprador.getByText(/Tesla|Model S|BYD|Dolphin|AA111AA|Taller Volta|Concesionario/),
    ).toHaveCount(0);
    await expect(comprador.getByRole("heading", { name: "Historia clínica" })).toHaveCount(0);
  }
  await revisarAccesibilidad(comprador, "historia alterada");
});

test("un corregido_por inventado en el camino no tacha nada: la página lo deriva de la cadena", async ({
  page,
  otroTelefono,
}) => {
  await entrarComoDueno(page);
  await irAMiAuto(page);
  const url = await crearEnlace(page);
  const comprador = await otroTelefono();
  await verHistoria(comprador, url, /\d+/);
  const tachados = comprador.getByText("Corregido por un registro posterior");
  // count() does not wait, so both baselines are taken after verHistoria has seen the finished
  // page, and before the answer is tampered with.
  const antes = await tachados.count();
  const registros = await comprador.locator("ol.registros > li").count();

  await comprador.route("**/v1/publico/historias/*", async (ruta) => {
    const r = await ruta.fetch();
    const h = (await r.json()) as Respuesta;
    // The newest record struck out by a pretended correction from the first one.
    for (const e of h.eventos) e.corregido_por = null;
    // Points the last record at the first one's token, a correction that the chain itself does not
    // contain.
    h.eventos.at(-1)!.corregido_por = h.eventos[0].token;
    await ruta.fulfill({ response: r, json: h });
  });
  // The verdict must still be a pass: the invented field is to be ignored, not to make the whole
  // history fail.
  await verHistoria(comprador, url, /\d+/);
  await expect(comprador.locator("ol.registros > li")).toHaveCount(registros);
  await expect(tachados).toHaveCount(antes);
  // The page lists the newest record first, so this row is the one the invented correction aimed
  // at.
  await expect(comprador.locator("ol.registros > li").first().locator("s")).toHaveCount(0);
});

/** The workshop's phone looks the car up by `codigo` and certifies `km`, or corrects a record with it. */
async function certificar(taller: Page, codigo: string, km: string, correccion?: RegExp): Promise<void> {
  await taller.getByRole("textbox", { name: "Código del auto" }).fill(codigo);
  await boton(taller, "Buscar auto").click();
  await expect(taller.getByRole("heading", { name: "Registrar servicio" })).toBeVisible();
  // The service type is chosen first, then the record to correct. The pattern has to match a
  // single option, or the click fails as ambiguous.
  if (correccion) {
    await taller.getByRole("combobox", { name: "Tipo de servicio" }).click();
    await taller.getByRole("option", { name: "Corrección de un registro" }).click();
    await taller.getByRole("combobox", { name: "Registro que corregís" }).click();
    await taller.getByRole("option", { name: correccion }).click();
  }
  await taller.getByRole("textbox", { name: "Kilometraje" }).fill(km);
  await boton(taller, "Certificar en la historia").click();
  const hecho = dialogo(taller, "Registro certificado");
  await expect(hecho).toBeVisible();
  await boton(hecho, "Listo").click();
  // The next call starts again from the code field, so the dialog must be out of the way.
  await expect(hecho).toBeHidden();
}

test("un taller corrige un kilometraje y en la página del comprador la línea no cae", async ({
  page,
  otroTelefono,
}) => {
  // A car of its own: a correction would strike a record the other journeys read on the demo car.
  test.setTimeout(150_000);
  await conductorNuevo(page, "Carla Corrige");
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid", motor: "Nafta", anio: "2022" });
  await page.getByRole("textbox", { name: "Kilometraje actual" }).fill("10000");
  await boton(page, "Declarar registro inicial").click();
  await expect(page.getByText("Declarado por vos")).toBeVisible();
  await boton(page, "Código para el taller").click();
  const qr = dialogo(page, "Identificación del auto");
  const codigo = qr.getByText(/^tal_[0-9a-f]{32}$/);
  await expect(codigo).toBeVisible();
  const texto = (await codigo.innerText()).trim();
  await boton(qr, "Cerrar").click();

  // All on one day, as a workshop that fixes its typo at once: only the order tells them apart.
  const taller = await otroTelefono();
  await abrirApp(taller);
  await boton(taller, "Taller").click();
  await certificar(taller, texto, "19800");
  await certificar(taller, texto, "24310");
  // Corrects 19800 to 19850 after 24310 was certified. Options show the thousands point, hence
  // 19\.800, while the field is filled with bare digits.
  await certificar(taller, texto, "19850", /19\.800 km/);

  await page.reload();
  await irAMiAuto(page);
  const url = await crearEnlace(page);
  const comprador = await otroTelefono();
  // One declaration and three certified records make 4: the corrected record stays in the chain
  // and is still counted.
  await verHistoria(comprador, url, /4/);
  const puntos = comprador
    .getByRole("img", { name: "Kilometraje a lo largo del tiempo" })
    .locator("circle > title");
  // Four records less the corrected 19.800 leave three points. This waits for the chart, which
  // allTextContents below would not do.
  await expect(puntos).toHaveCount(3);
  const lecturas = (await puntos.allTextContents()).map((t) =>
    Number(/([\d.]+) km/.exec(t)![1].replace(/\./g, "")),
  );
  // In order of entry the line would run 10000, 24310, 19850 and fall at the end. The correction
  // has to take the place of the reading it replaces.
  expect(lecturas).toEqual([10_000, 19_850, 24_310]);
  await expect(comprador.getByText("Corregido por un registro posterior")).toHaveCount(1);
});
