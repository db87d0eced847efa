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
  const punto = (e: EventoVerificado, lugar: EventoVerificado) => {
    const v = valor(e);
    const t = leerFechaIso(lugar.fecha)?.getTime();
    if (v === null || t === undefined) return;
    lista.push({ t, v, certificado: e.verificacion === "certificado", fecha: lugar.fecha });
  };
  for (const e of eventos) {
    const corregido = e.corrige !== null ? porToken.get(e.corrige) : undefined;
    // A correction that took effect is drawn where the record it corrects stood, so a later
    // record of the same day stays after it.
    if (corregido?.corregido_por === e.token) continue;
    if (e.corregido_por) {
      let vigente: EventoVerificado | undefined = e;
      const vistos = new Set<string>();
      while (vigente?.corregido_por && !vistos.has(vigente.token)) {
        vistos.add(vigente.token);
        vigente = porToken.get(vigente.corregido_por);
      }
      if (vigente && !vistos.has(vigente.token)) punto(vigente, e);
      continue;
    }
    punto(e, corregido ?? e);
  }
  return lista;
}
