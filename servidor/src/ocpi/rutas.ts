// The protocol's endpoints under /ocpi: versions, credentials and the Locations receiver.
// Everything answers the envelope, refusals included; the request ids are echoed.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { enTransaccion } from "../db/motor";
import {
  autenticarRed,
  credencialesPropias,
  darDeBaja,
  partesDe,
  registrarEntrante,
  VERSION,
  type Autenticada,
} from "./redes";
import { COD, ErrorOcpi, noAutorizado, parametrosInvalidos, responderOcpi, sobre } from "./sobre";
import { leer, recibir, type Camino, type Parte } from "./ubicaciones";

/**
 * Filled by `conToken`, so it is only meaningful in handlers that run behind `conToken` or
 * `registrada`. The type hides that: before the preHandler, and on routes without one, the value
 * is still null.
 */
declare module "fastify" {
  interface FastifyRequest {
    red: Autenticada;
  }
}

/**
 * Body limits in bytes, 65,536 for a PATCH and 2,097,152 for a PUT. They are set per route below;
 * the credentials routes name none and keep the limit of the Fastify instance.
 */
export const LIMITE_PATCH = 64 * 1024;
export const LIMITE_PUT = 2 * 1024 * 1024;

/** A request id we may echo: printable, short. */
function idDePedido(valor: unknown): string | null {
  // A missing or repeated header can arrive as undefined or an array, hence the type test. Spaces
  // and control characters fail the pattern, and null makes the caller generate an id instead.
  return typeof valor === "string" && /^[\x21-\x7e]{1,100}$/.test(valor) ? valor : null;
}

/**
 * Turns whatever was thrown into an error the envelope can carry. An `ErrorOcpi` passes through
 * untouched, with its own status and code; Fastify's body errors are matched by code, before the
 * general rules on status.
 */
function traducir(error: FastifyError): ErrorOcpi {
  if (error instanceof ErrorOcpi) return error;
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ErrorOcpi(413, COD.errorCliente, "El cuerpo es demasiado grande");
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new ErrorOcpi(400, COD.parametrosInvalidos, "El cuerpo no es un JSON válido");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ErrorOcpi(415, COD.errorCliente, "El cuerpo tiene que ser application/json");
  }
  if (error.validation) return new ErrorOcpi(400, COD.parametrosInvalidos, "Parámetros inválidos");
  // An error with no status counts as 500. Other 4xx errors keep their status, so a 406 stays a
  // 406, but their message is replaced by a fixed one, which keeps internal text out of the
  // answer.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new ErrorOcpi(status, COD.errorCliente, "Pedido inválido");
  return new ErrorOcpi(500, COD.errorServidor, "Error del servidor");
}

/** A refusal before routing (a broken URL) on the networks' paths: in the envelope too. */
export function errorDeRed(error: FastifyError, reply: FastifyReply): FastifyReply {
  // Anything outside 400 to 499, or no status at all, becomes 400.
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  return responderOcpi(reply, new ErrorOcpi(status, COD.parametrosInvalidos, "URL inválida"));
}

/** Requests a network may make in a minute, counted in this process. */
function limitador(porMinuto: number) {
  // One window per network id, held in the closure: it starts with a network's first request, not
  // on the clock's minute. State is lost on restart.
  const ventanas = new Map<number, { desde: number; n: number }>();
  return (redId: number, ahora = Date.now()): boolean => {
    let v = ventanas.get(redId);
    // With `porMinuto` at 3, requests at 0, 10 and 20 s pass and one at 30 s is refused (n is 4).
    // At 60 s a new window opens with n at 1. Refused requests count too, but do not move `desde`,
    // so retrying never prolongs the wait.
    if (!v || ahora - v.desde >= 60_000) ventanas.set(redId, (v = { desde: ahora, n: 0 }));
    v.n += 1;
    return v.n <= porMinuto;
  };
}

