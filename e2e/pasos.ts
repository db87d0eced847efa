// What a person does in the app, step by step, shared by the journeys.
import { test as base, expect, type Browser, type Locator, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { revisarAccesibilidad } from "./accesibilidad";

export { revisarAccesibilidad };

const demo = JSON.parse(readFileSync(new URL("../demo.json", import.meta.url), "utf8")) as {
  dueno: string;
  taller: string;
  clave: string;
};
export const DEMO = {
  dueno: process.env.NUVEL_DEMO_DUENO ?? demo.dueno,
  taller: process.env.NUVEL_DEMO_TALLER ?? demo.taller,
  clave: process.env.NUVEL_DEMO_CLAVE ?? demo.clave,
};

export interface Persona {
  nombre: string;
  email: string;
  clave: string;
}

let serie = 0;
/** A person nobody has registered yet: journeys never share an account. */
export function personaNueva(nombre = "Ana Gómez"): Persona {
  const marca = `${Date.now().toString(36)}${process.pid.toString(36)}${(serie++).toString(36)}`;
  return { nombre, email: `e2e-${marca}@prueba.com.ar`, clave: "clave-segura-1" };
}

type Servidor = "principal" | "corto";

export const test = base.extend<{
  servidor: Servidor;
  /** Opens a second, independent browser (another person's phone). */
  otroTelefono: () => Promise<Page>;
}>({
  servidor: ["principal", { option: true }],
  // Every journey ends with the accessibility gate on the screen it left.
  page: async ({ page }, use, info) => {
    await use(page);
    if (info.status === info.expectedStatus && info.status === "passed" && !page.isClosed()) {
      await revisarAccesibilidad(page);
    }
  },
  baseURL: async ({ servidor }, use) => {
    const url = servidor === "corto" ? process.env.NUVEL_E2E_URL_CORTO : process.env.NUVEL_E2E_URL;
    if (!url)
      throw new Error(
        "Falta el servidor de los journeys: corrélos con playwright test -c e2e/playwright.config.ts",
      );
    await use(url);
  },
  otroTelefono: async ({ browser, baseURL, locale, timezoneId, viewport, permissions, geolocation }, use) => {
    const abiertos: Awaited<ReturnType<Browser["newContext"]>>[] = [];
    await use(async () => {
      const ctx = await browser.newContext({
        baseURL,
        locale,
        timezoneId,
        viewport,
        permissions,
        geolocation,
      });
      abiertos.push(ctx);
      return ctx.newPage();
    });
    await Promise.all(abiertos.map((c) => c.close()));
  },
});
export { expect };

/** The transient notice at the bottom of the screen (readable even over an open dialog). */
export function aviso(page: Page, texto: string | RegExp): Locator {
  return page.getByRole("alert").filter({ hasText: texto });
}

/** A charger pin's name says its place, then its state and power: the place alone, as its sheet titles it. */
export function lugarDelPin(titulo: string): string {
  return titulo.replace(
    / · (Disponible|Ocupado|Fuera de servicio|Sin información reciente)( · carga .*)?$/,
    "",
  );
}

export function boton(page: Page | Locator, nombre: string | RegExp): Locator {
  return page.getByRole("button", { name: nombre, exact: typeof nombre === "string" });
}

export async function enLogin(page: Page): Promise<void> {
  await expect(page.getByText("Todo para tu auto eléctrico, en un solo lugar.")).toBeVisible();
  await expect(boton(page, "Ingresar")).toBeVisible();
  await revisarAccesibilidad(page, "ingreso");
}

export async function abrirApp(page: Page): Promise<void> {
  await page.goto("/");
}

export async function ingresar(page: Page, email: string, clave: string): Promise<void> {
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Contraseña", { exact: true }).fill(clave);
  await boton(page, "Ingresar").click();
}

/** Registration up to the terms page (nothing accepted yet). */
export async function registrarse(page: Page, p: Persona): Promise<void> {
  await abrirApp(page);
  await boton(page, "No tengo cuenta, quiero registrarme").click();
  await expect(page.getByText("Crear cuenta").first()).toBeVisible();
  await revisarAccesibilidad(page, "registro");
  await page.getByLabel("Nombre", { exact: true }).fill(p.nombre);
  await page.getByLabel("Email", { exact: true }).fill(p.email);
  await page.getByLabel("Contraseña", { exact: true }).fill(p.clave);
  await boton(page, "Crear cuenta").click();
  await expect(page.getByText("Antes de empezar")).toBeVisible();
  await revisarAccesibilidad(page, "términos");
}

export async function aceptarTerminos(page: Page): Promise<void> {
  const aceptar = boton(page, "Aceptar y continuar");
  await expect(aceptar).toBeDisabled();
  await page.getByRole("checkbox", { name: /Leí y acepto los Términos y condiciones/ }).check();
  await expect(aceptar).toBeEnabled();
  await aceptar.click();
}

/** Leaves the first-run guide, which a new driver account always starts with. */
export async function omitirGuia(page: Page): Promise<void> {
  await expect(page.getByText("Paso 1 de 5")).toBeVisible();
  await boton(page, "Omitir guía").click();
}

/** The driver's home shell: the app bar avatar and the floating bar are there. */
export async function enInicio(page: Page): Promise<void> {
  await expect(boton(page, "Mi cuenta")).toBeVisible();
  await expect(boton(page, "Mapa de cargadores")).toBeVisible();
  await revisarAccesibilidad(page, "inicio");
}

/** A brand-new driver with terms accepted and the guide skipped, standing on the home shell. */
export async function conductorNuevo(page: Page, nombre?: string): Promise<Persona> {
  const p = personaNueva(nombre);
  await registrarse(page, p);
  await aceptarTerminos(page);
  await omitirGuia(page);
  await enInicio(page);
  return p;
}

export async function entrarComoDueno(page: Page): Promise<void> {
  await abrirApp(page);
  await boton(page, "Dueño").click();
  await enInicio(page);
}

export function menuLateral(page: Page): Locator {
  return page.locator(".MuiDrawer-root").filter({ hasText: "Nuvel · versión 1.0.0" });
}

export async function abrirMenu(page: Page): Promise<Locator> {
  await page.getByRole("banner").getByRole("button", { name: "Menú" }).click();
  const menu = menuLateral(page);
  await expect(menu).toBeVisible();
  await revisarAccesibilidad(page, "menú lateral");
  return menu;
}

export async function irAPestana(page: Page, etiqueta: string): Promise<void> {
  await boton(page, etiqueta).click();
}

export function dialogo(page: Page, titulo: string | RegExp): Locator {
  return page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: titulo }) });
}

