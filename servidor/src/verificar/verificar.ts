import { readFile } from "node:fs/promises";
import {
  faltaEnContinuacion,
  lineaAuto,
  lineasVeredicto,
  verificarHistoria,
  type Certificado,
  type ClavePublica,
} from "@nuvel/verificacion";

// The checks of the public page, run on saved files: a certificate, optionally an earlier one
// of the same car, and the servidor's public keys (a saved copy or their URL).

export const USO = "Uso: npm run verificar -- CERTIFICADO.json [ANTERIOR.json] --claves CLAVES.json|URL";

export interface Resultado {
  /** 0 only when every check passed; 1 when one failed; 2 when the files could not be read. */
  codigo: 0 | 1 | 2;
  lineas: string[];
}

async function leerJson(origen: string): Promise<unknown> {
  if (/^https?:\/\//i.test(origen)) {
    // After 15 seconds the abort rejects the request, which verificarArchivos reports as code 2
    // instead of hanging.
    const r = await fetch(origen, { signal: AbortSignal.timeout(15_000) });
    if (!r.ok) throw new Error(`${origen} respondió ${r.status}`);
    return r.json();
  }
  return JSON.parse(await readFile(origen, "utf8"));
}

/**
 * Checks only that the list exists; its entries are cast, not validated. An empty list passes.
 */
function clavesDe(json: unknown): ClavePublica[] {
  const claves = (json as { claves?: unknown } | null)?.claves;
  if (!Array.isArray(claves)) throw new Error("el archivo de claves no tiene la lista «claves»");
  return claves as ClavePublica[];
}

const DONDE = "en esta computadora";

export async function verificarArchivos(args: readonly string[]): Promise<Resultado> {
  const i = args.indexOf("--claves");
  const origenClaves = i >= 0 ? args[i + 1] : undefined;
  const archivos = args.filter((_, j) => i < 0 || (j !== i && j !== i + 1));
  if (!origenClaves || archivos.length < 1 || archivos.length > 2) return { codigo: 2, lineas: [USO] };

  let claves: ClavePublica[];
  let nuevo: Certificado;
  let anterior: Certificado | null = null;
  try {
    claves = clavesDe(await leerJson(origenClaves));
    nuevo = (await leerJson(archivos[0])) as Certificado;
    if (archivos[1]) anterior = (await leerJson(archivos[1])) as Certificado;
  } catch (e) {
    return { codigo: 2, lineas: [`No se pudo leer: ${e instanceof Error ? e.message : String(e)}`] };
  }

  const veredicto = await verificarHistoria(nuevo, claves);
  const lineas = [...lineasVeredicto(veredicto, DONDE)];
  // Nothing else shows the car here: say which one was verified, as signed.
  if (veredicto.historia) lineas.push(lineaAuto(veredicto.historia));
  let ok = veredicto.ok;
  if (anterior) {
    const previo = await verificarHistoria(anterior, claves);
    if (!previo.ok) {
      ok = false;
      lineas.push("El certificado anterior tampoco se pudo verificar:");
      lineas.push(
        ...lineasVeredicto(previo, DONDE)
          .slice(1)
          .map((l) => `  ${l}`),
      );
    }
    const falta = faltaEnContinuacion(nuevo, anterior);
    if (falta) {
      ok = false;
      lineas.push(`El certificado nuevo no continúa el anterior: ${falta}`);
    } else {
      lineas.push(
        `El certificado nuevo continúa el anterior: sus ${anterior.eventos.length} registros siguen iguales y en orden.`,
      );
    }
  }
  return { codigo: ok ? 0 : 1, lineas };
}
