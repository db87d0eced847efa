import { join } from "node:path";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { estadoEnBase } from "../db/motor";
import { crearProxyTiles, tileValido } from "../dominio/tiles";
import { limitadorDeTiles, limitadorDeTilesPorCuenta } from "../dominio/limites";
import { verificarAcceso } from "../dominio/sesiones";
import { datosInvalidos, ErrorNuvel, noEncontrado } from "../errores";

const NO_EXISTE = "Ese mosaico del mapa no existe.";

/** The map's tiles, outside /v1 and without sign-in (the map view fetches them itself). */
export const rutasTiles: FastifyPluginAsync = async (app) => {
  const { tiles, dirDatos } = app.ajustes;
  const proxy = crearProxyTiles({
    ...tiles,
    dirCache: join(dirDatos, "tiles"),
    db: estadoEnBase(app.db, app.ajustes.procesos) ? app.db : undefined,
    presupuestoBytes: tiles.cacheBytes,
    procesos: app.ajustes.procesos,
  });
  const limite = limitadorDeTiles(app.ajustes, app.db);
  const porCuenta = limitadorDeTilesPorCuenta(app.ajustes, app.db);

  /**
   * 0 when the tile may be served now, else seconds to wait. A request with a valid access token
   * draws on its account's day while that lasts; anything else (no token, a bad or expired one,
   * the day spent) counts on the address's minute, as the map's own requests do.
   */
  async function espera(req: FastifyRequest): Promise<number> {
    const [esquema, token] = (req.headers.authorization ?? "").split(" ");
    if (esquema?.toLowerCase() === "bearer" && token && app.ajustes.tiles.porDiaCuenta > 0) {
      const cuenta = await verificarAcceso(app.db, app.ajustes, token.trim());
      if (cuenta && (await porCuenta.pedir(String(cuenta.id))) === 0) return 0;
    }
    return limite.pedir(req.ip);
  }

  app.get<{ Params: { z: string; x: string; y: string } }>("/tiles/:z/:x/:y", async (req, reply) => {
    const { z, x, y } = req.params;
    if (!y) throw noEncontrado(NO_EXISTE);
    const coordenadas = y.endsWith(".png") ? tileValido(z, x, y.slice(0, -4)) : null;
    if (!coordenadas) throw datosInvalidos(NO_EXISTE);
    const segundos = await espera(req);
    if (segundos > 0) {
      throw new ErrorNuvel(
        429,
        "demasiados_mosaicos",
        "Pediste demasiados mosaicos del mapa en poco tiempo. Esperá un momento y probá de nuevo.",
        segundos,
      );
    }
    const tile = await proxy.obtener(...coordenadas);
    return reply
      .header("Content-Type", "image/png")
      .header("Cache-Control", tile.maxAge > 0 ? `public, max-age=${tile.maxAge}` : "no-store")
      .send(tile.cuerpo);
  });

  // Any other path under /tiles is a tile that does not exist, never a page of the app.
  const ninguno = async () => {
    throw noEncontrado(NO_EXISTE);
  };
  app.get("/tiles", ninguno);
  app.get("/tiles/*", ninguno);
};
