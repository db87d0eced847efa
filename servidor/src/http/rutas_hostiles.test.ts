// Every registered route, probed with bounded random bad input generated from its own JSON
// schemas: no answer may be a 5xx, every refusal keeps the error shape, and nothing another
// account owns may change or leak. Routes added later are covered without touching this file.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import type { HTTPMethods, RouteOptions } from "fastify";
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from "jose";
import { sql, type Kysely } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import type { BaseDatos } from "../db/esquema";
import { abrirSesion, verificarAcceso } from "../dominio/sesiones";
import {
  bearer,
  crearAppDePrueba,
  ingresar,
  ingresarTaller,
  MOTOR_DE_PRUEBA,
  registrarUsuario,
} from "../prueba";

const SEMILLA = 20261220;
/** About this many requests in all, shared out among the routes. */
const PEDIDOS = 5800;

type Esquema = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// The app, its routes and the accounts.

const rutas: RouteOptions[] = [];
const dist = mkdtempSync(join(tmpdir(), "nuvel-dist-"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>Nuvel</title>");
writeFileSync(join(dist, "robots.txt"), "User-agent: *\n");

const PROYECTO = "nuvel-hostil";
const clavesGoogle = await generateKeyPair("RS256");
const t = await crearAppDePrueba({
  ajustes: { firebaseProyecto: PROYECTO },
  clavesFirebase: createLocalJWKSet({
    keys: [{ ...(await exportJWK(clavesGoogle.publicKey)), kid: "k1", alg: "RS256" }],
  }),
  dirApp: dist,
  alRegistrarRuta: (r) => rutas.push(r),
});
afterAll(() => t.app.close());

// Texts planted in the victim's records: no answer to the attacker may carry one.
const MARCAS = {
  nombre: "Beatriz Víctima Quintana",
  direccion: "Pasaje Secreto 4321",
  patente: "VIC321",
  poliza: "POL-VICTIMA-77",
  nota: "Nota privada de la víctima",
} as const;

const victima = await registrarUsuario(t.app, {
  nombre: MARCAS.nombre,
  password: "clave-de-la-victima-1",
});
const comoVictima = (method: "POST" | "PATCH", url: string, payload: object) =>
  t.app.inject({ method, url: `/v1${url}`, headers: bearer(victima.token), payload });
const autoVictima = (
  await comoVictima("POST", "/vehiculos", {
    marca: "Renault",
    modelo: "Zoe",
    motor: "BEV",
    clase: "auto",
    patente: MARCAS.patente,
    conectores: ["Tipo2"],
  })
).json().vehiculo;
await comoVictima("POST", `/vehiculos/${autoVictima.id}/historia`, { km: 1200 });
await comoVictima("POST", `/vehiculos/${autoVictima.id}/seguro`, {
  aseguradora: "La Segura",
  poliza: MARCAS.poliza,
  vence: "2031-01-01",
});
await comoVictima("POST", `/vehiculos/${autoVictima.id}/transferir`, {});
// A shared link that shows the plate: only its secret, which the attacker never sees, opens it.
await comoVictima("POST", `/vehiculos/${autoVictima.id}/enlaces`, { dias: 30, mostrar_patente: true });
// A tow request the workshop whose token is used cannot see or take (another kind of help).
await comoVictima("POST", "/asistencias", {
  vehiculo_id: autoVictima.id,
  tipo: "grua",
  lat: -34.6,
  lng: -58.4,
  direccion: MARCAS.direccion,
  descripcion: MARCAS.nota,
});
for (const lugar of [
  { tipo: "casa", direccion: MARCAS.direccion, lat: -34.6, lng: -58.4 },
  { tipo: "otro", nombre: "Club", direccion: `${MARCAS.direccion} bis`, lat: -34.5, lng: -58.5 },
]) {
  await comoVictima("POST", "/yo/lugares", lugar);
}

const atacante = await registrarUsuario(t.app, { nombre: "Atacante", password: "clave-del-atacante-1" });
const taller = await ingresarTaller(t);

// Every account but the attacker's and the workshop's (whose tokens are used) is a victim.
const victimas = (
  await t.db
    .selectFrom("cuentas")
    .select("id")
    .where("id", "not in", [atacante.cuentaId, taller.cuentaId])
    .execute()
).map((c) => c.id);

// ---------------------------------------------------------------------------------------------
// The victims' rows: every table that points at their accounts, directly or through another.

interface ClaveForanea {
  tabla: string;
  columna: string;
  destino: string;
}

async function clavesForaneas(db: Kysely<BaseDatos>): Promise<ClaveForanea[]> {
  if (MOTOR_DE_PRUEBA === "postgres") {
    const fks = await sql<ClaveForanea>`
      SELECT c.conrelid::regclass::text AS tabla, a.attname AS columna, c.confrelid::regclass::text AS destino
      FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
      WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`.execute(db);
    return fks.rows;
  }
  const tablas = await sql<{ name: string }>`
    SELECT name FROM sqlite_master
    WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`.execute(db);
  const claves: ClaveForanea[] = [];
  for (const { name } of tablas.rows) {
    const fks = await sql<{ from: string; table: string }>`
      SELECT "from", "table" FROM pragma_foreign_key_list(${name})`.execute(db);
    for (const fk of fks.rows) claves.push({ tabla: name, columna: fk.from, destino: fk.table });
  }
  return claves;
}

const foraneas = await clavesForaneas(t.db);

async function filasDe(cuentas: number[]): Promise<Map<string, Map<number, unknown>>> {
  const ids = new Map<string, Set<number>>([["cuentas", new Set(cuentas)]]);
  for (let cambio = true; cambio;) {
    cambio = false;
    for (const fk of foraneas) {
      const destino = ids.get(fk.destino);
      if (!destino?.size || fk.tabla === fk.destino) continue;
      const filas = await sql<{ id: number }>`
        SELECT id FROM ${sql.table(fk.tabla)}
        WHERE ${sql.ref(fk.columna)} IN (${sql.join([...destino])})`.execute(t.db);
      const propias = ids.get(fk.tabla) ?? new Set<number>();
      for (const { id } of filas.rows) {
        if (!propias.has(id)) {
          propias.add(id);
          cambio = true;
        }
      }
      ids.set(fk.tabla, propias);
    }
  }
  const foto = new Map<string, Map<number, unknown>>();
  for (const [tabla, conjunto] of ids) {
    if (!conjunto.size) continue;
    const filas = await sql<{ id: number }>`
      SELECT * FROM ${sql.table(tabla)} WHERE id IN (${sql.join([...conjunto])}) ORDER BY id`.execute(t.db);
    foto.set(tabla, new Map(filas.rows.map((f) => [f.id, f])));
  }
  return foto;
}

const fotoInicial = await filasDe(victimas);
const idsAjenos = [...new Set([...fotoInicial.values()].flatMap((filas) => [...filas.keys()]))];

// ---------------------------------------------------------------------------------------------
// Tokens: the attacker's own (kept alive), and every wrong kind.

const firmar = (claims: Record<string, unknown>, secreto: string, vence: number) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(String(claims.sub ?? atacante.cuentaId))
    .setIssuer("nuvel")
    .setAudience("nuvel-app")
    .setIssuedAt(vence - 900)
    .setExpirationTime(vence)
    .sign(new TextEncoder().encode(secreto));

const ahoraS = () => Math.floor(Date.now() / 1000);
const sesionAtacante = (await verificarAcceso(t.db, t.ajustes, atacante.token))!.sesionId;
const cerrada = await ingresar(t.app, atacante.email, "clave-del-atacante-1");
await t.app.inject({ method: "POST", url: "/v1/auth/logout", headers: bearer(cerrada.token) });
const base64url = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");

const credenciales: Record<string, string | null> = {
  propio: null, // filled in by vigente()
  ninguno: null,
  taller: `Bearer ${taller.token}`,
  refreshComoAcceso: `Bearer ${atacante.refresh}`,
  vencido: `Bearer ${await firmar({ sid: sesionAtacante }, t.ajustes.jwtSecreto, ahoraS() - 60)}`,
  otroSecreto: `Bearer ${await firmar({ sid: sesionAtacante }, "otro-secreto-cualquiera", ahoraS() + 600)}`,
  sujetoAjeno: `Bearer ${await firmar({ sid: sesionAtacante, sub: victima.cuentaId }, t.ajustes.jwtSecreto, ahoraS() + 600)}`,
  sesionCerrada: `Bearer ${cerrada.token}`,
  sinFirma: `Bearer ${base64url({ alg: "none" })}.${base64url({ sub: String(victima.cuentaId), sid: 1 })}.`,
  google: `Bearer ${await new SignJWT({ sub: "uid-1" })
    .setProtectedHeader({ alg: "RS256", kid: "k1" })
    .setIssuer(`https://securetoken.google.com/${PROYECTO}`)
    .setAudience(PROYECTO)
    .setIssuedAt()
    .setExpirationTime("5m")
    .sign(clavesGoogle.privateKey)}`,
  vacio: "Bearer ",
  basic: "Basic YWRtaW46YWRtaW4=",
  basura: `Bearer ${"A".repeat(5000)}`,
};

let accesoPropio = atacante.token;
/** The attacker's bearer token, reopened when a request signed it out. */
async function vigente(): Promise<string> {
  if (!(await verificarAcceso(t.db, t.ajustes, accesoPropio))) {
    accesoPropio = (await abrirSesion(t.db, t.ajustes, atacante.cuentaId, "app")).access_token;
  }
  return `Bearer ${accesoPropio}`;
}

// ---------------------------------------------------------------------------------------------
// Generators.

const TEXTOS_RAROS = [
  "",
  " ",
  "\u0000",
  "a\u0000b",
  "\u001b[2J",
  "\u007f\u0085",
  "\ud800",
  "x\udfff",
  "\u202eodnum",
  "\ufeff",
  "🚗".repeat(50),
  "' OR '1'='1",
  "1; DROP TABLE cuentas; --",
  '"); DELETE FROM vehiculos; --',
  "../../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "%2e%2e%2f%2e%2e%2f",
  "<script>alert(1)</script>",
  "${jndi:ldap://x}",
  "__proto__",
  "constructor",
  "null",
  "NaN",
  "-1",
  "1e309",
  "0x10",
  "veh_" + "0".repeat(32),
  "tal_" + "0".repeat(32),
  "ELIMINAR",
  "x".repeat(5000),
  "ñ".repeat(100_000),
];

const NUMEROS_RAROS = [
  0,
  -0,
  -1,
  1,
  1.5,
  -2147483649,
  2147483648,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER - 2,
  1e308,
  -1e308,
  5e-324,
  9.999999999999999e22,
];

const textoHostil = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...TEXTOS_RAROS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 20 }) },
  { weight: 1, arbitrary: fc.constantFrom(...idsAjenos.map(String)) },
);
const numeroHostil = fc.oneof(
  fc.constantFrom(...NUMEROS_RAROS),
  fc.constantFrom(...idsAjenos),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
const jsonHostil = fc.letrec<{ valor: unknown }>((tie) => ({
  valor: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    textoHostil,
    numeroHostil,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie("valor"), { maxLength: 3 }),
    fc.dictionary(textoHostil, tie("valor"), { maxKeys: 3 }),
  ),
})).valor;

function tipos(esquema: Esquema): string[] {
  const tipo = esquema.type;
  if (Array.isArray(tipo)) return tipo as string[];
  if (typeof tipo === "string") return [tipo];
  if (esquema.properties || esquema.additionalProperties) return ["object"];
  return [];
}

/** Values that mostly fit the schema, with a wrong one mixed in at every level. */
function segunEsquema(esquema: Esquema | undefined, hondura = 0): fc.Arbitrary<unknown> {
  if (!esquema || hondura > 4) return jsonHostil;
  const opciones: fc.Arbitrary<unknown>[] = [];
  if (Array.isArray(esquema.enum)) opciones.push(fc.constantFrom(...(esquema.enum as unknown[])));
  for (const tipo of tipos(esquema)) {
    switch (tipo) {
      case "string": {
        const max = typeof esquema.maxLength === "number" ? esquema.maxLength : 60;
        opciones.push(fc.string({ maxLength: Math.min(max, 60) }), textoHostil);
        break;
      }
      case "integer":
      case "number": {
        const min = typeof esquema.minimum === "number" ? esquema.minimum : -1e6;
        const max = typeof esquema.maximum === "number" ? esquema.maximum : 1e6;
        opciones.push(
          tipo === "integer"
            ? fc.integer({ min: Math.ceil(min), max: Math.floor(max) })
            : fc.double({ min, max, noNaN: true }),
          numeroHostil,
        );
        break;
      }
      case "boolean":
        opciones.push(fc.boolean());
        break;
      case "null":
        opciones.push(fc.constant(null));
        break;
      case "array":
        opciones.push(fc.array(segunEsquema(esquema.items as Esquema, hondura + 1), { maxLength: 6 }));
        break;
      case "object":
        opciones.push(objetoSegun(esquema, hondura));
        break;
    }
  }
  if (!opciones.length) return jsonHostil;
  return fc.oneof({ weight: 6, arbitrary: fc.oneof(...opciones) }, { weight: 1, arbitrary: jsonHostil });
}

/** Each member usually there (required ones more often), plus members nobody asked for. */
function objetoSegun(esquema: Esquema, hondura: number): fc.Arbitrary<Record<string, unknown>> {
  const propiedades = (esquema.properties ?? {}) as Record<string, Esquema>;
  const requeridas = new Set((esquema.required ?? []) as string[]);
  const miembros = Object.entries(propiedades).map(([nombre, sub]) =>
    fc
      .tuple(fc.integer({ min: 0, max: 9 }), segunEsquema(sub, hondura + 1))
      .map(([dado, valor]) =>
        dado < (requeridas.has(nombre) ? 8 : 5) ? ([[nombre, valor]] as Array<[string, unknown]>) : [],
      ),
  );
  const adicionales =
    typeof esquema.additionalProperties === "object"
      ? segunEsquema(esquema.additionalProperties as Esquema, hondura + 1)
      : jsonHostil;
  const extra = fc.oneof(
    { weight: 3, arbitrary: fc.constant({}) },
    { weight: 1, arbitrary: fc.dictionary(textoHostil, adicionales, { maxKeys: 3 }) },
  );
  return fc
    .tuple(fc.tuple(...miembros), extra)
    .map(([pares, mas]) => ({ ...Object.fromEntries(pares.flat()), ...mas }));
}

const CUERPOS_CRUDOS = [
  "{",
  '{"a":',
  "null",
  "[]",
  '"texto"',
  "1e999999",
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  "[".repeat(20_000) + "]".repeat(20_000),
  '{"a":"\\ud800"}',
  "\u0000",
  "\ufeff{}",
];

const TIPOS_DE_CONTENIDO = [
  "application/json",
  "application/json; charset=utf-8",
  "text/plain",
  "application/x-www-form-urlencoded",
  "application/json; charset=latin1",
];

/** A percent-encoded path segment; lone surrogates go as the bytes a broken encoder would send. */
function segmento(texto: string): string {
  let salida = "";
  for (const c of texto) {
    const punto = c.codePointAt(0)!;
    const bytes =
      punto >= 0xd800 && punto <= 0xdfff
        ? [0xe0 | (punto >> 12), 0x80 | ((punto >> 6) & 0x3f), 0x80 | (punto & 0x3f)]
        : [...Buffer.from(c, "utf8")];
    salida += /^[A-Za-z0-9_.~-]$/.test(c)
      ? c
      : bytes.map((b) => `%${b.toString(16).padStart(2, "0")}`).join("");
  }
  return salida;
}

const valorDeParametro = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...idsAjenos.map(String)) },
  { weight: 2, arbitrary: numeroHostil.map(String) },
  { weight: 2, arbitrary: textoHostil.map(segmento) },
  { weight: 1, arbitrary: fc.constantFrom("%00", "%zz", "..%2F..%2F", "%ED%A0%80", "a/b", "") },
);

// Headers a route may read, or that change how the body is read.
const CABECERAS_RARAS: Array<[string, string]> = [
  ["content-encoding", "gzip"],
  ["content-encoding", "br"],
  ["content-encoding", "xyz"],
  ["idempotency-key", "' OR 1=1 --"],
  ["idempotency-key", "x".repeat(2000)],
  ["idempotency-key", ""],
  ["x-forwarded-for", "10.0.0.1, 127.0.0.1"],
  ["content-length", "999999999"],
];

interface Pedido {
  credencial: string;
  cabecera: [string, string] | null;
  params: Record<string, string>;
  consulta: string;
  cuerpo: { tipo: string | null; texto: string } | null;
}

function textoJson(valor: unknown): string {
  return JSON.stringify(valor) ?? "null";
}

function consultaDe(valor: unknown): string {
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) {
    return typeof valor === "string" ? segmento(valor) : "";
  }
  return Object.entries(valor as Record<string, unknown>)
    .flatMap(([k, v]) =>
      (Array.isArray(v) ? v : [v]).map(
        (x) => `${segmento(k)}=${segmento(typeof x === "object" && x !== null ? textoJson(x) : String(x))}`,
      ),
    )
    .join("&");
}

function pedidoPara(ruta: RouteOptions, metodo: string): fc.Arbitrary<Pedido> {
  const esquema = (ruta.schema ?? {}) as Record<string, Esquema | undefined>;
  const nombres = [...ruta.url.matchAll(/:([A-Za-z0-9_]+)|\*/g)].map((m) => m[1] ?? "*");
  const params = fc
    .tuple(...nombres.map(() => valorDeParametro))
    .map((valores) => Object.fromEntries(nombres.map((n, i) => [n, valores[i]])));
  const consulta = fc.oneof(
    { weight: 3, arbitrary: segunEsquema(esquema.querystring ?? esquema.query).map(consultaDe) },
    {
      weight: 1,
      arbitrary: fc.constantFrom("", "a=1&a=2", "%zz=1", "lat=1e999&lng=-1e999", "x=" + "y".repeat(3000)),
    },
  );
  const conCuerpo = metodo !== "GET" && metodo !== "HEAD";
  const cuerpo: fc.Arbitrary<Pedido["cuerpo"]> = conCuerpo
    ? fc.oneof(
        {
          weight: 8,
          arbitrary: segunEsquema(esquema.body).map((v) => ({
            tipo: "application/json",
            texto: textoJson(v),
          })),
        },
        {
          weight: 1,
          arbitrary: fc.constantFrom(...CUERPOS_CRUDOS).map((texto) => ({ tipo: "application/json", texto })),
        },
        {
          weight: 1,
          arbitrary: fc
            .tuple(fc.constantFrom(...TIPOS_DE_CONTENIDO, null), jsonHostil)
            .map(([tipo, v]) => ({ tipo, texto: textoJson(v) })),
        },
        { weight: 1, arbitrary: fc.constant(null) },
      )
    : fc.constant(null);
  const credencial = fc.oneof(
    { weight: 6, arbitrary: fc.constant("propio") },
    { weight: 4, arbitrary: fc.constantFrom(...Object.keys(credenciales)) },
  );
  const cabecera = fc.option(
    fc.oneof(
      fc.constantFrom(...CABECERAS_RARAS),
      fc.uuid().map((u) => ["idempotency-key", u] as [string, string]),
    ),
    { freq: 4 },
  );
  return fc.record({ credencial, cabecera, params, consulta, cuerpo });
}

// ---------------------------------------------------------------------------------------------
// The probe.

const metodosDe = (r: RouteOptions) => (Array.isArray(r.method) ? r.method : [r.method]) as HTTPMethods[];
const pares = rutas.flatMap((r) => metodosDe(r).map((m) => [`${m} ${r.url}`, r, m] as const));
const porRuta = Math.ceil(PEDIDOS / pares.length);

function semillaDe(texto: string): number {
  let h = SEMILLA;
  for (const c of texto) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return h | 0;
}

function urlDe(ruta: RouteOptions, pedido: Pedido): string {
  const camino = ruta.url.replace(
    /:([A-Za-z0-9_]+)|\*/g,
    (_m, nombre: string | undefined) => pedido.params[nombre ?? "*"],
  );
  return pedido.consulta ? `${camino}?${pedido.consulta}` : camino;
}

/** The charging networks' endpoints answer their protocol's envelope instead of our error shape. */
function sobreDeRed(json: unknown): boolean {
  if (json === null || typeof json !== "object") return false;
  const o = json as Record<string, unknown>;
  return (
    Object.keys(o).every((k) => ["data", "status_code", "status_message", "timestamp"].includes(k)) &&
    Number.isInteger(o.status_code) &&
    (o.status_code as number) >= 2000 &&
    typeof o.timestamp === "string"
  );
}

function fallaDe(status: number, metodo: string, cuerpo: string, tipo: unknown, url = ""): string | null {
  if (status >= 500) return `respondió ${status}: ${cuerpo.slice(0, 300)}`;
  for (const marca of Object.values(MARCAS)) {
    if (cuerpo.includes(marca)) return `la respuesta trae "${marca}", de otra cuenta`;
  }
  if (status < 400 || metodo === "HEAD") return null;
  if (!String(tipo).startsWith("application/json")) return `${status} sin JSON (${String(tipo)})`;
  let json: unknown;
  try {
    json = JSON.parse(cuerpo);
  } catch {
    return `${status} con un cuerpo que no es JSON`;
  }
  if (url.startsWith("/ocpi/")) {
    return sobreDeRed(json) ? null : `${status} fuera del sobre de las redes: ${cuerpo.slice(0, 300)}`;
  }
  const error = (json as { error?: Record<string, unknown> })?.error;
  const forma =
    json !== null &&
    typeof json === "object" &&
    Object.keys(json).join() === "error" &&
    error !== null &&
    typeof error === "object" &&
    Object.keys(error).sort().join() === "codigo,mensaje" &&
    typeof error.codigo === "string" &&
    /^[a-z_]+$/.test(error.codigo) &&
    typeof error.mensaje === "string" &&
    error.mensaje.length > 0;
  return forma ? null : `${status} fuera de la forma de error: ${cuerpo.slice(0, 300)}`;
}

function diferencias(
  antes: Map<string, Map<number, unknown>>,
  despues: Map<string, Map<number, unknown>>,
): string[] {
  const cambios: string[] = [];
  for (const tabla of new Set([...antes.keys(), ...despues.keys()])) {
    const a = antes.get(tabla) ?? new Map();
    const d = despues.get(tabla) ?? new Map();
    for (const id of new Set([...a.keys(), ...d.keys()])) {
      if (JSON.stringify(a.get(id)) !== JSON.stringify(d.get(id))) {
        cambios.push(`${tabla} #${id}: ${JSON.stringify(a.get(id))} → ${JSON.stringify(d.get(id))}`);
      }
    }
  }
  return cambios;
}

