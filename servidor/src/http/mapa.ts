import type { FastifyPluginAsync } from "fastify";
import {
  buscarCargadores,
  cargadorPorId,
  CONECTORES,
  LIMITE_PUNTOS,
  type CargadorJson,
} from "../dominio/cargadores";
import { buscarEstaciones, COMBUSTIBLES, estacionPorId, type Combustible } from "../dominio/estaciones";
import { ESTADOS_CARGADOR, ESTADOS_ESTACION, reportar } from "../dominio/reportes";
import { CABECERA_HACE } from "../dominio/momento_hecho";
import { lecturaCompartida, versionMapa } from "../db/version_datos";
import { disponible, superponer, superposicionVivo, vistasVivas, type VistaViva } from "../ocpi/vivo";
import { basesGuardadas } from "./bases_guardadas";
import { datosInvalidos } from "../errores";
import { entero, texto } from "./esquemas";
import { respuestasGuardadas } from "./respuestas_guardadas";
import { unaVezPorCuenta } from "./idempotencia";

const numero = { type: "number" } as const;
/**
 * Null is declared as a type so that a missing value is serialized as null and not coerced to a
 * number.
 */
const numeroONulo = { type: ["number", "null"] } as const;
const textoONulo = { type: ["string", "null"] } as const;

/**
 * Report counts, in the same shape for chargers and stations.
 */
const esquemaAvisos = {
  type: "object",
  properties: { no_existe: entero, fuera_servicio: entero, datos_incorrectos: entero },
} as const;

export const esquemaCargador = {
  type: "object",
  properties: {
    id: entero,
    nombre: texto,
    lat: numero,
    lng: numero,
    estado: texto,
    potencia_max_kw: numeroONulo,
    direccion: textoONulo,
    ciudad: textoONulo,
    red: {
      type: "object",
      properties: {
        nombre: texto,
        sitio_web: texto,
        app: {
          type: ["object", "null"],
          properties: { nombre: texto, android_url: texto, web_url: texto, como_pagar: texto },
        },
      },
    },
    horario: textoONulo,
    distancia_km: numeroONulo,
    avisos: esquemaAvisos,
    conectores: {
      type: "array",
      items: {
        type: "object",
        properties: { tipo: texto, corriente: texto, potencia_kw: numero, cantidad: entero },
      },
    },
    notas: textoONulo,
    fuente: textoONulo,
    en_vivo: {
      type: ["object", "null"],
      properties: {
        red: texto,
        vigente: { type: "boolean" },
        actualizado: texto,
        libres: { type: ["integer", "null"] },
        total: entero,
        conectores: {
          type: "array",
          items: {
            type: "object",
            properties: {
              evse: texto,
              id: texto,
              tipo: texto,
              potencia_kw: numeroONulo,
              estado: texto,
              desde: texto,
            },
          },
        },
      },
    },
    falla_reciente: {
      type: ["object", "null"],
      properties: { conductores: entero, desde: texto },
    },
  },
} as const;

export const esquemaEstacion = {
  type: "object",
  properties: {
    id: entero,
    nombre: texto,
    lat: numero,
    lng: numero,
    direccion: textoONulo,
    localidad: textoONulo,
    provincia: textoONulo,
    distancia_km: numeroONulo,
    avisos: esquemaAvisos,
    precios: {
      type: "array",
      items: {
        type: "object",
        properties: {
          producto: texto,
          etiqueta: texto,
          precio: numero,
          unidad: texto,
          precio_noche: numeroONulo,
          actualizado: textoONulo,
          desactualizado: { type: "boolean" },
        },
      },
    },
    fuente: textoONulo,
  },
} as const;

/** The search keys every layer shares. */
export const consultaCercania = {
  lat: { type: "number", minimum: -90, maximum: 90 },
  lng: { type: "number", minimum: -180, maximum: 180 },
  radio_km: { type: "number", exclusiveMinimum: 0, maximum: 300 },
  limite: { type: "integer", minimum: 1, maximum: LIMITE_PUNTOS },
} as const;

/**
 * The shape of `consultaCercania` once Fastify has validated and coerced the query. `limite` is
 * optional because the routes require only the position and the radius.
 */
interface Cercania {
  lat: number;
  lng: number;
  radio_km: number;
  limite?: number;
}

