// Two servidores on one database answer as one: what one counts, spends or pauses, the other
// sees. On PostgreSQL any number may share it; on SQLite, the processes of NUVEL_PROCESOS.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENTOS_LEGALES } from "./db/textos_legales";
import { pngLiso } from "./dominio/png";
import { secretoCompartido } from "./dominio/sesiones";
import {
  ajustesDePrueba,
  codigoDeTaller,
  baseDePrueba,
  bearer,
  crearAppDePrueba,
  ingresarDueno,
  ingresarTaller,
  MOTOR_DE_PRUEBA,
  otraConexion,
  registrarUsuario,
  type AppDePrueba,
} from "./prueba";

/**
 * A flat one-colour image that the local tile server answers with; the tile test compares it byte
 * for byte with what each servidor returns.
 */
const TILE = pngLiso(256, 256, [10, 120, 200]);
let pedidos = 0;
let simultaneos = 0;
let maxSimultaneos = 0;
/**
 * Each tile test puts its own answer here before asking; the default leaves a request unanswered.
 */
let responder: (res: ServerResponse) => void = () => {};
const mosaicos = createServer((_req: IncomingMessage, res: ServerResponse) => {
  pedidos++;
  // The increment comes first so that the arriving request counts itself: with one already open,
  // the maximum becomes 2.
  maxSimultaneos = Math.max(maxSimultaneos, ++simultaneos);
  // "close" fires both when an answer ends and when its connection is cut, so an aborted request
  // is discounted too.
  res.on("close", () => simultaneos--);
  responder(res);
});

