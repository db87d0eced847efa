// Two real servidores on one PostgreSQL database answer as one: a session opened on one is
// renewed and used on the other, a repeated workshop record is written once, and failed
// sign-ins are counted between both. NUVEL_E2E_PG is a PostgreSQL server (npm test starts one);
// the journey makes a database of its own on it and drops it at the end.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, APIResponse } from "@playwright/test";
import pg from "pg";
import { arrancarServidor, type ServidorEnMarcha } from "../scripts/comun.mjs";
import { SIN_PG } from "./harness";
import { DEMO, enInicio, expect, ingresar, personaNueva, test } from "./pasos";

const SERVIDOR_PG = process.env.NUVEL_E2E_PG?.trim() || "";
/** Failed sign-ins an account may have in the window, on both servidores. */
const MAX_FALLIDOS = 4;

/**
 * Runs one piece of work on a short-lived connection to the PostgreSQL server itself, used to
 * create and drop the database of this run. The await inside the try matters: without it the
 * connection would be closed before the work had finished. It is closed when the work fails too,
 * and the error still reaches the caller.
 */
async function conAdmin<T>(hacer: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: SERVIDOR_PG });
  await c.connect();
  try {
    return await hacer(c);
  } finally {
    await c.end();
  }
}

test.describe("dos servidores sobre una base PostgreSQL", () => {
  // Without a PostgreSQL server the whole group is skipped, with SIN_PG as the reason given.
  test.skip(!SERVIDOR_PG, SIN_PG);
  // Keeps the tests in order in one worker, so they share the pair of servidores started below.
  test.describe.configure({ mode: "serial" });

  // Eight random hex digits keep runs on the same server apart. The name goes into the SQL as
  // text, since an identifier cannot be a query parameter; lower-case letters, digits and
  // underscores need no quoting.
  const nombre = `nuvel_e2e_${randomBytes(4).toString("hex")}`;
  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-e2e-dos-"));
  // Holds whatever did start, so that afterAll can stop it even when the other one failed.
  const enMarcha: ServidorEnMarcha[] = [];
  let a: ServidorEnMarcha;
  let b: ServidorEnMarcha;

  test.beforeAll(async () => {
    await conAdmin((c) => c.query(`CREATE DATABASE ${nombre}`));
    // Keeps the server, user and options of the given address and changes only the database name.
    const url = new URL(SERVIDOR_PG);
    url.pathname = `/${nombre}`;
    const env = {
      NUVEL_BASE_URL: url.toString(),
      // None given: both sign with the secret kept in the database.
      NUVEL_JWT_SECRETO: "",
      NUVEL_TILES_UPSTREAM: `${process.env.NUVEL_E2E_TILES}/{z}/{x}/{y}.png`,
      NUVEL_REGISTRO: "warn",
      NUVEL_LOGIN_MAX_CUENTA: String(MAX_FALLIDOS),
    };
    // They start together on the empty database; one of them migrates and seeds it.
    const arrancados = await Promise.allSettled(
      ["a", "b"].map((s) =>
        arrancarServidor({ datos: join(carpeta, s), log: join(carpeta, `${s}.log`), env }),
      ),
    );
    // The ones that started are noted before any failure is thrown. With Promise.all, one failure
    // would lose the handle of the other and leave it running.
    for (const r of arrancados) if (r.status === "fulfilled") enMarcha.push(r.value);
    for (const r of arrancados) if (r.status === "rejected") throw r.reason;
    // allSettled keeps the order of its input, so with both running the first is a and the second
    // b.
    [a, b] = enMarcha;
  });

  test.afterAll(async () => {
    // The servidores stop before their database is dropped; FORCE then ends any connection still
    // open, which would otherwise block the drop.
    await Promise.all(enMarcha.map((s) => s.parar()));
    await conAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`));
    if (!process.env.NUVEL_E2E_CONSERVAR) rmSync(carpeta, { recursive: true, force: true });
  });

  // Sends one request to the chosen servidor and hands back the answer whatever its status, so
  // each caller checks the status it expects. Without a token no authorization header is sent.
  const api = (
    request: APIRequestContext,
    s: ServidorEnMarcha,
    metodo: "GET" | "POST",
    ruta: string,
    token: string | null,
    cuerpo?: object,
    encabezados: Record<string, string> = {},
  ): Promise<APIResponse> =>
    request.fetch(`${s.url}/v1${ruta}`, {
      method: metodo,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...encabezados },
      ...(cuerpo ? { data: cuerpo } : {}),
    });

  async function ingresarPorApi(request: APIRequestContext, s: ServidorEnMarcha, email: string) {
    const r = await api(request, s, "POST", "/auth/login", null, { email, password: DEMO.clave });
    // The body goes in as the assertion's message, so a failure shows what the servidor answered.
    expect(r.status(), await r.text()).toBe(200);
    return (await r.json()) as { access_token: string; refresh_token: string };
  }

  test("la sesión abierta en el navegador sobre A se renueva y se usa en B, y A ve lo que hizo", async ({
    page,
    request,
  }) => {
    await page.goto(`${a.url}/`);
    // Starts listening before the form is sent; afterwards the answer could already have gone by.
    const respuesta = page.waitForResponse(
      (r) => r.url() === `${a.url}/v1/auth/login` && r.request().method() === "POST",
    );
    await ingresar(page, DEMO.dueno, DEMO.clave);
    const ingreso = (await (await respuesta).json()) as { refresh_token: string };
    await enInicio(page);

    // The refresh token was issued by A and is presented to B, which never saw the sign-in.
    const renovada = await api(request, b, "POST", "/auth/refresh", null, {
      refresh_token: ingreso.refresh_token,
    });
    expect(renovada.status(), await renovada.text()).toBe(200);
    const { access_token: token } = (await renovada.json()) as { access_token: string };
    // A random model name, so this car can be told from any other the demo account has.
    const modelo = `Kangoo ${randomBytes(3).toString("hex")}`;
    const auto = await api(request, b, "POST", "/vehiculos", token, {
      marca: "Renault",
      modelo,
      motor: "BEV",
      clase: "auto",
    });
    expect(auto.status(), await auto.text()).toBe(200);

    // Crosses over the other way: A has to accept the token B issued and list the car that was
    // saved through B.
    const enA = await api(request, a, "GET", "/vehiculos", token);
    expect(enA.status()).toBe(200);
    const { vehiculos } = (await enA.json()) as { vehiculos: Array<{ modelo: string }> };
    expect(vehiculos.map((v) => v.modelo)).toContain(modelo);
  });

  test("el mismo registro del taller enviado a A y a B a la vez queda una sola vez", async ({ request }) => {
    const dueno = await ingresarPorApi(request, b, DEMO.dueno);
    const auto = await api(request, b, "POST", "/vehiculos", dueno.access_token, {
      marca: "Fiat",
      modelo: "Cronos",
      motor: "BEV",
      clase: "auto",
    });
    expect(auto.status(), await auto.text()).toBe(200);
    const { vehiculo } = (await auto.json()) as { vehiculo: { id: number } };
    const leido = await api(request, b, "GET", `/vehiculos/${vehiculo.id}/codigo_taller`, dueno.access_token);
    const { codigo } = (await leido.json()) as { codigo: string };

    const taller = (await ingresarPorApi(request, a, DEMO.taller)).access_token;
    const registros = async () => {
      const r = await api(request, a, "GET", "/proveedor/eventos", taller);
      expect(r.status()).toBe(200);
      return ((await r.json()) as { eventos: Array<{ token: string }> }).eventos.map((e) => e.token);
    };
    // The demo workshop may already have records, so only those added after this point are
    // counted.
    const antes = await registros();
    const cuerpo = { vehiculo_token: codigo, tipo: "CONTROL", km: 1500 };
    // Made once, outside the loop over the servidores: the shared key is what marks the two
    // requests as the same record.
    const clave = { "idempotency-key": `control-${randomBytes(6).toString("hex")}` };
    // Both requests leave before either answer is awaited, so the two servidores may be handling
    // the record at the same moment.
    const respuestas = await Promise.all(
      [a, b].map((s) => api(request, s, "POST", "/proveedor/eventos", taller, cuerpo, clave)),
    );
    // Neither sender is told of a conflict: both get 201 and, as checked next, the same body.
    expect(respuestas.map((r) => r.status())).toEqual([201, 201]);
    const [deA, deB] = await Promise.all(respuestas.map((r) => r.json()));
    expect(deA).toEqual(deB);
    // Exactly one new token, the one both answers carry. A record written twice would leave two
    // here.
    expect((await registros()).filter((t) => !antes.includes(t))).toEqual([deA.evento.token]);
  });

  test("los ingresos fallidos alternados entre A y B llegan al límite como en uno solo", async ({
    request,
  }) => {
    // The failures are counted by account, so a new person takes them and the demo accounts stay
    // usable.
    const p = personaNueva();
    const alta = await api(request, a, "POST", "/auth/registro", null, {
      nombre: p.nombre,
      email: p.email,
      password: p.clave,
      pais: "AR",
      dispositivo: "app",
    });
    expect(alta.status(), await alta.text()).toBe(200);
    const fallido = (s: ServidorEnMarcha) =>
      api(request, s, "POST", "/auth/login", null, { email: p.email, password: "no-es-la-clave" });
    const estados = [];
    // One at a time, in the order A, B, A, B: each servidor sees two failures, and the four
    // together use up the limit.
    for (let i = 0; i < MAX_FALLIDOS; i++) estados.push((await fallido(i % 2 ? b : a)).status());
    expect(estados).toEqual(Array(MAX_FALLIDOS).fill(401));
    // On its own count, B would be at its third failure here and would still answer 401. The 429
    // shows that it also counts those made on A, and A is then asked the same.
    for (const s of [b, a]) {
      const r = await fallido(s);
      expect(r.status()).toBe(429);
      // The refusal also has to say how long to wait, as a positive number.
      expect(Number(r.headers()["retry-after"])).toBeGreaterThan(0);
    }
    // The right password waits too: the limit is the account's, not the servidor's.
    const bien = await api(request, b, "POST", "/auth/login", null, { email: p.email, password: p.clave });
    expect(bien.status()).toBe(429);
  });
});
