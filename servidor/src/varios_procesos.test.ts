// Four processes of NUVEL_PROCESOS on one database, hit all at once with writes that read first:
// none is answered with an error of ours, and every one that was acknowledged is there after.
// The real servidor on a temp data folder (SQLite) or on a fresh database (PostgreSQL).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { arrancarServidor, type ServidorEnMarcha } from "../../scripts/comun.mjs";
import { leerAjustes } from "./ajustes";
import { abrirBaseDatos } from "./db/base";
import { basePostgresNueva, MOTOR_DE_PRUEBA, type BasePostgresDePrueba } from "./prueba";

/**
 * With these numbers each driver sends 600 / 20 = 30 writes: 8 mileages, 8 places, 7 certified
 * records and 7 reports. Changing any of them shifts that split, and with it how many chargers the
 * reports need.
 */
const PROCESOS = 4;
const CONDUCTORES = 20;
const PEDIDOS = 600;
const OBELISCO = { lat: -34.6037, lng: -58.3816 };

const carpeta = mkdtempSync(join(tmpdir(), "nuvel-procesos-"));
/**
 * Stays null on SQLite, where the database is a file inside `carpeta`; the `base?.` uses below
 * choose between the two engines.
 */
let base: BasePostgresDePrueba | null = null;
let servidor: ServidorEnMarcha;
beforeAll(async () => {
  base = await basePostgresNueva();
  servidor = await arrancarServidor({
    datos: join(carpeta, "datos"),
    log: join(carpeta, "servidor.log"),
    env: { NUVEL_REGISTRO: "warn", NUVEL_PROCESOS: String(PROCESOS), NUVEL_BASE_URL: base?.url ?? "" },
  });
  // The first start migrates, seeds and loads the gazetteer before the processes fork.
}, 90_000);
// The servidor stops first, so nothing is still writing when its database is dropped and its
// folder removed. The optional calls cover a `beforeAll` that failed before assigning them.
afterAll(async () => {
  await servidor?.parar();
  await base?.borrar();
  rmSync(carpeta, { recursive: true, force: true });
});

