/*
 * Holds the vocabulary to tables of codes and what the app should show for them. Known codes sit
 * beside unknown, empty and oddly typed ones, because the fallbacks are as much a part of the
 * contract as the labels.
 */
import Build from "@mui/icons-material/Build";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Storefront from "@mui/icons-material/Storefront";
import TireRepair from "@mui/icons-material/TireRepair";
import { describe, expect, it } from "vitest";
import {
  combustibleDeVehiculo,
  iconoEvento,
  iconoProveedor,
  motorCorto,
  motorSeCarga,
  motorTieneBateria,
  nombreServicio,
  nombreTipoProveedor,
  textoMotor,
} from "./vocabulario";

/**
 * `over` is spread last, so a row names just the field it changes; otherwise the car is a BEV.
 */
const vehiculo = (over: Record<string, unknown> = {}) => ({ id: 1, marca: "Renault", motor: "BEV", ...over });

describe("vocabulario", () => {
  // Only the boolean `true` makes a car "gnc": the string "true" leaves it to its engine. An
  // engine nobody knows counts as electric.
  it.each([
    [null, "electrico"],
    [vehiculo({ motor: "diesel" }), "nafta"],
    [vehiculo({ motor: "nafta" }), "nafta"],
    [vehiculo({ motor: "MHEV" }), "nafta"],
    [vehiculo({ motor: "nafta", gnc: true }), "gnc"],
    [vehiculo({ motor: "nafta", gnc: "true" }), "nafta"],
    [vehiculo({ motor: "PHEV" }), "electrico"],
    [vehiculo({ motor: "hidrógeno" }), "electrico"],
  ])("combustibleDeVehiculo(%j) = %s", (v, esperado) => {
    expect(combustibleDeVehiculo(v)).toBe(esperado);
  });

  // "toString" exists on every plain object, so a bare index into the table would return a
  // function. "GNC" has no entry as an engine and comes back as its own text, with both flags
  // false.
  it.each([
    ["BEV", "Eléctrico", "Eléctrico", true, true],
    ["PHEV", "Híbrido enchufable", "Híbrido enchufable", true, false],
    ["MHEV", "Híbrido suave (mild hybrid)", "Híbrido suave", false, false],
    ["diesel", "Diésel", "Diésel", false, false],
    ["GNC", "GNC", "GNC", false, false],
    ["toString", "toString", "toString", false, false],
  ])("motor %s", (codigo, texto, corto, seCarga, bateria) => {
    expect([textoMotor(codigo), motorCorto(codigo), motorSeCarga(codigo), motorTieneBateria(codigo)]).toEqual(
      [texto, corto, seCarga, bateria],
    );
  });

  // A code outside the table changes only in its spacing and first letter, hence "ToString" with
  // the inner capital kept.
  it.each([
    ["diagnostico_bateria", "Diagnóstico de batería"],
    ["neumaticos", "Neumáticos"],
    ["auxilio_mecanico", "Auxilio mecánico"],
    ["mantenimiento_ev", "Mantenimiento de eléctricos"],
    ["service_oficial", "Service oficial"],
    ["venta_0km", "Venta de 0 km"],
    // Written with spaces or capitals, a known code is still known.
    ["Diagnostico bateria", "Diagnóstico de batería"],
    [" neumaticos ", "Neumáticos"],
    // Unknown codes read as words.
    ["alineacion_y_balanceo", "Alineacion y balanceo"],
    ["chapa  y pintura", "Chapa y pintura"],
    ["toString", "ToString"],
    ["", ""],
    [null, ""],
  ])("servicio %j → %j", (codigo, texto) => {
    expect(nombreServicio(codigo)).toBe(texto);
  });

  it("tipos de proveedor e historia: los conocidos y el resto", () => {
    // An unknown provider type keeps its lower case, unlike an unknown service.
    expect([nombreTipoProveedor("carga_movil"), nombreTipoProveedor("gomeria")]).toEqual([
      "Carga móvil",
      "gomeria",
    ]);
    expect([iconoProveedor("taller"), iconoProveedor("gomeria")]).toEqual([Build, Storefront]);
    expect([iconoEvento("NEUMATICOS"), iconoEvento("REPARACION"), iconoEvento("OTRO")]).toEqual([
      TireRepair,
      Build,
      RadioButtonUnchecked,
    ]);
  });
});
