import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import fastifyCompress from "@fastify/compress";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from "fastify";
import type { FastifySchemaValidationError } from "fastify/types/schema";
import type { JWTVerifyGetKey } from "jose";
import type { Kysely } from "kysely";
import { nuevaClaveFirma, type Ajustes } from "./ajustes";
import type { BaseDatos } from "./db/esquema";
import {
  limitadorDeClaves,
  limitadorDeHistorias,
  limitadorDeIngresos,
  limitadorDeTransferencias,
  type LimitadorIngresos,
  type LimitadorPedidos,
} from "./dominio/limites";
import { codigosTaller, type CodigosTaller } from "./dominio/codigos_taller";
import { prepararFirma, type FirmaServidor } from "./dominio/firma";
import { sellarPendientes } from "./dominio/historia";
import { type CuentaAutenticada, secretoCompartido, verificarAcceso } from "./dominio/sesiones";
import { ErrorNuvel, noAutenticado, prohibido } from "./errores";
import { rutasAsistencias } from "./http/asistencias";
import { rutasAuth } from "./http/auth";
import { rutasBusquedaLugares } from "./http/busqueda_lugares";
import { rutasCatalogo } from "./http/catalogo";
import { rutasCorredor } from "./http/corredor";
import { rutasConfig } from "./http/config";
import { rutasCuidado } from "./http/cuidado";
import { rutasEnlaces } from "./http/enlaces";
import { servirApp } from "./http/estaticos";
import { rutasLegal } from "./http/legal";
import { rutasLugares } from "./http/lugares";
import { rutasMapa } from "./http/mapa";
import { rutasPromociones } from "./http/promociones";
import { rutasProveedores } from "./http/proveedores";
import { rutasTaller } from "./http/taller";
import { rutasTiles } from "./http/tiles";
import { rutasViajes } from "./http/rutas";
import { ponerCabecerasDeSeguridad, cabecerasSeguridad } from "./http/seguridad";
import { textoAdmitido, validacionEstricta } from "./http/validacion";
import { rutasVehiculos } from "./http/vehiculos";
import { rutasYo } from "./http/yo";
import { errorDeRed, rutasOcpi } from "./ocpi/rutas";
import { programarTiradas } from "./ocpi/tirar";

type Guardia = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module "fastify" {
  interface FastifyInstance {
    db: Kysely<BaseDatos>;
    ajustes: Ajustes;
    /** preHandler: a valid bearer token of an open session; sets `req.cuenta`. */
    autenticar: Guardia;
    /** preHandler: signed in as a driver (implies `autenticar`). */
    soloUsuario: Guardia;
    /** preHandler: signed in as a provider account (implies `autenticar`). */
    soloProveedor: Guardia;
    /** Where Firebase ID token signing keys come from (Google's JWKS unless a test injects its own). */
    clavesFirebase: JWTVerifyGetKey | null;
    limitesIngreso: LimitadorIngresos;
    /** Wrong transfer codes, keyed by the receiving account's id. */
    limitesTransferencia: LimitadorIngresos;
    /** Wrong current passwords of a signed-in account, keyed by its id. */
    limitesClave: LimitadorIngresos;
    /** Opens of shared history links, per address. */
    limitesHistorias: LimitadorPedidos;
    /** The key that signs history checkpoints. */
    firma: FirmaServidor;
    /** The workshop codes of the cars. */
    codigos: CodigosTaller;
  }
  interface FastifyRequest {
    /** Set by `autenticar`; read it only on routes guarded by it. */
    cuenta: CuentaAutenticada;
  }
}

export interface OpcionesApp {
  db: Kysely<BaseDatos>;
  ajustes: Ajustes;
  /** Folder of the built client, served at "/" when given. */
  dirApp?: string;
  /** Fastify logger settings; off when not given (tests). */
  registro?: FastifyServerOptions["logger"];
  clavesFirebase?: JWTVerifyGetKey;
  /** Whether this process pulls from networks on its own schedule (the servidor does; tests do not). */
  tirarRedes?: boolean;
  /** Told of every route as it is registered (the tests that probe all of them). */
  alRegistrarRuta?: (ruta: RouteOptions) => void;
}

// Every API module, each mounted under /v1.
const modulosApi: FastifyPluginAsync[] = [
  rutasAuth,
  rutasYo,
  rutasLegal,
  rutasLugares,
  rutasBusquedaLugares,
  rutasViajes,
  rutasConfig,
  rutasCatalogo,
  rutasVehiculos,
  rutasProveedores,
  rutasMapa,
  rutasCorredor,
  rutasCuidado,
  rutasPromociones,
  rutasAsistencias,
  rutasTaller,
  rutasEnlaces,
];