const ID = /^[\x21-\x7e]{1,36}$/;
const PAIS = /^[A-Za-z]{2}$/;
const PARTE = /^[A-Za-z0-9]{3}$/;

interface ParamsUbicacion {
  cc: string;
  pid: string;
  loc: string;
  evse?: string;
  con?: string;
}

export const rutasOcpi: FastifyPluginAsync = async (app) => {
  const { db, ajustes } = app;
  const base = `${ajustes.red.urlPublica}/ocpi`;
  const permitido = limitador(ajustes.red.porMinuto);
  // Null is only a placeholder that gives every request the property from the start; the real
  // value is per request and must not be shared through the decorator.
  app.decorateRequest("red", null as unknown as Autenticada);

  // Runs before body parsing and the token check, so refusals from those steps carry both ids as
  // well.
  app.addHook("onRequest", async (req, reply) => {
    void reply.header("x-request-id", idDePedido(req.headers["x-request-id"]) ?? crypto.randomUUID());
    void reply.header("x-correlation-id", idDePedido(req.headers["x-correlation-id"]) ?? crypto.randomUUID());
  });
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const e = traducir(error);
    // Only server failures are logged, with the original error, since the answer may hold just the
    // generic message.
    if (e.http >= 500) req.log.error({ err: error }, "error en el módulo de redes");
    return responderOcpi(reply, e);
  });
  const noExiste = (_req: FastifyRequest, reply: FastifyReply) =>
    responderOcpi(reply, new ErrorOcpi(404, COD.errorCliente, "No existe"));
  app.setNotFoundHandler(noExiste);
  // Whatever under /ocpi no route takes (a path segment too long for one) stays here, not
  // with the client's pages.
  app.route({ method: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"], url: "/*", handler: noExiste });

  /** Any token of the network, the invitation's included (versions and credentials only). */
  const conToken = async (req: FastifyRequest, reply: FastifyReply) => {
    const auth = await autenticarRed(db, req.headers.authorization);
    if (!auth) throw noAutorizado();
    // Counted by network id, so this has to come after authentication. The 60 s in the header is
    // the whole window, an upper bound on the real wait.
    if (!permitido(auth.red.id)) {
      void reply.header("retry-after", "60");
      throw new ErrorOcpi(429, COD.errorCliente, "Demasiados pedidos");
    }
    req.red = auth;
  };
  const registrada = async (req: FastifyRequest, reply: FastifyReply) => {
    await conToken(req, reply);
    // The invitation's token stops at registration: it reaches nothing else.
    if (!req.red.registrada) throw noAutorizado();
  };

  app.get("/versions", { preHandler: conToken }, async () =>
    sobre([{ version: VERSION, url: `${base}/${VERSION}` }]),
  );
  app.get(`/${VERSION}`, { preHandler: conToken }, async () =>
    sobre({
      version: VERSION,
      endpoints: [
        { identifier: "credentials", role: "RECEIVER", url: `${base}/${VERSION}/credentials` },
        { identifier: "locations", role: "RECEIVER", url: `${base}/${VERSION}/locations` },
      ],
    }),
  );

  const credenciales = `/${VERSION}/credentials`;
  // The credentials are built around the token this very request came with.
  app.get(credenciales, { preHandler: conToken }, async (req) =>
    sobre(credencialesPropias(ajustes, req.red.token)),
  );
  app.post(credenciales, { preHandler: conToken }, async (req, reply) => {
    // Registered already: a change goes by PUT.
    if (req.red.registrada)
      return responderOcpi(reply, new ErrorOcpi(405, COD.errorCliente, "Ya está registrada"));
    return sobre(await registrarEntrante(db, ajustes, req.red, req.body));
  });
  // Same work as POST through `registrarEntrante`; only the guard is reversed, so exactly one of
  // the two methods is open to a network at a given moment.
  app.put(credenciales, { preHandler: conToken }, async (req, reply) => {
    if (!req.red.registrada)
      return responderOcpi(reply, new ErrorOcpi(405, COD.errorCliente, "No está registrada"));
    return sobre(await registrarEntrante(db, ajustes, req.red, req.body));
  });
  app.delete(credenciales, { preHandler: conToken }, async (req, reply) => {
    if (!req.red.registrada)
      return responderOcpi(reply, new ErrorOcpi(405, COD.errorCliente, "No está registrada"));
    // The outer `red` is the authentication result, the inner one the network's row.
    await darDeBaja(db, req.red.red.id);
    return sobre(null);
  });

  /** The network's (country, party) from the URL, checked against its token and its headers. */
  const parteDe = (req: FastifyRequest<{ Params: ParamsUbicacion }>): { p: Parte; camino: Camino } => {
    const { cc, pid, loc, evse, con } = req.params;
    if (
      !PAIS.test(cc) ||
      !PARTE.test(pid) ||
      !ID.test(loc) ||
      (evse !== undefined && !ID.test(evse)) ||
      (con !== undefined && !ID.test(con))
    ) {
      throw parametrosInvalidos("Identificadores inválidos en la URL");
    }
    const red = req.red.red;
    // The comparison is exact, case included: `PAIS` lets "ar" through, but it does not match a
    // party stored as "AR" and ends in this 404.
    if (!partesDe(red).some((x) => x.country_code === cc && x.party_id === pid)) {
      throw new ErrorOcpi(404, COD.ubicacionDesconocida, "Esa parte no es de esta red");
    }
    // Both headers are optional and checked separately: an absent one is accepted, a present one
    // must equal the URL's segment exactly.
    const deCc = req.headers["ocpi-from-country-code"];
    const dePid = req.headers["ocpi-from-party-id"];
    if ((deCc !== undefined && deCc !== cc) || (dePid !== undefined && dePid !== pid)) {
      throw parametrosInvalidos("Las cabeceras OCPI-from no coinciden con la URL");
    }
    return {
      p: { redId: red.id, redNombre: red.nombre, redCargaId: red.red_carga_id, pais: cc, parte: pid },
      camino: { ubicacion: loc, evse, conector: con },
    };
  };

  // The depth of the path picks the object: `/AR/SIM/OBE-1` is a location, one more segment an
  // EVSE, two more a connector. Missing segments stay undefined in `Camino`.
  const caminos = [
    `/${VERSION}/locations/:cc/:pid/:loc`,
    `/${VERSION}/locations/:cc/:pid/:loc/:evse`,
    `/${VERSION}/locations/:cc/:pid/:loc/:evse/:con`,
  ];
  for (const camino of caminos) {
    app.get<{ Params: ParamsUbicacion }>(camino, { preHandler: registrada }, async (req) => {
      const { p, camino: c } = parteDe(req);
      return sobre(await leer(db, p, c));
    });
    // PUT and PATCH are registered separately because `bodyLimit` belongs to a route, and theirs
    // differ.
    for (const metodo of ["PUT", "PATCH"] as const) {
      app.route<{ Params: ParamsUbicacion }>({
        method: metodo,
        url: camino,
        bodyLimit: metodo === "PUT" ? LIMITE_PUT : LIMITE_PATCH,
        preHandler: registrada,
        // `parteDe` runs before the transaction opens, so a refused URL never touches it. The body
        // has no schema here and goes to `recibir` as unknown. The acknowledgement is sent only
        // once the transaction has resolved; if it throws, the error handler answers instead.
        handler: async (req) => {
          const { p, camino: c } = parteDe(req);
          const cuerpo = req.body;
          const ahora = Date.now();
          // An update older than what we hold changes nothing, and is acknowledged all the same.
          await enTransaccion(db, (trx) => recibir(trx, p, c, metodo, cuerpo, ahora));
          return sobre(null);
        },
      });
    }
  }
};
