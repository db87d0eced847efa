// A small charging network (a CPO) on loopback: it registers with a servidor through the real
// exchange of tokens, in either direction, offers its Locations to pull (paged, with Link) and
// pushes status changes. The tests, the journeys and `npm run red-demo` use it.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { leerAjustes } from "../ajustes";
import { abrirBaseDatos } from "../db/base";
import { darDeBaja, invitar, redPorNombre } from "./redes";

type Objeto = Record<string, unknown>;

export interface SitioSimulado {
  id: string;
  nombre: string;
  lat: number;
  lng: number;
  evses: { uid: string; conectores: { id: string; tipo: "CCS2" | "Tipo2" | "CHAdeMO" }[] }[];
}

const ESTANDAR = { CCS2: "IEC_62196_T2_COMBO", Tipo2: "IEC_62196_T2", CHAdeMO: "CHADEMO" } as const;

/** Three sites around the Obelisco. */
export const SITIOS_OBELISCO: SitioSimulado[] = [
  {
    id: "OBE-1",
    nombre: "Obelisco",
    lat: -34.6037,
    lng: -58.3816,
    evses: [
      { uid: "OBE-1-A", conectores: [{ id: "1", tipo: "CCS2" }] },
      { uid: "OBE-1-B", conectores: [{ id: "1", tipo: "Tipo2" }] },
    ],
  },
  {
    id: "OBE-2",
    nombre: "Diagonal Norte",
    lat: -34.6055,
    lng: -58.3785,
    evses: [
      {
        uid: "OBE-2-A",
        conectores: [
          { id: "1", tipo: "CCS2" },
          { id: "2", tipo: "CHAdeMO" },
        ],
      },
    ],
  },
  {
    id: "OBE-3",
    nombre: "Plaza Lavalle",
    lat: -34.6011,
    lng: -58.3846,
    evses: [{ uid: "OBE-3-A", conectores: [{ id: "1", tipo: "Tipo2" }] }],
  },
];

export interface OpcionesSimulador {
  pais?: string;
  parte?: string;
  /** How it reads our Authorization header: "base64" (current) or "raw" (older peers). */
  formaToken?: "base64" | "raw";
  /** Its Locations sender's page cap (X-Limit). */
  limitePagina?: number;
  /** Whether its pages carry a Link to the next one. */
  conLink?: boolean;
}

export interface Simulador {
  url: string;
  versiones: string;
  pais: string;
  parte: string;
  /** Its locations, as its Locations sender lists them. */
  ubicaciones: Map<string, Objeto>;
  /** The queries its Locations sender was asked, in order. */
  pedidosUbicaciones: URLSearchParams[];
  /** While true its Locations sender does not answer (a feed gone silent); a push ends it. */
  callada: boolean;
  /** A one-time token for a servidor to register with it (`npm run red -- alta`). */
  tokenA: string;
  /** The token the servidor gave it, once registered (it calls with this). */
  tokenServidor: string | null;
  /** Our locations endpoint on the servidor, once registered. */
  receptor: string | null;
  /** Registers with a servidor that invited it (versions URL and token A). */
  registrarse(versiones: string, tokenA: string): Promise<void>;
  /** A call to the servidor with its token, as this network would make it. */
  llamar(
    metodo: string,
    camino: string,
    cuerpo?: unknown,
    cabeceras?: Record<string, string>,
  ): Promise<{ status: number; json: Objeto; cabeceras: Headers }>;
  /** Pushes every location (PUT). */
  empujarTodo(): Promise<void>;
  /** A status change on one EVSE: kept and PATCHed to the servidor. */
  marcar(ubicacion: string, evse: string, estado: string): Promise<number>;
  cerrar(): Promise<void>;
  app: FastifyInstance;
}

const ahoraIso = () => new Date().toISOString();

