/*
 * Serves the links through which the owner of a car shares its history, together with the public
 * signing keys. The owner's routes spread the guards from guardiasDeSuAuto and look the car up
 * again with vehiculoPropio, so the domain functions get the id of a car found for that account.
 * The public history route takes the secreto instead of an account, and the limiter keyed by IP
 * runs before the link is opened. Each route declares a response schema, which Fastify uses to
 * serialize the reply and which drops properties it doesn't list.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  abrirEnlace,
  crearEnlace,
  DIAS_ENLACE,
  enlacesVigentes,
  revocarEnlace,
  type DiasEnlace,
} from "../dominio/enlaces";
import { clavesPublicas } from "../dominio/firma";
import { vehiculoPropio } from "../dominio/vehiculos";
import { demasiadosIntentos } from "../errores";
import { booleano, entero, respuestaOk, texto } from "./esquemas";
import { guardiasDeSuAuto } from "./vehiculos";
import { enTransaccion } from "../db/motor";

/**
 * The null alternative matters when serializing: with a plain string type a null would go out as
 * an empty string, and a reader could not tell "no value" from "empty value".
 */
const textoONulo = { type: ["string", "null"] } as const;

/**
 * Shared by the creation reply and the list. Nothing is marked as required, so an enlace without
 * one of these members still serializes, just without it.
 */
const esquemaEnlace = {
  type: "object",
  properties: {
    id: entero,
    url: texto,
    creado: texto,
    vence: texto,
    mostrar_patente: booleano,
    aperturas: entero,
  },
} as const;

/**
 * Null is allowed for the whole object, so a history without a punto_control can still be
 * answered.
 */
const esquemaPuntoControl = {
  type: ["object", "null"],
  properties: {
    vehiculo: texto,
    registros: entero,
    cabeza: texto,
    fecha: texto,
    kid: texto,
    firma: texto,
  },
} as const;

// Only these members reach a stranger: the car and its records, nothing about its owner.
const respuestaPublica = {
  200: {
    type: "object",
    properties: {
      vehiculo: {
        type: "object",
        properties: {
          token: texto,
          marca: texto,
          modelo: texto,
          version: textoONulo,
          anio: { type: ["integer", "null"] },
          motor: texto,
          patente: textoONulo,
        },
      },
      eventos: {
        type: "array",
        items: {
          type: "object",
          properties: {
            posicion: entero,
            token: texto,
            tipo: texto,
            descripcion: texto,
            fecha: texto,
            km: { type: "number" },
            soh_pct: { type: ["number", "null"] },
            verificacion: texto,
            proveedor_id: { type: ["integer", "null"] },
            corrige: textoONulo,
            datos: textoONulo,
            creado_en: texto,
            hash: texto,
            proveedor: { type: ["object", "null"], properties: { nombre: texto } },
          },
        },
      },
      punto_control: esquemaPuntoControl,
      declaracion: {
        type: "object",
        properties: {
          formato: texto,
          vehiculo: texto,
          auto: {
            type: "object",
            properties: {
              marca: texto,
              modelo: texto,
              version: textoONulo,
              anio: { type: ["integer", "null"] },
              motor: texto,
              patente: textoONulo,
            },
          },
          proveedores: { type: "object", additionalProperties: texto },
          registros: entero,
          cabeza: texto,
          fecha: texto,
          kid: texto,
          firma: texto,
        },
      },
    },
  },
};

/**
 * A key member missing from this list would be silently left out of the reply, so a new one has to
 * be added here too.
 */
const respuestaClaves = {
  200: {
    type: "object",
    properties: {
      claves: {
        type: "array",
        items: {
          type: "object",
          properties: { kty: texto, crv: texto, x: texto, kid: texto, desde: texto, hasta: texto },
        },
      },
    },
  },
};

type ConId = { Params: { id: string } };

export const rutasEnlaces: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // Built once when the plugin registers and spread into the three owner routes below; a new route
  // under /vehiculos/:id needs the same spread.
  const deSuAuto = guardiasDeSuAuto(app);

  app.get("/firma/claves", { schema: { response: respuestaClaves } }, async (_req, reply) => {
    // Keys change only when the servidor is restarted with another one.
    void reply.header("Cache-Control", "public, max-age=3600");
    return { claves: await clavesPublicas(db) };
  });

  app.post<ConId & { Body: { dias: DiasEnlace; mostrar_patente?: boolean } }>(
    "/vehiculos/:id/enlaces",
    {
      ...deSuAuto,
      schema: {
        body: {
          type: "object",
          required: ["dias"],
          properties: { dias: { type: "integer", enum: [...DIAS_ENLACE] }, mostrar_patente: booleano },
        },
        response: { 200: { type: "object", properties: { enlace: esquemaEnlace } } },
      },
    },
    async (req) => {
      // The ownership lookup and the insert share one transaction through trx. The url is put
      // together only after enTransaccion resolves, so a failure inside it never hands out a link.
      const { secreto, enlace } = await enTransaccion(db, async (trx) => {
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        // Comparing with true turns an omitted mostrar_patente into false: the plate is shown only
        // when the owner asks for it explicitly.
        return crearEnlace(trx, vehiculo.id, req.body.dias, req.body.mostrar_patente === true, new Date());
      });
      // The page is served by this same servidor, at the address the owner reached it by.
      return { enlace: { ...enlace, url: `${req.protocol}://${req.host}/h/${secreto}` } };
    },
  );

  app.get<ConId>(
    "/vehiculos/:id/enlaces",
    {
      ...deSuAuto,
      schema: {
        response: {
          200: { type: "object", properties: { enlaces: { type: "array", items: esquemaEnlace } } },
        },
      },
    },
    async (req) => {
      // A plain read, so it uses db directly, without a transaction. The current instant is passed
      // in because enlacesVigentes lists by validity at a given moment.
      const vehiculo = await vehiculoPropio(db, req.cuenta.id, req.params.id);
      return { enlaces: await enlacesVigentes(db, vehiculo.id, new Date()) };
    },
  );

  app.delete<{ Params: { id: string; enlaceId: string } }>(
    "/vehiculos/:id/enlaces/:enlaceId",
    { ...deSuAuto, schema: { response: { 200: respuestaOk } } },
    async (req) => {
      await enTransaccion(db, async (trx) => {
        // The car is resolved from the account first, and its id goes along with enlaceId, so the
        // revocation is asked for that car and not for a bare link id.
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        await revocarEnlace(trx, vehiculo.id, req.params.enlaceId, new Date());
      });
      return { ok: true };
    },
  );

  app.get<{ Params: { secreto: string } }>(
    "/publico/historias/:secreto",
    { schema: { response: respuestaPublica } },
    async (req, reply) => {
      // Any wait above zero ends the request with demasiadosIntentos before abrirEnlace runs, so a
      // refused attempt never gets as far as looking up the secreto.
      const espera = await app.limitesHistorias.pedir(req.ip);
      if (espera > 0) throw demasiadosIntentos(espera);
      // Without this a browser or proxy could keep showing a stored copy after the link was
      // revoked or had expired.
      void reply.header("Cache-Control", "no-store");
      return abrirEnlace(db, app.firma, req.params.secreto, new Date());
    },
  );
};