let total = 0;
const porEstado = new Map<number, number>();
const inicio = Date.now();

describe("rutas ante pedidos hostiles", () => {
  it("las rutas se juntaron al construir la app", () => {
    const urls = pares.map(([clave]) => clave);
    // A few that must be there; the rest come as they are added.
    expect(urls).toEqual(
      expect.arrayContaining([
        "POST /v1/auth/refresh",
        "PATCH /v1/yo",
        "GET /*",
        "POST /v1/asistencias/:id/cancelar",
        "POST /v1/proveedor/asistencias/:id/aceptar",
        "POST /v1/proveedor/eventos",
        "POST /v1/corredor",
        "POST /v1/vehiculos/:id/enlaces",
        "DELETE /v1/vehiculos/:id/enlaces/:enlaceId",
        "GET /v1/publico/historias/:secreto",
        "GET /v1/firma/claves",
      ]),
    );
    expect(pares.length).toBeGreaterThan(20);
  });

  it.each(pares)("%s", { timeout: 60_000 }, async (_clave, ruta, metodo) => {
    const antes = await filasDe(victimas);
    await fc.assert(
      fc.asyncProperty(pedidoPara(ruta, metodo), async (pedido) => {
        const autorizacion =
          pedido.credencial === "propio" ? await vigente() : credenciales[pedido.credencial];
        const headers: Record<string, string> = {};
        if (autorizacion) headers.authorization = autorizacion;
        if (pedido.cuerpo?.tipo) headers["content-type"] = pedido.cuerpo.tipo;
        if (pedido.cabecera) headers[pedido.cabecera[0]] = pedido.cabecera[1];
        total += 1;
        const res = await t.app.inject({
          method: metodo,
          url: urlDe(ruta, pedido),
          headers,
          ...(pedido.cuerpo ? { payload: pedido.cuerpo.texto } : {}),
        });
        porEstado.set(res.statusCode, (porEstado.get(res.statusCode) ?? 0) + 1);
        const falla = fallaDe(res.statusCode, metodo, res.body, res.headers["content-type"], ruta.url);
        if (falla) throw new Error(`${metodo} ${urlDe(ruta, pedido)}: ${falla}`);
      }),
      { seed: semillaDe(`${metodo} ${ruta.url}`), numRuns: porRuta, endOnFailure: true },
    );
    expect(diferencias(antes, await filasDe(victimas))).toEqual([]);
  });

  it("cubrió lo previsto en poco tiempo", () => {
    const segundos = (Date.now() - inicio) / 1000;
    const estados = [...porEstado].sort(([a], [b]) => a - b).map(([e, n]) => `${e}: ${n}`);
    console.log(
      `rutas hostiles: ${pares.length} rutas, ${total} pedidos en ${segundos.toFixed(1)} s (${estados.join(", ")})`,
    );
    expect(total).toBeGreaterThanOrEqual(PEDIDOS);
  });
});
