// Global set-up: a built client and two real servidores on throw-away databases.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarServidor, construirSiHaceFalta, type ServidorEnMarcha } from "../scripts/comun.mjs";

/** Access-token lifetime of the second servidor, short enough for a journey to outlive it. */
export const TTL_CORTO_S = 2;

export default async function harness(): Promise<() => Promise<void>> {
  construirSiHaceFalta();
  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-e2e-"));
  const enMarcha: ServidorEnMarcha[] = [];
  const parar = async () => {
    await Promise.all(enMarcha.map((s) => s.parar()));
    if (!process.env.NUVEL_E2E_CONSERVAR) rmSync(carpeta, { recursive: true, force: true });
  };
  try {
    const [principal, corto] = await Promise.all([
      arrancarServidor({ datos: join(carpeta, "principal"), log: join(carpeta, "principal.log") }),
      arrancarServidor({
        datos: join(carpeta, "corto"),
        log: join(carpeta, "corto.log"),
        env: { NUVEL_ACCESS_TTL: String(TTL_CORTO_S) },
      }),
    ]);
    enMarcha.push(principal, corto);
    // Workers inherit what global set-up leaves in the environment.
    process.env.NUVEL_E2E_URL = principal.url;
    process.env.NUVEL_E2E_URL_CORTO = corto.url;
    console.log(`servidor ${principal.url} · servidor con token corto ${corto.url} · datos en ${carpeta}`);
  } catch (e) {
    await parar();
    throw e;
  }
  return parar;
}