export const LIMITE_CUERPO = 1024 * 1024;

const ERROR_INTERNO = "Algo salió mal en el servidor. Probá de nuevo.";

export async function construirApp(opciones: OpcionesApp): Promise<FastifyInstance> {
  const { ajustes } = opciones;
  // Tokens signed with an empty key would be anyone's to forge.
  if (!ajustes.jwtSecreto) throw new Error("Falta el secreto para firmar las sesiones.");
  const pedido = ajustes.tiempoPedido * 1000;
  const seguridad = Object.entries(cabecerasSeguridad(ajustes))
    .map(([nombre, valor]) => `${nombre}: ${valor}\r\n`)
    .join("");
  const app = Fastify({
    logger: opciones.registro ?? false,
    bodyLimit: LIMITE_CUERPO,
    // Only the balancers named in the settings may say who the client is.
    trustProxy: ajustes.proxies.length ? ajustes.proxies : false,
    // A phone on a poor network still sends a request in this time; a client that trickles
    // its headers or body to hold the connection open is cut off.
    requestTimeout: pedido,
    http: {
      headersTimeout: Math.min(ajustes.tiempoCabeceras * 1000, pedido),
      // How often Node looks for connections past those limits (30 s by default).
      connectionsCheckingInterval: Math.min(1000, pedido),
    },
    // Refusals before routing (a broken URL, an over-long path segment) and at the socket
    // (a malformed request, oversized headers) would otherwise answer Fastify's English shape.
    frameworkErrors: (error, req, reply) =>
      req.url.startsWith("/ocpi/") ? errorDeRed(error, reply) : responderError(error, reply),
    clientErrorHandler: (error, socket) => errorDeCliente(error, socket, seguridad),
  });

  app.decorate("db", opciones.db);
  app.decorate("ajustes", opciones.ajustes);
  app.decorate("clavesFirebase", opciones.clavesFirebase ?? null);
  app.decorate("limitesIngreso", limitadorDeIngresos(opciones.ajustes, opciones.db));
  app.decorate("limitesTransferencia", limitadorDeTransferencias(opciones.ajustes, opciones.db));
  app.decorate("limitesClave", limitadorDeClaves(opciones.ajustes, opciones.db));
  app.decorate("limitesHistorias", limitadorDeHistorias(opciones.ajustes, opciones.db));
  // PostgreSQL without NUVEL_FIRMA_CLAVE: every servidor signs with the key kept in the database.
  const pem = ajustes.firmaClave || (await secretoCompartido(opciones.db, "firma", nuevaClaveFirma));
  const firma = await prepararFirma(opciones.db, pem, new Date());
  app.decorate("firma", firma);
  app.decorate(
    "codigos",
    codigosTaller(ajustes.codigosSecreto || (await secretoCompartido(opciones.db, "codigos"))),
  );
  const sinFirmar = await sellarPendientes(opciones.db, firma, new Date());
  if (sinFirmar.length > 0) {
    app.log.warn({ vehiculos: sinFirmar }, "historias con la cadena alterada: quedan sin punto de control");
  }
  app.decorateRequest("cuenta", null as unknown as CuentaAutenticada);

  const autenticar: Guardia = async (req) => {
    if (req.cuenta) return;
    const cabecera = req.headers.authorization ?? "";
    const [esquema, token] = cabecera.split(" ");
    if (esquema?.toLowerCase() !== "bearer" || !token) throw noAutenticado();
    const cuenta = await verificarAcceso(app.db, app.ajustes, token.trim());
    if (!cuenta) throw noAutenticado();
    req.cuenta = cuenta;
  };
  const soloUsuario: Guardia = async (req, reply) => {
    await autenticar(req, reply);
    if (req.cuenta.tipo !== "usuario") throw prohibido("Esta función es solo para cuentas de conductor.");
  };
  const soloProveedor: Guardia = async (req, reply) => {
    await autenticar(req, reply);
    if (req.cuenta.tipo !== "proveedor" || req.cuenta.proveedorId === null) {
      throw prohibido("Esta función es solo para cuentas de proveedor.");
    }
  };
  app.decorate("autenticar", autenticar);
  app.decorate("soloUsuario", soloUsuario);
  app.decorate("soloProveedor", soloProveedor);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (traducirError(error).status >= 500) req.log.error({ err: error }, "error no controlado");
    return responderError(error, reply);
  });

  if (opciones.alRegistrarRuta) app.addHook("onRoute", opciones.alRegistrarRuta);
  validacionEstricta(app);
  ponerCabecerasDeSeguridad(app, ajustes);
  // JSON answers from about a kilobyte up; the client's files come already compressed.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ["br", "gzip"] });

  for (const modulo of modulosApi) await app.register(modulo, { prefix: "/v1" });
  await app.register(rutasTiles);
  await app.register(rutasOcpi, { prefix: "/ocpi" });
  if (opciones.tirarRedes && ajustes.red.tirar) {
    const parar = programarTiradas(opciones.db, ajustes, (mensaje, datos) =>
      app.log.info(datos ?? {}, mensaje),
    );
    app.addHook("onClose", async () => parar());
  }

  const spa = opciones.dirApp ? await servirApp(app, opciones.dirApp) : null;
  app.setNotFoundHandler(
    (req, reply) =>
      spa?.(req, reply) ??
      reply
        .status(404)
        .send({ error: { codigo: "no_encontrado", mensaje: "No encontramos lo que buscás." } }),
  );

  return app;
}

