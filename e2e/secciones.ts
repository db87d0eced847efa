// The floating bar of the home shell: the map, services and trip journeys move through it.
import type { Locator, Page } from "@playwright/test";

export type Seccion = "Mapa de cargadores" | "Servicios" | "Planificador de viaje";

/** The bar's button for a section (other buttons on screen may share its name). */
export function seccion(page: Page, nombre: Seccion): Locator {
  return page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: nombre });
}

export async function irASeccion(page: Page, nombre: Seccion): Promise<void> {
  await seccion(page, nombre).click();
}