export function ubicacionDe(s: SitioSimulado, pais: string, parte: string, estado = "AVAILABLE"): Objeto {
  const t = ahoraIso();
  return {
    country_code: pais,
    party_id: parte,
    id: s.id,
    publish: true,
    name: s.nombre,
    address: `${s.nombre} s/n`,
    city: "Ciudad Autónoma de Buenos Aires",
    country: "ARG",
    coordinates: { latitude: s.lat.toFixed(6), longitude: s.lng.toFixed(6) },
    time_zone: "America/Argentina/Buenos_Aires",
    evses: s.evses.map((e) => ({
      uid: e.uid,
      evse_id: `${pais}*${parte}*E${e.uid.replace(/[^A-Za-z0-9]/g, "")}`,
      status: estado,
      connectors: e.conectores.map((c) => ({
        id: c.id,
        standard: ESTANDAR[c.tipo],
        format: c.tipo === "Tipo2" ? "SOCKET" : "CABLE",
        power_type: c.tipo === "Tipo2" ? "AC_3_PHASE" : "DC",
        max_voltage: c.tipo === "Tipo2" ? 230 : 920,
        max_amperage: c.tipo === "Tipo2" ? 32 : 200,
        last_updated: t,
      })),
      last_updated: t,
    })),
    last_updated: t,
  };
}

function tokenDe(cabecera: string | undefined, forma: string): string | null {
  const m = /^Token\s+(\S+)$/.exec(cabecera ?? "");
  if (!m) return null;
  return forma === "raw" ? m[1] : Buffer.from(m[1], "base64").toString("utf8");
}

