// Global set-up: a built client, a tile server of our own and two real servidores on
// throw-away databases.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarServidor, construirSiHaceFalta, type ServidorEnMarcha } from "../scripts/comun.mjs";
import { pngLiso } from "../servidor/src/dominio/png";

/** Why the journey of two servidores on one database is skipped; the list reporter would not say. */
export const SIN_PG =
  "Sin NUVEL_E2E_PG (un servidor PostgreSQL): salteo el journey de dos servidores sobre una base.";

/** Access-token lifetime of the second servidor, short enough for a journey to outlive it. */
export const TTL_CORTO_S = 2;

/**
 * The journeys never reach OpenStreetMap: this loopback server answers every tile with one
 * pale green PNG and counts them (GET /pedidos gives {"pedidos": n}).
 */
async function servidorDeTiles(): Promise<{ url: string; parar(): Promise<void> }> {
  const tile = pngLiso(256, 256, [0xcf, 0xe8, 0xc8]);
  let pedidos = 0;
  const servidor = createServer((req, res) => {
    if (req.url === "/pedidos") {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ pedidos }));
      return;
    }
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? "")) {
      res.writeHead(404).end();
      return;
    }
    pedidos++;
    res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "max-age=86400" }).end(tile);
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    parar: () => new Promise((r) => servidor.close(() => r())),
  };
}

export default async function harness(): Promise<() => Promise<void>> {
  construirSiHaceFalta();
  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-e2e-"));
  const enMarcha: ServidorEnMarcha[] = [];
  const tiles = await servidorDeTiles();
  const parar = async () => {
    await Promise.all(enMarcha.map((s) => s.parar()));
    await tiles.parar();
    if (!process.env.NUVEL_E2E_CONSERVAR) rmSync(carpeta, { recursive: true, force: true });
  };
  try {
    // A tile source of our own: saved trips may download its tiles. Every journey's browser comes
    // from the one loopback address, so the per-address limit is raised to what they need together.
    const upstream = {
      NUVEL_TILES_UPSTREAM: `${tiles.url}/{z}/{x}/{y}.png`,
      NUVEL_TILES_DESCARGA: "1",
      NUVEL_TILES_POR_MINUTO: "20000",
    };
    const [principal, corto] = await Promise.all([
      arrancarServidor({
        datos: join(carpeta, "principal"),
        log: join(carpeta, "principal.log"),
        // The journeys' charging networks run on loopback.
        env: { ...upstream, NUVEL_RED_LOOPBACK: "1" },
      }),
      arrancarServidor({
        datos: join(carpeta, "corto"),
        log: join(carpeta, "corto.log"),
        env: { ...upstream, NUVEL_ACCESS_TTL: String(TTL_CORTO_S) },
      }),
    ]);
    enMarcha.push(principal, corto);
    // Workers inherit what global set-up leaves in the environment.
    process.env.NUVEL_E2E_URL = principal.url;
    // Its database, where a journey's test network is invited (servidor/src/ocpi/simulador.ts).
    process.env.NUVEL_E2E_DATOS = join(carpeta, "principal");
    process.env.NUVEL_E2E_URL_CORTO = corto.url;
    process.env.NUVEL_E2E_TILES = tiles.url;
    console.log(`servidor ${principal.url} · servidor con token corto ${corto.url} · datos en ${carpeta}`);
    if (!process.env.NUVEL_E2E_PG?.trim()) console.log(SIN_PG);
  } catch (e) {
    await parar();
    throw e;
  }
  return parar;
}
