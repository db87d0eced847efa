// The readings a chart of the public page draws, from a verified history.
import { leerFechaIso } from "@nuvel/verificacion/fecha";
import type { EventoVerificado } from "@nuvel/verificacion";
import type { Punto } from "./grafico";

/**
 * One reading over time. A correction takes the place of the record it corrects, at that
 * record's date (it says what the odometer read then, not on the day it was fixed); the
 * corrected record is no longer the car's and is not drawn.
 */
export function serie(
  eventos: readonly EventoVerificado[],
  valor: (e: EventoVerificado) => number | null,
): Punto[] {
  const porToken = new Map(eventos.map((e) => [e.token, e]));
  const lista: Punto[] = [];
  for (const e of eventos) {
    const v = valor(e);
    if (v === null || e.corregido_por) continue;
    const lugar = (e.corrige !== null && porToken.get(e.corrige)) || e;
    const t = leerFechaIso(lugar.fecha)?.getTime();
    if (t === undefined) continue;
    lista.push({ t, v, certificado: e.verificacion === "certificado", fecha: lugar.fecha });
  }
  return lista;
}