export async function arrancarSimulador(
  sitios: SitioSimulado[] = SITIOS_OBELISCO,
  o: OpcionesSimulador = {},
): Promise<Simulador> {
  const pais = o.pais ?? "AR";
  const parte = o.parte ?? "SIM";
  const forma = o.formaToken ?? "base64";
  const app = Fastify({ logger: false });
  const ubicaciones = new Map<string, Objeto>(sitios.map((s) => [s.id, ubicacionDe(s, pais, parte)]));
  const sobre = (data: unknown, status_code = 1000) => ({ data, status_code, timestamp: ahoraIso() });
  const tokenA = randomBytes(32).toString("base64url");
  // The token it hands a servidor to call it with after registering.
  const tokenC = randomBytes(32).toString("base64url");
  const pedidosUbicaciones: URLSearchParams[] = [];
  let base = "";

  const sim: Simulador = {
    url: "",
    versiones: "",
    pais,
    parte,
    ubicaciones,
    pedidosUbicaciones,
    callada: false,
    tokenA,
    tokenServidor: null,
    receptor: null,
    app,
    async registrarse(versiones, tokenInvitacion) {
      const cab = { authorization: `Token ${Buffer.from(tokenInvitacion).toString("base64")}` };
      const v = (await (await fetch(versiones, { headers: cab })).json()) as {
        data: { version: string; url: string }[];
      };
      const url = v.data.find((x) => x.version === "2.2.1")!.url;
      const d = (await (await fetch(url, { headers: cab })).json()) as {
        data: { endpoints: { identifier: string; url: string }[] };
      };
      const cred = d.data.endpoints.find((e) => e.identifier === "credentials")!.url;
      const res = await fetch(cred, {
        method: "POST",
        headers: { ...cab, "content-type": "application/json" },
        body: JSON.stringify({
          token: tokenC,
          url: sim.versiones,
          roles: [
            { role: "CPO", country_code: pais, party_id: parte, business_details: { name: "Red simulada" } },
          ],
        }),
      });
      const j = (await res.json()) as { data?: { token: string; url: string }; status_code: number };
      if (!res.ok || !j.data)
        throw new Error(`el servidor rechazó el registro: ${res.status} ${JSON.stringify(j)}`);
      sim.tokenServidor = j.data.token;
      sim.receptor = d.data.endpoints.find((e) => e.identifier === "locations")!.url;
    },
    async llamar(metodo, camino, cuerpo, cabeceras = {}) {
      if (!sim.tokenServidor || !sim.receptor) throw new Error("la red simulada no está registrada");
      const res = await fetch(`${sim.receptor}${camino}`, {
        method: metodo,
        headers: {
          authorization: `Token ${Buffer.from(sim.tokenServidor).toString("base64")}`,
          "ocpi-from-country-code": pais,
          "ocpi-from-party-id": parte,
          ...(cuerpo === undefined ? {} : { "content-type": "application/json" }),
          ...cabeceras,
        },
        body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      });
      return { status: res.status, json: (await res.json()) as Objeto, cabeceras: res.headers };
    },
    async empujarTodo() {
      for (const u of ubicaciones.values()) {
        const r = await sim.llamar("PUT", `/${pais}/${parte}/${String(u.id)}`, u);
        if (r.status !== 200) throw new Error(`PUT ${String(u.id)}: ${r.status} ${JSON.stringify(r.json)}`);
      }
    },
    async marcar(ubicacion, evse, estado) {
      const u = ubicaciones.get(ubicacion);
      if (!u) throw new Error(`no hay ubicación ${ubicacion}`);
      sim.callada = false;
      const t = ahoraIso();
      const e = (u.evses as Objeto[]).find((x) => x.uid === evse);
      if (!e) throw new Error(`no hay EVSE ${evse}`);
      e.status = estado;
      e.last_updated = t;
      u.last_updated = t;
      const r = await sim.llamar("PATCH", `/${pais}/${parte}/${ubicacion}/${evse}`, {
        status: estado,
        last_updated: t,
      });
      return r.status;
    },
    async cerrar() {
      await app.close();
    },
  };

  const autorizado = (cabecera: string | undefined) => {
    const t = tokenDe(cabecera, forma);
    return t === tokenA || t === tokenC;
  };
  app.addHook("onRequest", async (req, reply) => {
    if (!autorizado(req.headers.authorization)) {
      return reply.status(401).send(sobre(null, 2000));
    }
  });
  app.get("/ocpi/versions", async () => sobre([{ version: "2.2.1", url: `${base}/ocpi/2.2.1` }]));
  app.get("/ocpi/2.2.1", async () =>
    sobre({
      version: "2.2.1",
      endpoints: [
        { identifier: "credentials", role: "RECEIVER", url: `${base}/ocpi/2.2.1/credentials` },
        { identifier: "locations", role: "SENDER", url: `${base}/ocpi/2.2.1/locations` },
      ],
    }),
  );
  // A servidor registering with it (it was handed our token A).
  app.post("/ocpi/2.2.1/credentials", async (req, reply) => {
    if (tokenDe(req.headers.authorization, forma) !== tokenA)
      return reply.status(405).send(sobre(null, 2000));
    const c = req.body as { token: string; url: string };
    // As the protocol asks: it checks the servidor's endpoints with the token it was given.
    const v = await fetch(c.url, {
      headers: { authorization: `Token ${Buffer.from(c.token).toString("base64")}` },
    });
    if (!v.ok) return reply.status(400).send(sobre(null, 3001));
    sim.tokenServidor = c.token;
    return sobre({
      token: tokenC,
      url: sim.versiones,
      roles: [
        { role: "CPO", country_code: pais, party_id: parte, business_details: { name: "Red simulada" } },
      ],
    });
  });
  app.delete("/ocpi/2.2.1/credentials", async () => sobre(null));
  app.get<{ Querystring: { offset?: string; limit?: string; date_from?: string; date_to?: string } }>(
    "/ocpi/2.2.1/locations",
    async (req, reply) => {
      const q = new URLSearchParams(req.query as Record<string, string>);
      pedidosUbicaciones.push(q);
      if (sim.callada) return reply.status(503).send(sobre(null, 3000));
      const tope = o.limitePagina ?? 100;
      const offset = Number(req.query.offset ?? 0);
      const limit = Math.min(Number(req.query.limit ?? tope), tope);
      const desde = req.query.date_from ? Date.parse(req.query.date_from) : -Infinity;
      const todas = [...ubicaciones.values()].filter((u) => Date.parse(String(u.last_updated)) >= desde);
      const pagina = todas.slice(offset, offset + limit);
      void reply.header("x-total-count", String(todas.length)).header("x-limit", String(tope));
      if (o.conLink !== false && offset + limit < todas.length) {
        const sig = new URLSearchParams(q);
        sig.set("offset", String(offset + limit));
        sig.set("limit", String(limit));
        void reply.header("link", `<${base}/ocpi/2.2.1/locations?${sig}>; rel="next"`);
      }
      return sobre(pagina);
    },
  );

  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  sim.url = base;
  sim.versiones = `${base}/ocpi/versions`;
  return sim;
}