interface Respuesta {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Returns whatever status came back instead of throwing, so the burst can tally failures. It
 * rejects only when there is no usable answer: the connection fails, 30 seconds pass, or the body
 * is not JSON.
 */
async function pedir(
  method: string,
  ruta: string,
  token: string | null,
  cuerpo?: object,
  cabeceras: Record<string, string> = {},
): Promise<Respuesta> {
  const res = await fetch(`${servidor.url}/v1${ruta}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(cuerpo ? { "content-type": "application/json" } : {}),
      ...cabeceras,
    },
    body: cuerpo ? JSON.stringify(cuerpo) : undefined,
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * For the preparation steps, which must succeed before the burst means anything: a status of 300
 * or more fails the test there, with the answer's body in the message.
 */
async function exigir(method: string, ruta: string, token: string | null, cuerpo?: object) {
  const r = await pedir(method, ruta, token, cuerpo);
  expect(r.status, `${method} ${ruta}: ${JSON.stringify(r.json)}`).toBeLessThan(300);
  return r.json;
}

interface Conductor {
  token: string;
  cuentaId: number;
  auto: { id: number; token: string };
  /** The car's workshop code, as the owner's app shows it. */
  codigo: string;
}

/**
 * `n` makes the e-mail unique within the run, which is enough because the database starts fresh.
 * Each step needs the one before: the token from registering, then the car's id for its workshop
 * code.
 */
async function nuevoConductor(n: number, versiones: Record<string, number>): Promise<Conductor> {
  const alta = await exigir("POST", "/auth/registro", null, {
    nombre: `Conductor ${n}`,
    email: `procesos${n}@prueba.com.ar`,
    password: "clave-segura-1",
    pais: "AR",
    dispositivo: "app",
  });
  const token = alta.access_token as string;
  await exigir("POST", "/yo/terminos", token, { ...versiones, dispositivo: "app" });
  const yo = await exigir("GET", "/yo", token);
  const { vehiculo } = await exigir("POST", "/vehiculos", token, {
    marca: "Fiat",
    modelo: "Cronos",
    motor: "BEV",
    clase: "auto",
  });
  const auto = vehiculo as Conductor["auto"];
  const { codigo } = await exigir("GET", `/vehiculos/${auto.id}/codigo_taller`, token);
  return { token, cuentaId: (yo.cuenta as { id: number }).id, auto, codigo: codigo as string };
}

it(`${PROCESOS} procesos sobre una base: ${PEDIDOS} escrituras simultáneas, ninguna con error y todas guardadas (${MOTOR_DE_PRUEBA})`, async () => {
  // Only the demo accounts are used from these settings, to sign in as the seeded workshop.
  const { demo } = leerAjustes({ ...process.env, NUVEL_JWT_SECRETO: "-" });
  const legal = await exigir("GET", "/legal", null);
  const versiones: Record<string, number> = {};
  for (const d of legal.documentos as Array<{ tipo: string; version: number }>) versiones[d.tipo] = d.version;
  const conductores = await Promise.all(
    Array.from({ length: CONDUCTORES }, (_, n) => nuevoConductor(n, versiones)),
  );
  const taller = (await exigir("POST", "/auth/login", null, { email: demo.taller, password: demo.clave }))
    .access_token as string;
  const cerca = await exigir(
    "GET",
    `/cargadores?lat=${OBELISCO.lat}&lng=${OBELISCO.lng}&radio_km=25&limite=20`,
    taller,
  );
  const cargadores = (cerca.cargadores as Array<{ id: number }>).map((c) => c.id);
  expect(cargadores.length).toBeGreaterThanOrEqual(10);

  // Four kinds in turn: the car's mileage, a saved place, a certified record, a charger report.
  // Each driver gets at most 8 places and reports each charger once, within their limits.
  const pedidos = Array.from({ length: PEDIDOS }, (_, i) => {
    // Twenty consecutive requests are of one kind, one per driver, then the kind changes. For i =
    // 150: driver 10, kind 7 % 4 = 3 (a report), `vuelta` 1, so the second charger.
    const c = conductores[i % CONDUCTORES];
    // Grows by one every 80 requests. Reports reach 6 at most, so they use seven different
    // chargers and the ten required above are enough.
    const vuelta = Math.floor(i / (CONDUCTORES * 4));
    switch (Math.floor(i / CONDUCTORES) % 4) {
      case 0:
        // `pedir` is called here without awaiting, so all the requests are started in one pass of
        // the map and overlap at the servidor.
        return {
          tipo: "km",
          c,
          km: 2000 + i,
          r: pedir("POST", `/vehiculos/${c.auto.id}/km`, c.token, { km: 2000 + i }),
        };
      case 1:
        return {
          tipo: "lugar",
          c,
          nombre: `Lugar ${i}`,
          r: pedir("POST", "/yo/lugares", c.token, {
            tipo: "otro",
            nombre: `Lugar ${i}`,
            direccion: `Corrientes ${1000 + i}`,
            lat: OBELISCO.lat,
            lng: OBELISCO.lng,
          }),
        };
      case 2:
        // A car's certified records have identical bodies; the key, different for each `i`, marks
        // them as separate requests and not repeats of one.
        return {
          tipo: "evento",
          c,
          r: pedir(
            "POST",
            "/proveedor/eventos",
            taller,
            { vehiculo_token: c.codigo, tipo: "CONTROL", km: 1000 },
            { "idempotency-key": `procesos_${i}` },
          ),
        };
      default:
        return {
          tipo: "reporte",
          c,
          cargador: cargadores[vuelta],
          r: pedir("POST", `/cargadores/${cargadores[vuelta]}/reportes`, c.token, { estado: "operativo" }),
        };
    }
  });
  // Answers keep the order of `pedidos`, so `respuestas[i]` belongs to `pedidos[i]`; the checks
  // per driver rely on it.
  const respuestas = await Promise.all(pedidos.map((p) => p.r));
  const estados = new Map<number, number>();
  for (const r of respuestas) estados.set(r.status, (estados.get(r.status) ?? 0) + 1);
  // Every one of them is allowed: the run's whole point is that they all go through.
  const certificaciones = pedidos.filter((p) => p.tipo === "evento").length;
  // That is 460 answers with 200 and 140 with 201. Any other status would appear as an extra key
  // and fail the comparison.
  expect(Object.fromEntries(estados)).toEqual({ 200: PEDIDOS - certificaciones, 201: certificaciones });

  // Reads the tables directly, not through the API, so the checks see what was really stored.
  const db = abrirBaseDatos(base?.url ?? join(carpeta, "datos", "nuvel.db"));
  try {
    for (const c of conductores) {
      const mios = pedidos.flatMap((p, i) => (p.c === c ? [{ ...p, respuesta: respuestas[i] }] : []));
      const auto = await db
        .selectFrom("vehiculos")
        .select(["km_actual", "historia_cabeza"])
        .where("id", "=", c.auto.id)
        .executeTakeFirstOrThrow();
      // The last mileage written is one of those acknowledged.
      expect(mios.filter((p) => p.tipo === "km").map((p) => p.km)).toContain(auto.km_actual);
      const lugares = await db
        .selectFrom("lugares")
        .select("nombre")
        .where("cuenta_id", "=", c.cuentaId)
        .execute();
      // Names carry `i` and are unique, so equal sorted lists rule out both a lost place and one
      // saved twice.
      expect(lugares.map((l) => l.nombre).sort()).toEqual(
        mios.flatMap((p) => (p.tipo === "lugar" ? [p.nombre] : [])).sort(),
      );
      const eventos = await db
        .selectFrom("eventos_historia")
        .select(["token", "posicion"])
        .where("vehiculo_id", "=", c.auto.id)
        .orderBy("posicion")
        .execute();
      const certificados = mios.flatMap((p) =>
        p.tipo === "evento" ? [(p.respuesta.json.evento as { token: string }).token] : [],
      );
      expect(eventos.map((e) => e.token).sort()).toEqual([...certificados].sort());
      // One chain: positions follow each other with no gap nor repetition.
      expect(eventos.map((e) => e.posicion)).toEqual(certificados.map((_, k) => k + 1));
      const reportes = await db
        .selectFrom("reportes")
        .select("punto_id")
        .where("cuenta_id", "=", c.cuentaId)
        .where("capa", "=", "cargadores")
        .execute();
      // `sort()` without a comparator orders numbers as text (10 before 9), which is harmless here
      // because both sides are sorted the same way.
      expect(reportes.map((r) => r.punto_id).sort()).toEqual(
        mios.flatMap((p) => (p.tipo === "reporte" ? [p.cargador] : [])).sort(),
      );
    }
  } finally {
    await db.destroy();
  }
}, 90_000);
