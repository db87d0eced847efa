// A charging network's own live status on the driver's map: the pin and the sheet follow what
// the network pushes, a silent network gives way to the drivers' reports, and a driver's fault
// report made after the network's word shows beside it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page, Response } from "@playwright/test";
import { arrancarServidor, type ServidorEnMarcha } from "../scripts/comun.mjs";
import { arrancarRedDePrueba } from "../servidor/src/ocpi/simulador";
import { aviso, boton, conductorNuevo, expect, revisarAccesibilidad, test as base } from "./pasos";
import { irASeccion } from "./secciones";

/**
 * A servidor of its own: the network's chargers stand nearest the Obelisco, where the other
 * journeys pick the first pin and report it, and their reports would land beside this one's.
 */
const test = base.extend<object, { propio: ServidorEnMarcha & { datos: string } }>({
  propio: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads from this pattern what a fixture takes
    async ({}, use) => {
      const carpeta = mkdtempSync(join(tmpdir(), "nuvel-e2e-vivo-"));
      const datos = join(carpeta, "datos");
      const s = await arrancarServidor({
        datos,
        log: join(carpeta, "servidor.log"),
        env: {
          NUVEL_RED_LOOPBACK: "1",
          NUVEL_TILES_UPSTREAM: `${process.env.NUVEL_E2E_TILES}/{z}/{x}/{y}.png`,
        },
      });
      await use({ ...s, datos });
      await s.parar();
      if (!process.env.NUVEL_E2E_CONSERVAR) rmSync(carpeta, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ propio }, use) => use(propio.url),
});

type Registro = { id: number; nombre: string; lat: number; lng: number; en_vivo: { red: string } | null };

/** The map asks again every 20 s while live chargers are in view; the servidor keeps 2 s. */
const SIGUE_AL_VIVO = 45_000;

function resumen(page: Page): Locator {
  return page.getByRole("region", { name: "Mapa" }).getByRole("status");
}

/** Every charger record the map was answered, newest last. */
function oirCargadores(page: Page): Registro[] {
  const vistos: Registro[] = [];
  page.on("response", (r: Response) => {
    if (new URL(r.url()).pathname !== "/v1/cargadores" || !r.ok()) return;
    void r
      .json()
      .then((j: { cargadores?: Registro[] }) => vistos.push(...(j.cargadores ?? [])))
      .catch(() => {});
  });
  return vistos;
}

const lejania = (c: Registro, lat: number, lng: number) => Math.hypot(c.lat - lat, c.lng - lng);

/**
 * Brings the charger's pin (named `nombre`, with its live words or without) out of any cluster:
 * zooms in over the user's position, where the map stands, with the keyboard alone.
 */
/** A live pin's name: its count in words, then its power when it has one. */
const escapar = (texto: string) => texto.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const nombreEnVivo = (nombre: string, libres: number, total: number) =>
  new RegExp(`^${escapar(nombre)} · ${libres} de ${total} libres, en vivo( · |$)`);

async function pinDe(page: Page, nombre: string): Promise<Locator> {
  const pin = page.locator(
    `.leaflet-marker-pane .nv-cargador:is([title="${nombre}"], [title^="${nombre} · "])`,
  );
  const mapa = page.locator(".leaflet-container");
  for (let i = 0; i < 7 && !(await pin.isVisible()); i++) {
    await mapa.focus();
    await page.keyboard.press("+");
    await expect(page.getByRole("progressbar", { name: "Buscando" })).toHaveCount(0);
    await page.waitForTimeout(900);
  }
  await expect(pin).toBeVisible();
  return pin;
}