export interface RedDePrueba extends Simulador {
  nombre: string;
  sitios: SitioSimulado[];
  /**
   * Its feed went silent `minutos` ago: our receipt times and pulls of it move back that much, and
   * it stops answering pulls until it pushes again.
   */
  envejecer(minutos: number): Promise<void>;
}

/**
 * A network registered with a running servidor and pushed (all AVAILABLE): the invitation is
 * made in that servidor's database (`datos`, its NUVEL_DATOS folder, or `baseDatos`), the rest
 * goes over HTTP as a real network's would.
 */
export async function arrancarRedDePrueba(o: {
  servidor: string;
  datos?: string;
  baseDatos?: string;
  nombre: string;
  sitios?: SitioSimulado[];
  parte?: string;
  /** A network of that name already registered is unregistered first (the demo, run again). */
  reemplazar?: boolean;
  /** Whether it pushes all its sites once registered (else they wait to be pulled). */
  empujar?: boolean;
}): Promise<RedDePrueba> {
  const sitios = o.sitios ?? SITIOS_OBELISCO;
  const parte = o.parte ?? (o.nombre.replace(/[^A-Za-z]/g, "").toUpperCase() + "XXX").slice(0, 3);
  const sim = await arrancarSimulador(sitios, { parte });
  const ajustes = leerAjustes({
    ...process.env,
    NUVEL_JWT_SECRETO: "-",
    NUVEL_RED_CLAVE: "-",
    ...(o.datos ? { NUVEL_DATOS: o.datos } : {}),
    ...(o.baseDatos ? { NUVEL_BASE_URL: o.baseDatos } : {}),
    NUVEL_URL_PUBLICA: o.servidor,
  });
  const db = abrirBaseDatos(o.baseDatos ?? (o.datos ? join(o.datos, "nuvel.db") : ajustes.baseDatos));
  try {
    const previa = o.reemplazar ? await redPorNombre(db, o.nombre) : undefined;
    if (previa) await darDeBaja(db, previa.id);
    const inv = await invitar(db, ajustes, o.nombre);
    await sim.registrarse(inv.versiones, inv.token);
    if (o.empujar !== false) await sim.empujarTodo();
  } catch (e) {
    await db.destroy();
    await sim.cerrar();
    throw e;
  }
  const cerrar = sim.cerrar;
  return Object.assign(sim, {
    nombre: o.nombre,
    sitios,
    async envejecer(minutos: number) {
      const red = await db
        .selectFrom("redes_vivo")
        .select("id")
        .where("nombre", "=", o.nombre)
        .executeTakeFirstOrThrow();
      const ms = minutos * 60_000;
      sim.callada = true;
      await db
        .updateTable("redes_vivo")
        .set((eb) => ({ tirada_en: eb("tirada_en", "-", ms), completa_en: eb("completa_en", "-", ms) }))
        .where("id", "=", red.id)
        .execute();
      await db
        .updateTable("evses_vivo")
        .set((eb) => ({ recibido_en: eb("recibido_en", "-", ms) }))
        .where("red_id", "=", red.id)
        .execute();
      await db
        .updateTable("ubicaciones_vivo")
        .set((eb) => ({ recibido_en: eb("recibido_en", "-", ms) }))
        .where("red_id", "=", red.id)
        .execute();
    },
    async cerrar() {
      await db.destroy();
      await cerrar();
    },
  });
}