/** A comma-separated list whose every entry must be one of `validos`. */
function lista<T extends string>(
  valor: string | undefined,
  validos: readonly T[],
  que: string,
): T[] | undefined {
  // An absent parameter means no filter and stays undefined, while a value holding only commas and
  // blanks yields an empty array.
  if (valor === undefined) return undefined;
  const codigos = valor
    .split(",")
    .map((c) => c.trim())
    .filter(Boolean);
  const malo = codigos.find((c) => !validos.includes(c as T));
  // One unknown code rejects the whole list. The echoed text is cut to 40 characters so that a
  // long value can't swell the message.
  if (malo !== undefined) throw datosInvalidos(`No conocemos ${que} "${malo.slice(0, 40)}".`);
  return codigos as T[];
}

/**
 * The report handler spreads the body after `cuentaId` and `puntoId`, so `additionalProperties:
 * false` is what keeps a body key from replacing them. Keep it if fields are added.
 */
const cuerpoReporte = (estados: readonly string[]) => ({
  type: "object",
  required: ["estado"],
  additionalProperties: false,
  properties: {
    estado: { type: "string", enum: estados },
    comentario: { type: "string", maxLength: 200 },
    hecho_en: { type: "string", maxLength: 40 },
  },
});

// Half a minute of a view many look at, or less when a state shown ages out sooner; at most
// this many views (a few MB each hundred).
const VIDA_RESPUESTA_MS = 30_000;
const RESPUESTAS_GUARDADAS = 500;
// The records under those answers hold until the data version moves or a state they show ages
// out; this only bounds how long a view nobody looks at any more stays.
const VIDA_BASE_MS = 5 * 60_000;

const parametroId = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1 } },
} as const;

const ANTES = '{"cargadores":[';
const DESPUES = "]}";
const SIN_VIVO = '"en_vivo":null';
// Each record serialized once (records are kept while the map's data holds), by the route's own
// schema, with `en_vivo` left null to be put in.
const jsonBase = new WeakMap<CargadorJson, string>();

/**
 * The answer from each record's kept JSON and its live word's: what the networks change many
 * times a second costs a join of strings, not a serialization of the whole answer.
 */
function unirConVivo(
  cargadores: CargadorJson[],
  vista: VistaViva<CargadorJson>,
  serializar: (c: CargadorJson) => string,
): string {
  const partes = cargadores.map((c) => {
    let base = jsonBase.get(c);
    if (base === undefined) {
      const uno = serializar(c);
      base = uno.slice(ANTES.length, uno.length - DESPUES.length);
      jsonBase.set(c, base);
    }
    const vivo = vista.json(c.id);
    return vivo === null ? base : base.replace(SIN_VIVO, `"en_vivo":${vivo}`);
  });
  return `${ANTES}${partes.join(",")}${DESPUES}`;
}