describe("dos servidores sobre una base", () => {
  let a: AppDePrueba;
  let b: AppDePrueba;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which can be read only once listening has begun.
    await new Promise<void>((r) => mosaicos.listen(0, "127.0.0.1", r));
    const puerto = (mosaicos.address() as AddressInfo).port;
    const base = await baseDePrueba({ compartible: true });
    const otra = otraConexion(base);
    // Each connection asks for the secret at the same time and both must get the same one, since a
    // token issued by one servidor has to be accepted by the other.
    const [s1, s2] = await Promise.all([secretoCompartido(base), secretoCompartido(otra)]);
    expect(s1).toBe(s2);
    const ajustes = {
      procesos: 2,
      jwtSecreto: s1,
      // Both derive the workshop codes alike, as servidores on one PostgreSQL database do.
      codigosSecreto: await secretoCompartido(base, "codigos"),
      graciaRefresh: 0,
      tiles: {
        ...ajustesDePrueba().tiles,
        upstream: `http://127.0.0.1:${puerto}/{z}/{x}/{y}.png`,
        agente: "ar.nuvel.prueba/1.0.0 (+https://nuvel.com.ar)",
        esperaMs: 3000,
        pausaMs: 60_000,
      },
    };
    // On PostgreSQL they start together on the empty database and one seeds it. (NUVEL_PROCESOS
    // seeds before it forks; and two SQLite connections of one process cannot wait on each other.)
    if (MOTOR_DE_PRUEBA === "postgres") {
      [a, b] = await Promise.all([
        crearAppDePrueba({ base, ajustes }),
        crearAppDePrueba({ base: otra, ajustes }),
      ]);
    } else {
      a = await crearAppDePrueba({ base, ajustes });
      b = await crearAppDePrueba({ base: otra, ajustes });
    }
  });
  afterAll(async () => {
    // If beforeAll failed partway, either app may still be undefined; the optional call lets the
    // rest of the cleanup run.
    await b?.app.close();
    await a?.app.close();
    // close waits for open connections to end, so they are cut first.
    mosaicos.closeAllConnections();
    await new Promise((r) => mosaicos.close(r));
  });
  beforeEach(() => {
    // simultaneos is not reset: the "close" events bring it back down, and zeroing it with an
    // answer still open would leave it at -1 afterwards.
    pedidos = 0;
    maxSimultaneos = 0;
  });

  it("la semilla quedó una sola vez", async () => {
    const cuentas = await a.db.selectFrom("cuentas").select("email").execute();
    // The demo settings mix addresses with other values, and the "@" picks out the addresses. The
    // comparison is exact, so this test has to run before those that register users.
    const demo = Object.values(a.ajustes.demo).filter((v) => v.includes("@"));
    expect(cuentas.map((c) => c.email).sort()).toEqual([...demo].sort());
    const documentos = await b.db.selectFrom("documentos_legales").select("id").execute();
    expect(documentos).toHaveLength(DOCUMENTOS_LEGALES.length);
  });

  it("una sesión abierta en uno sirve en el otro, y un refresh gastado en uno lo está en el otro", async () => {
    const sesion = await ingresarDueno(a);
    expect(
      (await b.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(sesion.token) })).statusCode,
    ).toBe(200);
    const renovar = (t: AppDePrueba, refresh: string) =>
      t.app.inject({ method: "POST", url: "/v1/auth/refresh", payload: { refresh_token: refresh } });
    const nuevo = await renovar(a, sesion.refresh);
    expect(nuevo.statusCode).toBe(200);
    // With a grace of zero, the short wait makes sure the clock has moved on from the moment the
    // refresh was spent.
    await new Promise((r) => setTimeout(r, 20));
    // Replayed on the other servidor after the (zero) grace: the whole session ends.
    expect((await renovar(b, sesion.refresh)).statusCode).toBe(401);
    // This token came from the valid renewal on a, while the replay went to b. A 401 here shows
    // that a sees the session ended through b.
    const yo = await a.app.inject({
      method: "GET",
      url: "/v1/yo",
      headers: bearer(nuevo.json().access_token),
    });
    expect(yo.statusCode).toBe(401);
  });

  it("los intentos fallidos de ingreso se cuentan entre los dos", async () => {
    // The demo owner's login ends up blocked, so the tests below use newly registered owners and
    // the workshop instead.
    const email = a.ajustes.demo.dueno;
    const ingreso = (t: AppDePrueba) =>
      t.app.inject({ method: "POST", url: "/v1/auth/login", payload: { email, password: "no-es-la-clave" } });
    const respuestas = [];
    // The attempts take turns, starting with b, and run one after another so the count is exact.
    // With a limit of 5, b would get three and a two, so neither reaches it alone.
    for (let i = 0; i < a.ajustes.loginMaxPorCuenta; i++)
      respuestas.push((await ingreso(i % 2 ? a : b)).statusCode);
    expect(respuestas.every((s) => s === 401)).toBe(true);
    expect((await ingreso(a)).statusCode).toBe(429);
    expect((await ingreso(b)).statusCode).toBe(429);
  });

  it("el mismo registro con la misma clave, enviado a los dos a la vez, queda una sola vez", async () => {
    const dueno = await registrarUsuario(a.app);
    const auto = await b.app.inject({
      method: "POST",
      url: "/v1/vehiculos",
      headers: bearer(dueno.token),
      payload: { marca: "Fiat", modelo: "Cronos", motor: "BEV", clase: "auto" },
    });
    expect(auto.statusCode, auto.body).toBe(200);
    const taller = await ingresarTaller(a);
    // The code is obtained from a but presented to both, which works because they share
    // codigosSecreto.
    const codigo = await codigoDeTaller(a.app, dueno.token, auto.json().vehiculo.id);
    const registros = async (t: AppDePrueba) => {
      const r = await t.app.inject({
        method: "GET",
        url: "/v1/proveedor/eventos",
        headers: bearer(taller.token),
      });
      return (r.json().eventos as Array<{ token: string }>).map((e) => e.token);
    };
    // The workshop may already have records, so the test looks only at what is added after this
    // point.
    const antes = await registros(a);
    const registrar = (t: AppDePrueba) =>
      t.app.inject({
        method: "POST",
        url: "/v1/proveedor/eventos",
        headers: { ...bearer(taller.token), "idempotency-key": "control-dos-servidores" },
        payload: { vehiculo_token: codigo, tipo: "CONTROL", km: 1500 },
      });
    // Whichever request comes second must repeat the first one's answer, 201 included, rather than
    // fail or add another record.
    const respuestas = await Promise.all([registrar(a), registrar(b)]);
    expect(respuestas.map((r) => r.statusCode)).toEqual([201, 201]);
    expect(respuestas[0].json()).toEqual(respuestas[1].json());
    const nuevos = (await registros(b)).filter((t) => !antes.includes(t));
    expect(nuevos).toEqual([respuestas[0].json().evento.token]);
  });

  const tile = (t: AppDePrueba, ruta: string) => t.app.inject({ method: "GET", url: `/tiles/${ruta}` });

  it("entre los dos usan dos conexiones al servidor de mosaicos como mucho", async () => {
    // The delay keeps answers open long enough for requests to overlap; instant ones could hide a
    // limit that is exceeded.
    responder = (res) => setTimeout(() => res.writeHead(200, { "Content-Type": "image/png" }).end(TILE), 150);
    // Eight different tiles, four per servidor, so that no request can be served by another's
    // answer.
    const respuestas = await Promise.all(
      Array.from({ length: 8 }, (_, i) => tile(i % 2 ? a : b, `5/${i}/1.png`)),
    );
    expect(respuestas.map((r) => r.rawPayload.equals(TILE))).toEqual(Array(8).fill(true));
    expect(pedidos).toBe(8);
    // A limit kept separately by each servidor could reach 4 here. Exactly 2 also shows that the
    // requests do not simply go one by one.
    expect(maxSimultaneos).toBe(2);
  });

  it("si el servidor de mosaicos falla en uno, el otro también lo deja en paz", async () => {
    // This has to follow the test above: the failure starts a pause of 60 seconds, which would
    // keep its tiles from being fetched.
    responder = (res) => res.writeHead(503).end();
    expect((await tile(a, "6/1/1.png")).headers["cache-control"]).toBe("no-store");
    expect(pedidos).toBe(1);
    // A different tile, so the answer cannot come from the first failure being stored. The count
    // staying at 1 shows that b never asked.
    expect((await tile(b, "6/2/2.png")).headers["cache-control"]).toBe("no-store");
    expect(pedidos).toBe(1);
  });

  it("un aviso dado en uno se ve en la búsqueda siguiente del otro, que ya la tenía guardada", async () => {
    const dueno = await registrarUsuario(a.app);
    const buscar = async (t: AppDePrueba) => {
      const r = await t.app.inject({
        method: "GET",
        url: "/v1/cargadores?lat=-34.6037&lng=-58.3816&radio_km=5&limite=1",
        headers: bearer(dueno.token),
      });
      expect(r.statusCode, r.body).toBe(200);
      return r.json().cargadores[0] as { id: number; estado?: string };
    };
    // This first search leaves a with a stored answer; the same query is repeated after the report
    // reaches b.
    const antes = await buscar(a);
    expect(antes.estado).not.toBe("fuera_servicio");
    const aviso = await b.app.inject({
      method: "POST",
      url: `/v1/cargadores/${antes.id}/reportes`,
      headers: bearer(dueno.token),
      payload: { estado: "fuera_servicio" },
    });
    expect(aviso.statusCode, aviso.body).toBe(200);
    // Only the state is compared, so this relies on the reported charger still coming first in the
    // results.
    expect((await buscar(a)).estado).toBe("fuera_servicio");
  });
});
