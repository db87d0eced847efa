/*
 * Checks that the settings row shows each credit text, spelled out again here so that a changed
 * wording in the component fails a test.
 */
import { describe, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import { montar } from "@/pruebas/auto_fixtures";
import { FuentesDeDatos } from "./fuentes";

describe("FuentesDeDatos", () => {
  it.each([
    "Mapa y cargadores importados: © OpenStreetMap contributors (ODbL)",
    "Localidades: GeoNames (CC BY 4.0)",
    "Precios de combustibles: Secretaría de Energía de la Nación (datos abiertos)",
  ])("credits «%s» under «Fuentes de datos»", (credito) => {
    montar(<FuentesDeDatos />);
    // getByRole throws on a second list item, so the credits have to share one row.
    const fila = screen.getByRole("listitem");
    expect(fila).toHaveTextContent(/^Fuentes de datos/);
    expect(screen.getByText(credito, { exact: true })).toBeVisible();
  });
});
