// A servidor killed with SIGKILL amid writes keeps, once started again, every write it answered.
// The real process on a temp data folder, and on PostgreSQL a fresh database of the run's server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { arrancarServidor, type ServidorEnMarcha } from "../../scripts/comun.mjs";
import { leerAjustes } from "./ajustes";
import { basePostgresNueva, MOTOR_DE_PRUEBA, type BasePostgresDePrueba } from "./prueba";

const carpeta = mkdtempSync(join(tmpdir(), "nuvel-durabilidad-"));
const enMarcha: ServidorEnMarcha[] = [];
// On PostgreSQL the servidor writes to a database of its own; on SQLite, to its data folder.
let base: BasePostgresDePrueba | null = null;
beforeAll(async () => {
  base = await basePostgresNueva();
});
afterAll(async () => {
  await Promise.all(enMarcha.map((s) => s.parar()));
  await base?.borrar();
  rmSync(carpeta, { recursive: true, force: true });
});

async function arrancar(): Promise<ServidorEnMarcha> {
  const s = await arrancarServidor({
    datos: join(carpeta, "datos"),
    log: join(carpeta, "servidor.log"),
    env: { NUVEL_REGISTRO: "warn", NUVEL_BASE_URL: base?.url ?? "" },
  });
  enMarcha.push(s);
  return s;
}

/** A JSON answer, or null when the connection broke before a whole one arrived. */
async function pedir(
  s: ServidorEnMarcha,
  method: string,
  ruta: string,
  token: string | null,
  cuerpo?: object,
): Promise<{ status: number; json: Record<string, unknown> } | null> {
  try {
    const res = await fetch(`${s.url}/v1${ruta}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(cuerpo ? { "content-type": "application/json" } : {}),
      },
      body: cuerpo ? JSON.stringify(cuerpo) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  } catch {
    return null;
  }
}

async function leer<T>(s: ServidorEnMarcha, ruta: string, token: string): Promise<T> {
  const r = await pedir(s, "GET", ruta, token);
  expect(r?.status, `GET ${ruta}: ${JSON.stringify(r?.json)}`).toBe(200);
  return r!.json as T;
}

const electrico = {
  marca: "Renault",
  motor: "BEV",
  clase: "auto",
  bateria_kwh: 52,
  consumo_kwh_100km: 17.2,
  conectores: ["Tipo2", "CCS2"],
};

// Enough writers that many are in flight at the kill; few enough writes that every car's
// charges fit in one page of its list.
const ESCRITORES = 16;
const TOPE = 150;
const MATAR_TRAS = 60;

interface Confirmada {
  tipo: "vehiculo" | "carga";
  id: number;
  /** The car it was written to (charges) and what identifies it. */
  vehiculo?: number;
  modelo?: string;
  kwh?: number;
}

/** Writes from many writers until the kill; what was answered, and how many were cut short. */
async function escribirHastaMatar(
  servidor: ServidorEnMarcha,
  token: string,
): Promise<{ autos: number[]; confirmadas: Confirmada[]; cortadas: number }> {
  const autos: number[] = [];
  for (const modelo of ["Zoe A", "Zoe B", "Zoe C"]) {
    const r = await pedir(servidor, "POST", "/vehiculos", token, { ...electrico, modelo });
    expect(r?.status).toBe(200);
    autos.push((r!.json.vehiculo as { id: number }).id);
  }

  const confirmadas: Confirmada[] = [];
  let disparadas = 0;
  let cortadas = 0;
  let muerto = false;
  const escritor = async () => {
    while (!muerto && disparadas < TOPE) {
      const n = disparadas++;
      if (n % 4 === 0) {
        const modelo = `Zoe ${n}`;
        const r = await pedir(servidor, "POST", "/vehiculos", token, { ...electrico, modelo });
        if (r?.status === 200) {
          confirmadas.push({ tipo: "vehiculo", id: (r.json.vehiculo as { id: number }).id, modelo });
        } else if (!r) cortadas++;
      } else {
        const vehiculo = autos[n % autos.length];
        const kwh = 5 + n / 100;
        const r = await pedir(servidor, "POST", `/vehiculos/${vehiculo}/cargas`, token, {
          lugar: "casa",
          kwh,
          costo_total: 1000,
        });
        if (r?.status === 200) {
          confirmadas.push({ tipo: "carga", id: (r.json.carga as { id: number }).id, vehiculo, kwh });
        } else if (!r) cortadas++;
      }
      if (!muerto && confirmadas.length >= MATAR_TRAS) {
        muerto = true;
        // The whole group: tsx and the node process it runs the servidor in.
        process.kill(-servidor.pid, "SIGKILL");
      }
    }
  };
  await Promise.all(Array.from({ length: ESCRITORES }, escritor));
  expect(muerto).toBe(true);
  return { autos, confirmadas, cortadas };
}

/** Every write `servidor` answered before it was killed is there, whole, after the restart. */
async function revisarConfirmadas(
  servidor: ServidorEnMarcha,
  token: string,
  { autos, confirmadas }: { autos: number[]; confirmadas: Confirmada[] },
): Promise<void> {
  // The session is a write of its own: the token from before the kill still opens it.
  const { vehiculos } = await leer<{ vehiculos: Array<{ id: number; modelo: string }> }>(
    servidor,
    "/vehiculos",
    token,
  );
  const modelos = new Map(vehiculos.map((v) => [v.id, v.modelo]));
  for (const c of confirmadas.filter((c) => c.tipo === "vehiculo")) {
    expect(modelos.get(c.id), `vehículo ${c.id}`).toBe(c.modelo);
  }

  for (const auto of autos) {
    const { cargas } = await leer<{ cargas: Array<{ id: number; kwh: number }> }>(
      servidor,
      `/vehiculos/${auto}/cargas?limite=100`,
      token,
    );
    const kwh = new Map(cargas.map((c) => [c.id, c.kwh]));
    for (const c of confirmadas.filter((c) => c.vehiculo === auto)) {
      expect(kwh.get(c.id), `carga ${c.id} del auto ${auto}`).toBe(c.kwh);
    }
    // Totals are computed from the same rows: a half-written one would show here.
    const costos = await leer<{ cargas: number; costo_total: number }>(
      servidor,
      `/vehiculos/${auto}/costos`,
      token,
    );
    expect(costos).toMatchObject({ cargas: cargas.length, costo_total: 1000 * cargas.length });
  }
}

/** Rounds of kill and restart, until one cut writes short (a loaded machine may answer them all first). */
const RONDAS = 3;

it(`un servidor matado con SIGKILL en medio de escrituras conserva todas las que confirmó (${MOTOR_DE_PRUEBA})`, async () => {
  const { demo } = leerAjustes({ ...process.env, NUVEL_JWT_SECRETO: "-" });
  let servidor = await arrancar();
  const ingreso = await pedir(servidor, "POST", "/auth/login", null, {
    email: demo.dueno,
    password: demo.clave,
  });
  expect(ingreso?.status).toBe(200);
  const token = ingreso!.json.access_token as string;

  let cortadas = 0;
  for (let ronda = 0; ronda < RONDAS && cortadas === 0; ronda++) {
    const escrito = await escribirHastaMatar(servidor, token);
    cortadas += escrito.cortadas;
    servidor = await arrancar();
    await revisarConfirmadas(servidor, token, escrito);
  }
  // Writes were on their way when it died, not only between them.
  expect(cortadas).toBeGreaterThan(0);
}, 90_000);