test("the network's word reaches the pin and the sheet; a silent network gives way to the drivers', whose later fault report shows beside it", async ({
  page,
  propio,
}) => {
  test.setTimeout(240_000);
  const nombreRed = `Red Obelisco ${Date.now().toString(36)}`;
  const red = await arrancarRedDePrueba({ servidor: propio.url, datos: propio.datos, nombre: nombreRed });
  try {
    const sitio = red.sitios[0];
    const [evse] = sitio.evses;
    const total = sitio.evses.reduce((n, e) => n + e.conectores.length, 0);

    // A new driver without a car: every connector counts.
    await conductorNuevo(page);
    const registros = oirCargadores(page);
    await irASeccion(page, "Mapa de cargadores");
    await expect(resumen(page)).toHaveText(/^[1-9]\d* cargadores en esta zona$/);
    let cargador: Registro | undefined;
    await expect
      .poll(() => {
        cargador = registros
          .filter((c) => c.en_vivo?.red === nombreRed)
          .sort((a, b) => lejania(a, sitio.lat, sitio.lng) - lejania(b, sitio.lat, sitio.lng))[0];
        return cargador?.nombre;
      })
      .toBeTruthy();
    const nombre = cargador!.nombre;

    const pin = await pinDe(page, nombre);
    await expect(pin).toHaveAttribute("title", nombreEnVivo(nombre, total, total));
    await expect(pin.locator(".nv-libres")).toHaveAttribute("data-cuenta", `${total}/${total}`);
    await expect(pin).toHaveClass(/nv-e-operativo/);
    await revisarAccesibilidad(page, "mapa en vivo");

    // The network says one connector is in use: the pin follows without a touch.
    await red.marcar(sitio.id, evse.uid, "CHARGING");
    await expect(pin.locator(".nv-libres")).toHaveAttribute("data-cuenta", `${total - 1}/${total}`, {
      timeout: SIGUE_AL_VIVO,
    });
    await expect(pin).toHaveAttribute("title", nombreEnVivo(nombre, total - 1, total));

    // "Disponibles" goes by the network's count: a charger with every connector in use leaves.
    const disponibles = page
      .getByRole("group", { name: "Filtros del mapa" })
      .getByRole("button", { name: "Disponibles" });
    await disponibles.click();
    await expect(disponibles).toHaveAttribute("aria-pressed", "true");
    await expect(pin.locator(".nv-libres")).toHaveAttribute("data-cuenta", `${total - 1}/${total}`);
    for (const e of sitio.evses.slice(1)) await red.marcar(sitio.id, e.uid, "CHARGING");
    await expect(pin).toHaveCount(0, { timeout: SIGUE_AL_VIVO });
    for (const e of sitio.evses.slice(1)) await red.marcar(sitio.id, e.uid, "AVAILABLE");
    await expect(pin.locator(".nv-libres")).toHaveAttribute("data-cuenta", `${total - 1}/${total}`, {
      timeout: SIGUE_AL_VIVO,
    });
    await disponibles.click();
    await expect(disponibles).toHaveAttribute("aria-pressed", "false");

    // From the keyboard: the pin is a button of its own.
    await pin.focus();
    await page.keyboard.press("Enter");
    const hoja = page.getByRole("presentation").filter({ has: page.getByRole("heading", { name: nombre }) });
    await expect(hoja.getByText(`${total - 1} de ${total} libres`, { exact: true })).toBeVisible();
    await expect(hoja.getByText(new RegExp(`^En vivo · ${nombreRed} · actualizado hace `))).toBeVisible();
    const conectores = hoja.getByRole("list", { name: "Conectores en vivo" }).getByRole("listitem");
    await expect(conectores).toHaveCount(total);
    await expect(conectores.filter({ hasText: /^.+Cargando · Ocupado desde hace / })).toHaveCount(
      evse.conectores.length,
    );
    await expect(conectores.filter({ hasText: /Libre$/ })).toHaveCount(total - evse.conectores.length);
    await revisarAccesibilidad(page, "hoja en vivo");

    // Free again by the network's word; then this driver finds it does not charge.
    await red.marcar(sitio.id, evse.uid, "AVAILABLE");
    await expect(hoja.getByText(`${total} de ${total} libres`, { exact: true })).toBeVisible({
      timeout: SIGUE_AL_VIVO,
    });
    await expect(hoja.getByText(/avisaron? que no anda/)).toHaveCount(0);
    await boton(hoja, "No anda").click();
    await expect(aviso(page, "¡Gracias por avisar! Ayudás a otros conductores.")).toBeVisible();
    await expect(hoja.getByText(/^1 conductor avisó que no anda hace /)).toBeVisible();
    // The network's word on occupancy stays; the driver's goes beside it.
    await expect(hoja.getByText(`${total} de ${total} libres`, { exact: true })).toBeVisible();
    await expect(hoja.getByText(new RegExp(`^En vivo · ${nombreRed} · `))).toBeVisible();
    await revisarAccesibilidad(page, "hoja en vivo con aviso de falla");

    // The network goes silent for over 30 minutes: the sheet says so and shows the drivers' state.
    // It stops answering our pulls and our clock moves past its last word (moved times).
    await red.envejecer(31);
    await expect(hoja.getByText(`Sin datos en vivo de ${nombreRed}`, { exact: true })).toBeVisible({
      timeout: SIGUE_AL_VIVO,
    });
    await expect(hoja.getByText("Fuera de servicio", { exact: true })).toBeVisible();
    await expect(hoja.getByText(/libres/)).toHaveCount(0);
    await expect(hoja.getByRole("list", { name: "Conectores en vivo" })).toHaveCount(0);
    await expect(hoja.getByRole("heading", { name: "Conectores" })).toBeVisible();
    await revisarAccesibilidad(page, "hoja sin datos en vivo");
    await page.keyboard.press("Escape");
    await expect(hoja).toBeHidden();
    // The pin: the drivers' colour, no count, named by the drivers' state instead of the live words.
    await expect(pin).toHaveAttribute("title", new RegExp(`^${escapar(nombre)} · Fuera de servicio( · |$)`));
    await expect(pin).toHaveClass(/nv-e-fuera_servicio/);
    await expect(pin.locator(".nv-libres")).toHaveCount(0);
  } finally {
    await red.cerrar();
  }
});