// ── The car ──

export interface AutoAMano {
  marca: string;
  modelo: string;
  motor?: string; // as the "Motor" drop-down shows it
  anio?: string;
  patente?: string;
}

export async function irAMiAuto(page: Page): Promise<void> {
  await irAPestana(page, "Mi auto");
  await expect(page.getByText("Mi auto", { exact: true }).first()).toBeVisible();
  await revisarAccesibilidad(page, "mi auto");
}

/** The open "Agregar mi auto" sheet. */
export function hojaAuto(page: Page): Locator {
  return page.locator(".MuiDrawer-paper").filter({ has: page.getByText("Agregar mi auto", { exact: true }) });
}

/** Opens the add-a-car form from the empty tab ("Agregar mi auto") or the header's plus. */
export async function abrirAgregarAuto(page: Page): Promise<Locator> {
  const primero = page.getByRole("button", { name: "Agregar mi auto", exact: true });
  const otro = boton(page, "Agregar otro auto");
  // The tab is drawn when first shown: wait for whichever of the two it offers.
  await expect(primero.or(otro).first()).toBeVisible();
  if (await primero.isVisible()) await primero.click();
  else await otro.click();
  const hoja = hojaAuto(page);
  await expect(hoja).toBeVisible();
  await revisarAccesibilidad(page, "agregar auto");
  return hoja;
}

export async function elegirOpcion(
  page: Page,
  desplegable: Locator,
  opcion: string | RegExp | number,
): Promise<string> {
  await desplegable.click();
  const lista = page.getByRole("listbox");
  await expect(lista).toBeVisible();
  const elegida =
    typeof opcion === "number"
      ? lista.getByRole("option").nth(opcion)
      : lista.getByRole("option", { name: opcion, exact: typeof opcion === "string" });
  const texto = (await elegida.innerText()).trim();
  await elegida.click();
  await expect(lista).toBeHidden();
  return texto;
}

/** Adds a car typed by hand and waits for its detail. */
export async function agregarAutoAMano(page: Page, auto: AutoAMano): Promise<void> {
  const hoja = await abrirAgregarAuto(page);
  const aMano = boton(hoja, "Mi modelo no está en la lista");
  // An empty catalogue starts in manual mode already.
  if (await aMano.isVisible().catch(() => false)) await aMano.click();
  await hoja.getByRole("textbox", { name: "Marca" }).fill(auto.marca);
  await hoja.getByRole("textbox", { name: "Modelo" }).fill(auto.modelo);
  if (auto.anio) await hoja.getByRole("textbox", { name: "Año" }).fill(auto.anio);
  if (auto.motor) await elegirOpcion(page, hoja.getByRole("combobox", { name: "Motor" }), auto.motor);
  if (auto.patente) await hoja.getByLabel("Patente (opcional)").fill(auto.patente);
  await boton(hoja, "Agregar auto").click();
  await expect(hoja).toBeHidden();
  await expect(heroe(page).getByText(auto.modelo, { exact: false })).toBeVisible();
}

/** The hero card at the top of the car detail (the one with the "Kilometraje" figure). */
export function heroe(page: Page): Locator {
  return page
    .locator("div")
    .filter({ has: page.getByRole("button", { name: "Editar datos" }) })
    .filter({ hasText: "Kilometraje" })
    .last();
}

/** Picks the 15th of the month `meses` ahead in the open date picker and confirms it. */
export async function elegirDia15(page: Page, meses: number): Promise<void> {
  const picker = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("grid") })
    .last();
  await expect(picker).toBeVisible();
  const dia = picker.getByRole("gridcell", { name: "15", exact: true });
  for (let i = 0; i < meses; i++) {
    await picker.getByRole("button", { name: "Mes siguiente" }).click();
    await expect(dia).toHaveCount(1); // the month slide is over
  }
  await dia.click();
  const ok = picker.getByRole("button", { name: /^(OK|Aceptar)$/ });
  if (await ok.isVisible().catch(() => false)) await ok.click();
  await expect(picker).toBeHidden();
}
