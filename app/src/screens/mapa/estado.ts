// Vocabularies of the map: charger states, connector labels and provider type chips.
import type { Theme } from "@mui/material/styles";
import { colores, fondosConBlanco, tonoLegible } from "@/ui/tema";

export const ESTADOS: Record<string, [string, string]> = {
  operativo: ["Operativo", colores.verde],
  ocupado: ["Ocupado", colores.ambar],
  fuera_servicio: ["Fuera de servicio", colores.rojo],
};
const SIN_DATOS: [string, string] = ["Sin información reciente", colores.gris];

function estado(e: unknown): [string, string] {
  return typeof e === "string" && Object.hasOwn(ESTADOS, e) ? ESTADOS[e] : SIN_DATOS;
}

export function textoEstado(e: unknown): string {
  return estado(e)[0];
}

export function colorEstado(e: unknown): string {
  return estado(e)[1];
}

export const CONECTORES: [string, string][] = [
  ["Tipo2", "Tipo 2"],
  ["CCS2", "CCS2"],
  ["CHAdeMO", "CHAdeMO"],
  ["Tipo1", "Tipo 1"],
  ["GBT", "GB/T"],
  ["Tesla", "Tesla"],
];

/** A code outside the table keeps its own text as label. */
export function nombreConector(codigo: string): string {
  return CONECTORES.find(([c]) => c === codigo)?.[1] ?? codigo;
}

export const TIPOS_MAPA: [string, string][] = [
  ["taller", "Talleres"],
  ["grua", "Grúas"],
  ["carga_movil", "Carga móvil"],
  ["wallbox", "Wallbox"],
  ["aseguradora", "Seguros"],
  ["concesionaria", "Concesionarias"],
];

const TINTA_CHIP_OSCURO = "#00315A";

/**
 * A filter chip's colours: the selected one on a deeper (light theme) or paler (dark theme) tone
 * of the brand blue, which itself is too light behind white text; the others on the surface;
 * `flotante` adds a shadow over the map.
 */
export function sxChip(elegido: boolean, flotante = false) {
  return (t: Theme) => {
    const oscuro = t.palette.mode === "dark";
    const tinta = oscuro ? TINTA_CHIP_OSCURO : "#FFFFFF";
    const fondo = oscuro ? tonoLegible(colores.azul, TINTA_CHIP_OSCURO) : fondosConBlanco.azul;
    return {
      flexShrink: 0,
      fontWeight: 600,
      ...(flotante ? { boxShadow: "0 1px 3px rgba(0,0,0,0.25)" } : {}),
      ...(elegido
        ? {
            bgcolor: fondo,
            color: tinta,
            borderColor: fondo,
            "& .MuiChip-icon": { color: "inherit" },
            // Under the pointer the fill moves away from its text, never towards it.
            "&&:hover, &&:focus-visible": { bgcolor: fondo, filter: `brightness(${oscuro ? 1.08 : 0.92})` },
          }
        : {
            bgcolor: t.palette.background.paper,
            color: t.palette.text.primary,
            "& .MuiChip-icon": { color: "inherit" },
            "&&:hover": { bgcolor: t.palette.m3.surfaceContainerHigh },
          }),
    };
  };
}