function responderError(error: FastifyError, reply: FastifyReply): FastifyReply {
  const { status, codigo, mensaje } = traducirError(error);
  if (error instanceof ErrorNuvel && error.status === 429 && error.reintentarEn) {
    void reply.header("Retry-After", String(error.reintentarEn));
  }
  return reply.status(status).send({ error: { codigo, mensaje } });
}

/** A request that never became one (unparseable HTTP): answered on the socket itself. */
function errorDeCliente(error: Error & { code?: string }, socket: Socket, seguridad: string): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, codigo, mensaje] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "tiempo_agotado", "El pedido tardó demasiado en llegar. Probá de nuevo."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "demasiado_grande", "El pedido es demasiado grande."]
        : [400, "pedido_invalido", "No pudimos entender el pedido."];
  const cuerpo = JSON.stringify({ error: { codigo, mensaje } });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${seguridad}Connection: close\r\n\r\n${cuerpo}`,
    );
  }
  socket.destroy(error);
}

function traducirError(error: FastifyError): { status: number; codigo: string; mensaje: string } {
  if (error instanceof ErrorNuvel)
    return { status: error.status, codigo: error.codigo, mensaje: error.message };
  if (error.validation) {
    return { status: 400, codigo: "datos_invalidos", mensaje: mensajeValidacion(error.validation) };
  }
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return {
        status: 400,
        codigo: "datos_invalidos",
        mensaje: "El cuerpo del pedido no es un JSON válido.",
      };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, codigo: "demasiado_grande", mensaje: "El pedido es demasiado grande." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, codigo: "tipo_no_soportado", mensaje: "Enviá los datos en formato JSON." };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return { status, codigo: "pedido_invalido", mensaje: "No pudimos entender el pedido." };
  }
  return { status: 500, codigo: "error_interno", mensaje: ERROR_INTERNO };
}

function mensajeValidacion(errores: FastifySchemaValidationError[]): string {
  const e = errores[0];
  if (!e) return "Los datos enviados no son válidos.";
  const params = e.params as Record<string, unknown>;
  const ruta = e.instancePath.replace(/^\//, "").replaceAll("/", ".");
  const nombre = e.keyword === "required" ? [ruta, params.missingProperty].filter(Boolean).join(".") : ruta;
  // The name may come from the request itself: never echo a refused character or a whole essay.
  const campo = [...nombre]
    .slice(0, 60)
    .map((c) => (textoAdmitido(c) ? c : "\uFFFD"))
    .join("");
  if (!campo) {
    return e.keyword === "caracteres"
      ? "Los datos enviados tienen caracteres no permitidos."
      : "Los datos enviados no son válidos.";
  }
  switch (e.keyword) {
    case "required":
      return `Falta el dato "${campo}".`;
    case "type":
      return `El dato "${campo}" no tiene el formato correcto.`;
    case "minLength":
      return params.limit === 1
        ? `El dato "${campo}" no puede estar vacío.`
        : `El dato "${campo}" es demasiado corto.`;
    case "maxLength":
      return `El dato "${campo}" es demasiado largo.`;
    case "caracteres":
      return `El dato "${campo}" tiene caracteres no permitidos.`;
    case "minimum":
    case "maximum":
    case "exclusiveMinimum":
    case "exclusiveMaximum":
      return `El dato "${campo}" está fuera del rango permitido.`;
    default:
      return `El dato "${campo}" no es válido.`;
  }
}