export const rutasMapa: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const version = lecturaCompartida(() => versionMapa(db));
  const cercanos = respuestasGuardadas({ version, vidaMs: VIDA_RESPUESTA_MS, maximo: RESPUESTAS_GUARDADAS });
  // Live status changes often: the answer kept above lives a few seconds where a network
  // reports, and is rebuilt from the records kept here, which only the map's data version ends
  // (or the clock, when a crowd state shown ages out: `hasta`).
  const bases = basesGuardadas<CargadorJson[]>({
    version,
    vidaMs: VIDA_BASE_MS,
    maximo: RESPUESTAS_GUARDADAS,
  });
  const vivo = superposicionVivo(db);
  const vistas = vistasVivas(vivo);

  app.get<{
    Querystring: Cercania & {
      corriente?: "DC";
      conector?: string;
      conectores?: string;
      solo_disponibles?: number;
    };
  }>(
    "/cargadores",
    {
      preHandler: app.autenticar,
      schema: {
        querystring: {
          type: "object",
          required: ["lat", "lng", "radio_km"],
          properties: {
            ...consultaCercania,
            corriente: { type: "string", enum: ["DC"] },
            conector: { type: "string", enum: [...CONECTORES] },
            conectores: { type: "string", maxLength: 200 },
            solo_disponibles: { type: "integer", enum: [0, 1] },
          },
        },
        response: {
          200: { type: "object", properties: { cargadores: { type: "array", items: esquemaCargador } } },
        },
      },
    },
    async (req, reply) => {
      const q = req.query;
      const conectores = lista(q.conectores, CONECTORES, "el conector");
      // Both given: the one connector, and only if the list allows it.
      const elegidos =
        q.conector === undefined
          ? conectores
          : conectores === undefined || conectores.includes(q.conector as (typeof CONECTORES)[number])
            ? [q.conector]
            : null;
      if (elegidos === null) return { cargadores: [] };
      const busqueda = {
        lat: q.lat,
        lng: q.lng,
        radioKm: q.radio_km,
        limite: q.limite,
        soloDc: q.corriente === "DC",
        conectores: elegidos === undefined ? undefined : [...new Set(elegidos)].sort(),
        soloDisponibles: q.solo_disponibles === 1,
      };
      // Which chargers are available changes with the clock alone: never kept. A network's live
      // count decides for the chargers it reports, so the crowd's filter is applied after it.
      if (busqueda.soloDisponibles) {
        const ahora = new Date();
        const todos = await buscarCargadores(
          db,
          { ...busqueda, soloDisponibles: false, limite: LIMITE_PUNTOS },
          ahora,
        );
        const con = await superponer(vivo, todos, busqueda.conectores, ahora.getTime());
        return { cargadores: con.filter(disponible).slice(0, busqueda.limite ?? LIMITE_PUNTOS) };
      }
      // Serialized by the route's own schema, as an answer not kept would be. The records come
      // from their own keeping; what the networks say of them picks the kept answer.
      const clave = JSON.stringify(busqueda);
      const base = await bases.obtener(clave, async () => {
        const cambio = { en: Infinity };
        const cargadores = await buscarCargadores(db, busqueda, new Date(), cambio);
        return { valor: cargadores, hasta: cambio.en };
      });
      const vista = await vistas.obtener(clave, base.valor, busqueda.conectores);
      return cercanos.responder(
        req,
        reply,
        clave,
        async () => ({
          json: vista.huella
            ? unirConVivo(base.valor, vista, (c) => reply.serialize({ cargadores: [c] }) as string)
            : (reply.serialize({ cargadores: base.valor }) as string),
          hasta: base.hasta,
          ligera: Boolean(vista.agitada),
        }),
        vista.huella,
      );
    },
  );

  app.get<{ Querystring: Cercania & { combustible?: string } }>(
    "/estaciones",
    {
      preHandler: app.autenticar,
      schema: {
        querystring: {
          type: "object",
          required: ["lat", "lng", "radio_km"],
          properties: { ...consultaCercania, combustible: { type: "string", maxLength: 100 } },
        },
        response: {
          200: { type: "object", properties: { estaciones: { type: "array", items: esquemaEstacion } } },
        },
      },
    },
    async (req) => {
      const q = req.query;
      const combustibles = lista(q.combustible, Object.keys(COMBUSTIBLES) as Combustible[], "el combustible");
      const estaciones = await buscarEstaciones(
        db,
        { lat: q.lat, lng: q.lng, radioKm: q.radio_km, limite: q.limite, combustibles },
        new Date(),
      );
      return { estaciones };
    },
  );

  // Chargers and stations take reports alike; each answers its own updated record.
  const reportables = [
    {
      capa: "cargadores",
      clave: "cargador",
      estados: ESTADOS_CARGADOR,
      esquema: esquemaCargador,
      porId: cargadorPorId,
    },
    {
      capa: "estaciones",
      clave: "estacion",
      estados: ESTADOS_ESTACION,
      esquema: esquemaEstacion,
      porId: estacionPorId,
    },
  ] as const;
  for (const r of reportables) {
    app.post<{ Params: { id: number }; Body: { estado: string; comentario?: string; hecho_en?: string } }>(
      `/${r.capa}/:id/reportes`,
      {
        preHandler: app.autenticar,
        schema: {
          params: parametroId,
          body: cuerpoReporte(r.estados),
          response: { 200: { type: "object", properties: { [r.clave]: r.esquema } } },
        },
      },
      (req, reply) =>
        unaVezPorCuenta(db, req, reply, async (trx) => {
          const ahora = new Date();
          await reportar(
            trx,
            {
              capa: r.capa,
              puntoId: req.params.id,
              cuentaId: req.cuenta.id,
              ...req.body,
              hace: req.headers[CABECERA_HACE],
            },
            ahora,
          );
          return { [r.clave]: await r.porId(trx, req.params.id, ahora) };
        }),
    );
  }
};
