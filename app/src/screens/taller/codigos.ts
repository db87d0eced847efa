// What a provider's pages share: the car code and the kinds of certified record.

/**
 * A car's workshop code as its owner's app shows it: "tal_" and 32 lower-case hexadecimal
 * digits. The car's public "veh_" token is not one: it certifies nothing.
 */
export const CODIGO_AUTO = /^tal_[0-9a-f]{32}$/;

export const CODIGO_MAL = "El código del auto no es válido (empieza con tal_).";

/** The record types, in the order the form offers them. */
export const TIPOS_REGISTRO: { codigo: string; etiqueta: string }[] = [
  { codigo: "CONTROL", etiqueta: "Control / service" },
  { codigo: "BATERIA", etiqueta: "Diagnóstico de batería" },
  { codigo: "CAMBIO_PIEZA", etiqueta: "Cambio de pieza" },
  { codigo: "REPARACION", etiqueta: "Reparación" },
  { codigo: "NEUMATICOS", etiqueta: "Neumáticos" },
  { codigo: "TRASLADO", etiqueta: "Traslado en grúa" },
  { codigo: "CORRECCION", etiqueta: "Corrección de un registro" },
  { codigo: "ALTA", etiqueta: "Registro inicial certificado" },
];

/** A record type's label; an unknown one is shown as its code. */
export function etiquetaTipo(tipo: unknown): string {
  return TIPOS_REGISTRO.find((t) => t.codigo === tipo)?.etiqueta ?? String(tipo ?? "");
}
