// The live-status receiver against a simulated charging network on loopback, on the test
// database engine (SQLite, or PostgreSQL with NUVEL_PRUEBA_PG).
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ajustesDePrueba,
  baseDePrueba,
  bearer,
  crearAppDePrueba,
  ingresarDueno,
  otraConexion,
  type AppDePrueba,
} from "../prueba";
import { alta, baja, invitar, redPorNombre } from "./redes";
import { VIDA_VISTA_MS } from "./vivo";
import { arrancarSimulador, ubicacionDe, type SitioSimulado, type Simulador } from "./simulador";
import { tirar } from "./tirar";

/**
 * Binds port 0 so that the system picks a free port, notes the number, and closes the socket so
 * that the app can bind the same port.
 */
async function puertoLibre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const p = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return p;
}

/** A servidor listening on loopback (networks call it back during the exchange). */
async function servidorEnMarcha(): Promise<AppDePrueba & { url: string }> {
  // The port has to be known before the app is built, because the public URL that networks call
  // back is part of its settings.
  const puerto = await puertoLibre();
  const url = `http://127.0.0.1:${puerto}`;
  // The default network settings are spread below so that three fields can change. The high
  // porMinuto keeps the many calls of this suite from being answered 429.
  const base = ajustesDePrueba();
  const t = await crearAppDePrueba({
    base: await baseDePrueba({ compartible: true }),
    ajustes: { red: { ...base.red, loopback: true, urlPublica: url, porMinuto: 100_000 } },
  });
  // A real socket is needed here: the simulator reaches the server through its URL, which inject
  // would not provide.
  await t.app.listen({ port: puerto, host: "127.0.0.1" });
  return { ...t, url };
}

/**
 * The token in base64 after the "Token" scheme. The raw form is tried separately in the
 * Authorization cases.
 */
const token64 = (t: string) => `Token ${Buffer.from(t).toString("base64")}`;

let t: AppDePrueba & { url: string };
let sim: Simulador;
/**
 * Numbers the invited networks. redInvitada raises it before use, so right after a call `Red ${n}`
 * is the newest network, and "Red 1" is the shared one from beforeAll.
 */
let n = 0;

/** A network registered by invitation (it calls us first). */
async function redInvitada(sitios?: SitioSimulado[], parte = "SIM"): Promise<Simulador> {
  const s = await arrancarSimulador(sitios, { parte });
  const inv = await invitar(t.db, t.ajustes, `Red ${++n}`);
  await s.registrarse(inv.versiones, inv.token);
  return s;
}

beforeAll(async () => {
  // The server has to be listening before the network registers, since the exchange runs over HTTP
  // in both directions.
  t = await servidorEnMarcha();
  sim = await redInvitada();
  // Later tests patch and read OBE-1, OBE-2 and OBE-3 as stored locations, so the shared network
  // sends its sites up front.
  await sim.empujarTodo();
});
afterAll(async () => {
  await sim.cerrar();
  await t.app.close();
});

describe("registro de una red", () => {
  it("la red invitada se registra, y el token de la invitación deja de servir", async () => {
    const s = await arrancarSimulador(undefined, { parte: "INV" });
    const inv = await invitar(t.db, t.ajustes, "Red invitada");
    // Before registration the invitation token opens the versions URL. The same token is tried
    // again after the exchange, where it must give 401.
    const versiones = await fetch(inv.versiones, { headers: { authorization: token64(inv.token) } });
    expect(versiones.status).toBe(200);
    await s.registrarse(inv.versiones, inv.token);
    const red = await redPorNombre(t.db, "Red invitada");
    expect(red).toMatchObject({ estado: "activa", ubicaciones_url: `${s.url}/ocpi/2.2.1/locations` });
    // Stored only as hashes, and ours to call it with encrypted.
    expect(JSON.stringify(red)).not.toContain(s.tokenServidor!);
    expect(red!.token_saliente).not.toContain(s.tokenA);
    const cred = `${t.url}/ocpi/2.2.1/credentials`;
    const conA = await fetch(cred, { headers: { authorization: token64(inv.token) } });
    expect(conA.status).toBe(401);
    expect(await conA.json()).toMatchObject({ status_code: 2000, timestamp: expect.any(String) });
    // A second POST with its own token: registered already.
    const otraVez = await s.llamar("POST", "/../credentials", { token: "x", url: s.versiones, roles: [] });
    expect(otraVez.status).toBe(405);
    await s.cerrar();
  });

  it("nos registramos con una red que nos dio su token, y la baja le avisa", async () => {
    const s = await arrancarSimulador(undefined, { parte: "ALT" });
    // The other direction: we hold the network's tokenA and make the first call. During the
    // exchange the network receives tokenServidor, the token it then uses towards us.
    const red = await alta(t.db, t.ajustes, "Red de alta", s.versiones, s.tokenA);
    expect(red).toMatchObject({
      estado: "activa",
      partes: JSON.stringify([{ country_code: "AR", party_id: "ALT" }]),
    });
    // It calls us with the token we sent it.
    const r = await fetch(`${t.url}/ocpi/2.2.1`, { headers: { authorization: token64(s.tokenServidor!) } });
    expect(r.status).toBe(200);
    // The simulator was started without a list of sites, so the full pull brings its three default
    // ones.
    const tirada = await tirar(t.db, t.ajustes, red, true);
    expect(tirada).toMatchObject({ completa: true, ubicaciones: 3 });
    // True means the network was reached and told. Our side must also stop accepting its token,
    // which the next request checks.
    expect(await baja(t.db, t.ajustes, "Red de alta")).toBe(true);
    const despues = await fetch(`${t.url}/ocpi/2.2.1`, {
      headers: { authorization: token64(s.tokenServidor!) },
    });
    expect(despues.status).toBe(401);
    await s.cerrar();
  });

  it.each([
    ["base64", (tok: string) => token64(tok), 200],
    ["crudo", (tok: string) => `Token ${tok}`, 200],
    ["desconocido", () => token64("no-es-de-nadie"), 401],
    ["sin esquema", (tok: string) => tok, 401],
  ])("Authorization %s", async (_caso, cabecera, status) => {
    // The ids travel with refused requests too: both headers must come back unchanged on a 401 as
    // well as on a 200, and the envelope code follows the HTTP status.
    const r = await fetch(`${t.url}/ocpi/versions`, {
      headers: {
        authorization: cabecera(sim.tokenServidor!),
        "x-request-id": "pedido-1",
        "x-correlation-id": "corr-9",
      },
    });
    expect(r.status).toBe(status);
    expect(r.headers.get("x-request-id")).toBe("pedido-1");
    expect(r.headers.get("x-correlation-id")).toBe("corr-9");
    expect(await r.json()).toMatchObject({ status_code: status === 200 ? 1000 : 2000 });
  });
});

describe("lo que la red empuja", () => {
  const ev = (estado: string, last_updated: string) => ({ status: estado, last_updated });

  it("un PATCH de un conector actualiza el EVSE y la ubicación", async () => {
    // One timestamp is followed through three levels: sent on the connector, it must come back as
    // last_updated of both the EVSE and the location.
    const t1 = new Date().toISOString();
    const r = await sim.llamar("PATCH", "/AR/SIM/OBE-1/OBE-1-A/1", {
      max_electric_power: 150000,
      last_updated: t1,
    });
    expect(r.json).toMatchObject({ status_code: 1000 });
    const evse = await sim.llamar("GET", "/AR/SIM/OBE-1/OBE-1-A");
    expect(evse.json.data).toMatchObject({
      last_updated: t1,
      connectors: [{ id: "1", max_electric_power: 150000 }],
    });
    const ubicacion = await sim.llamar("GET", "/AR/SIM/OBE-1");
    expect(ubicacion.json.data).toMatchObject({ last_updated: t1 });
  });

  it("un cambio de estado no tira las respuestas guardadas del mapa", async () => {
    const { versionMapa } = await import("../db/version_datos");
    const antes = await versionMapa(t.db);
    for (const estado of ["CHARGING", "AVAILABLE", "OUTOFORDER", "AVAILABLE"]) {
      expect(await sim.marcar("OBE-2", "OBE-2-A", estado)).toBe(200);
    }
    // Imports advance the map version with each batch they write, as escritorPorTandas does. State
    // changes come far more often, so four of them in a row must leave the version alone.
    expect(await versionMapa(t.db)).toBe(antes);
  });

  it("una actualización más vieja que la guardada se ignora y se contesta 1000", async () => {
    // Five seconds ahead of the clock, so it is newer than what the earlier push stored for this
    // EVSE.
    const nueva = new Date(Date.now() + 5000).toISOString();
    await sim.llamar("PATCH", "/AR/SIM/OBE-3/OBE-3-A", ev("CHARGING", nueva));
    const vieja = await sim.llamar("PATCH", "/AR/SIM/OBE-3/OBE-3-A", ev("AVAILABLE", "2020-01-01T00:00:00"));
    // The stale update gets a success code although nothing is stored; the read that follows must
    // still find CHARGING.
    expect(vieja.json).toMatchObject({ status_code: 1000 });
    expect((await sim.llamar("GET", "/AR/SIM/OBE-3/OBE-3-A")).json.data).toMatchObject({
      status: "CHARGING",
    });
  });

  // Each row holds a title, method, path, body, extra headers, HTTP status and envelope code. In
  // these rows 404 goes with 2003, 400 with 2001 and 413 with 2000. The last body carries 70,000
  // characters of filler, above the 65,536 bytes of 64 KiB.
  it.each([
    [
      "otra parte en la URL",
      "PATCH",
      "/AR/XYZ/OBE-1/OBE-1-A",
      ev("CHARGING", new Date().toISOString()),
      {},
      404,
      2003,
    ],
    [
      "cabecera OCPI-from de otra parte",
      "PATCH",
      "/AR/SIM/OBE-1/OBE-1-A",
      ev("CHARGING", new Date().toISOString()),
      { "ocpi-from-party-id": "XYZ" },
      400,
      2001,
    ],
    [
      "un id del cuerpo distinto del de la URL",
      "PATCH",
      "/AR/SIM/OBE-1/OBE-1-A",
      { uid: "OTRO", status: "CHARGING", last_updated: new Date().toISOString() },
      {},
      400,
      2001,
    ],
    ["un PATCH sin last_updated", "PATCH", "/AR/SIM/OBE-1/OBE-1-A", { status: "CHARGING" }, {}, 400, 2001],
    [
      "un estado que no existe",
      "PATCH",
      "/AR/SIM/OBE-1/OBE-1-A",
      ev("ROTO", new Date().toISOString()),
      {},
      400,
      2001,
    ],
    [
      "un PATCH de un EVSE que no tenemos",
      "PATCH",
      "/AR/SIM/OBE-1/NO-HAY",
      ev("CHARGING", new Date().toISOString()),
      {},
      404,
      2003,
    ],
    [
      "un PATCH de una ubicación que no tenemos",
      "PATCH",
      "/AR/SIM/NO-HAY",
      { last_updated: new Date().toISOString() },
      {},
      404,
      2003,
    ],
    [
      "un PATCH de más de 64 KiB",
      "PATCH",
      "/AR/SIM/OBE-1/OBE-1-A",
      { ...ev("CHARGING", new Date().toISOString()), relleno: "x".repeat(70_000) },
      {},
      413,
      2000,
    ],
  ])("%s", async (_caso, metodo, camino, cuerpo, cabeceras, http, codigo) => {
    const r = await sim.llamar(metodo, camino, cuerpo, cabeceras);
    expect(r.status).toBe(http);
    expect(r.json).toMatchObject({ status_code: codigo, timestamp: expect.any(String) });
  });

  it("un PUT de más de 2 MiB es 413 en el sobre; uno con campos desconocidos se acepta", async () => {
    // A complete, valid location, so that the size alone explains the first refusal and the
    // unknown field is the only oddity in the second request.
    const sitio = ubicacionDe(
      {
        id: "GRANDE",
        nombre: "Grande",
        lat: -34.62,
        lng: -58.44,
        evses: [{ uid: "G-1", conectores: [{ id: "1", tipo: "CCS2" }] }],
      },
      "AR",
      "SIM",
    );
    // repeat drops the fraction, so the filler is 2,202,009 characters, just above the 2,097,152
    // bytes of 2 MiB.
    const grande = await sim.llamar("PUT", "/AR/SIM/GRANDE", {
      ...sitio,
      relleno: "x".repeat(2.1 * 1024 * 1024),
    });
    expect(grande.status).toBe(413);
    expect(grande.json).toMatchObject({ status_code: 2000 });
    const futuro = await sim.llamar("PUT", "/AR/SIM/GRANDE", {
      ...sitio,
      campo_de_la_version_siguiente: { a: 1 },
    });
    expect(futuro.json).toMatchObject({ status_code: 1000 });
  });

  it(
    "el estado en vivo llega al mapa, con su propio 'desde' y su historial",
    { timeout: 20_000 },
    async () => {
      const dueno = await ingresarDueno(t);
      // Asks for the chargers within 1 km of the test sites; extra is appended to the query to add
      // a filter.
      const mapa = async (extra = "") => {
        const r = await t.app.inject({
          method: "GET",
          url: `/v1/cargadores?lat=-34.6037&lng=-58.3816&radio_km=1${extra}`,
          headers: bearer(dueno.token),
        });
        return (
          r.json() as {
            cargadores: Array<{
              id: number;
              en_vivo: {
                red: string;
                vigente: boolean;
                libres: number | null;
                total: number;
                conectores: { evse: string; estado: string; desde: string }[];
              } | null;
            }>;
          }
        ).cargadores;
      };
      // Finds the charger through its EVSE id, because its own id is assigned by the server.
      // Undefined means the answer did not include it.
      const delObelisco = (lista: Awaited<ReturnType<typeof mapa>>) =>
        lista.find((c) => c.en_vivo?.conectores.some((x) => x.evse === "OBE-1-A"));
      // The map reads the networks' word every few seconds: the clock is moved past that.
      vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
      // Only Date is faked, so sockets and timers keep running normally while the clock jumps
      // three cache lives and 100 ms.
      const pasarLaCadencia = () => vi.setSystemTime(Date.now() + 3 * VIDA_VISTA_MS + 100);
      try {
        // With B available and A charging, the map must count 1 free out of 2.
        await sim.marcar("OBE-1", "OBE-1-B", "AVAILABLE");
        await sim.marcar("OBE-1", "OBE-1-A", "CHARGING");
        pasarLaCadencia();
        const antes = delObelisco(await mapa())!;
        expect(antes.en_vivo).toMatchObject({ red: "Red 1", vigente: true, libres: 1, total: 2 });
        const desde = antes.en_vivo!.conectores.find((c) => c.evse === "OBE-1-A")!.desde;
        // The network restamps an unchanged state: our "since" stays.
        await sim.marcar("OBE-1", "OBE-1-A", "CHARGING");
        // B is now charging as well, so nothing is free: the count drops to 0 and the filter for
        // available chargers leaves this one out.
        await sim.marcar("OBE-1", "OBE-1-B", "CHARGING");
        pasarLaCadencia();
        const despues = delObelisco(await mapa())!;
        expect(despues.en_vivo).toMatchObject({ libres: 0, total: 2 });
        expect(despues.en_vivo!.conectores.find((c) => c.evse === "OBE-1-A")!.desde).toBe(desde);
        expect(delObelisco(await mapa("&solo_disponibles=1"))).toBeUndefined();
        const historial = await t.db
          .selectFrom("historial_vivo")
          .select("estado")
          .where("uid", "=", "OBE-1-A")
          .where("parte", "=", "SIM")
          .orderBy("id")
          .execute();
        // OBE-1-A was pushed as AVAILABLE and then marked CHARGING twice. The repeated state adds
        // no row, so two entries remain.
        expect(historial.map((h) => h.estado)).toEqual(["AVAILABLE", "CHARGING"]);
        // Silent past 30 minutes: not live any more, and never "0 free".
        await t.db
          .updateTable("evses_vivo")
          .set((eb) => ({ recibido_en: eb("recibido_en", "-", 31 * 60_000) }))
          .where("ubicacion", "=", "OBE-1")
          .execute();
        pasarLaCadencia();
        expect(delObelisco(await mapa())!.en_vivo).toMatchObject({ vigente: false, libres: null });
        // With the network silent, the number of free connectors is unknown rather than zero, so
        // the filter for available chargers must not hide the charger.
        expect(delObelisco(await mapa("&solo_disponibles=1"))).toBeDefined();
      } finally {
        // Restored even when an expectation fails, or the tests that follow would run on the
        // shifted clock.
        vi.useRealTimers();
      }
    },
  );
});

describe("tirar de una red", () => {
  // Makes k sites with one connector each. Neighbours are 0.001 degrees apart, about 111 m in
  // latitude alone, so they lie well beyond the 50 m used for joining chargers.
  const sitios = (k: number): SitioSimulado[] =>
    Array.from({ length: k }, (_, i) => ({
      id: `S${i}`,
      nombre: `Sitio ${i}`,
      lat: -31 - i * 0.001,
      lng: -64 - i * 0.001,
      evses: [{ uid: `S${i}-A`, conectores: [{ id: "1", tipo: "CCS2" as const }] }],
    }));

  it("pagina 250 ubicaciones de a 100 siguiendo el Link, y el delta conserva date_from", async () => {
    const s = await redInvitada(sitios(250), "PAG");
    const red = (await redPorNombre(t.db, `Red ${n}`))!;
    // 250 locations in pages of 100 make three requests, at offsets 0, 100 and 200, the last one
    // bringing 50.
    const completa = await tirar(t.db, t.ajustes, red, true);
    expect(completa).toMatchObject({ completa: true, paginas: 3, ubicaciones: 250 });
    expect(s.pedidosUbicaciones.map((q) => q.get("offset"))).toEqual(["0", "100", "200"]);
    // Later changes only: a delta from the last success, the Link keeping date_from.
    s.pedidosUbicaciones.length = 0;
    // A minute ahead, so these changes surely fall after the full pull that has just finished. The
    // 150 locations stamped with it fill two pages, 100 and 50.
    const futuro = new Date(Date.now() + 60_000).toISOString();
    for (const u of [...s.ubicaciones.values()].slice(0, 150)) u.last_updated = futuro;
    // The network is read again because the earlier object dates from before the full pull and
    // lacks its completa_en, the point where the delta starts.
    const delta = await tirar(t.db, t.ajustes, (await redPorNombre(t.db, red.nombre))!, false);
    expect(delta).toMatchObject({ completa: false, paginas: 2, ubicaciones: 150 });
    // The first request must start at the time of the full pull. The second date comes from the
    // Link header, and the set of size 1 below proves that it is the same.
    expect(s.pedidosUbicaciones.map((q) => q.get("date_from"))).toEqual([
      new Date(completa!.completa ? (await redPorNombre(t.db, red.nombre))!.completa_en! : 0).toISOString(),
      expect.any(String),
    ]);
    expect(new Set(s.pedidosUbicaciones.map((q) => q.get("date_from"))).size).toBe(1);
    await s.cerrar();
  });

  it("sólo una tirada completa quita lo que la red ya no lista", async () => {
    const s = await redInvitada(sitios(5), "QUI");
    let red = (await redPorNombre(t.db, `Red ${n}`))!;
    await tirar(t.db, t.ajustes, red, true);
    // The site vanishes from the network's list without any REMOVED message, so its absence is the
    // only sign of it.
    s.ubicaciones.delete("S4");
    red = (await redPorNombre(t.db, red.nombre))!;
    await tirar(t.db, t.ajustes, red, false);
    const estado = () =>
      t.db
        .selectFrom("evses_vivo")
        .select(["estado", "visible"])
        .where("red_id", "=", red.id)
        .where("uid", "=", "S4-A")
        .executeTakeFirstOrThrow();
    // A delta lists changes, so a missing site proves nothing there, and the EVSE stays as it was.
    // The full pull below is what marks it REMOVED and hides it.
    expect(await estado()).toEqual({ estado: "AVAILABLE", visible: 1 });
    await tirar(t.db, t.ajustes, (await redPorNombre(t.db, red.nombre))!, true);
    expect(await estado()).toEqual({ estado: "REMOVED", visible: 0 });
    await s.cerrar();
  });

  it("dos servidores nunca tiran de la misma red a la vez", async () => {
    const s = await redInvitada(sitios(120), "DOS");
    const red = (await redPorNombre(t.db, `Red ${n}`))!;
    // A second connection to the same database plays the part of another server, so the lease has
    // to be kept in the database and not in memory.
    const otra = otraConexion(t.db);
    const [a, b] = await Promise.all([tirar(t.db, t.ajustes, red, true), tirar(otra, t.ajustes, red, true)]);
    expect([a, b].filter((x) => x === null)).toHaveLength(1);
    // The first page was requested once, so the server that got null never called the network.
    expect(s.pedidosUbicaciones.filter((q) => q.get("offset") === "0")).toHaveLength(1);
    // Once done, the lease is free again.
    expect(await tirar(otra, t.ajustes, red, false)).not.toBeNull();
    // otraConexion may hand back the same connection, and closing that one would break the tests
    // that follow.
    if (otra !== t.db) await otra.destroy();
    await s.cerrar();
  });
});

describe("con nuestros cargadores", () => {
  it("se une al nuestro a menos de 50 m con un conector en común; si no, es un cargador nuevo de la red; lo no publicado no se muestra", async () => {
    const nuestro = await t.db
      .selectFrom("cargadores")
      .select(["id", "lat", "lng", "mascara_conectores"])
      .where("origen", "=", "demo")
      .where((eb) => eb(eb("mascara_conectores", "&", 2), "<>", 0))
      .orderBy("id")
      .executeTakeFirstOrThrow();
    const cerca = nuestro.lat + 0.0002; // about 22 m north
    // Three cases around one of our chargers: JUNTO about 22 m away, inside the 50 m limit; LEJOS
    // about 222 m away, outside it; and OCULTO, which is unpublished further down.
    const s = await redInvitada(
      [
        {
          id: "JUNTO",
          nombre: "Junto",
          lat: cerca,
          lng: nuestro.lng,
          evses: [{ uid: "J-1", conectores: [{ id: "1", tipo: "CCS2" }] }],
        },
        {
          id: "LEJOS",
          nombre: "Lejos",
          lat: nuestro.lat + 0.002,
          lng: nuestro.lng,
          evses: [{ uid: "L-1", conectores: [{ id: "1", tipo: "CCS2" }] }],
        },
        {
          id: "OCULTO",
          nombre: "Oculto",
          lat: nuestro.lat - 0.003,
          lng: nuestro.lng,
          evses: [{ uid: "O-1", conectores: [{ id: "1", tipo: "CCS2" }] }],
        },
      ],
      "UNE",
    );
    // Changed before the push, so the server receives this location as unpublished from the start.
    s.ubicaciones.get("OCULTO")!.publish = false;
    await s.empujarTodo();
    const evse = (uid: string) =>
      t.db
        .selectFrom("evses_vivo")
        .select(["cargador_id", "visible"])
        .where("parte", "=", "UNE")
        .where("uid", "=", uid)
        .executeTakeFirstOrThrow();
    expect(await evse("J-1")).toEqual({ cargador_id: nuestro.id, visible: 1 });
    const lejos = await evse("L-1");
    // Too far to join ours, so it gets a charger of its own, with origin "red" and a name made
    // from the network's name and the site's.
    expect(lejos.cargador_id).not.toBe(nuestro.id);
    const nuevo = await t.db
      .selectFrom("cargadores")
      .select(["origen", "nombre"])
      .where("id", "=", lejos.cargador_id!)
      .executeTakeFirstOrThrow();
    expect(nuevo).toEqual({ origen: "red", nombre: `Red ${n} · Lejos` });
    // The unpublished EVSE is still stored, but it is not visible and has no charger.
    expect(await evse("O-1")).toEqual({ cargador_id: null, visible: 0 });
    // REMOVED takes a network's own pin off the map.
    await s.marcar("LEJOS", "L-1", "REMOVED");
    expect(
      await t.db
        .selectFrom("cargadores")
        .select("id")
        .where("id", "=", lejos.cargador_id!)
        .executeTakeFirst(),
    ).toBeUndefined();
    await s.cerrar();
  });

  it("la ficha muestra el estado en vivo y la falla que avisó la gente después; el planificador saltea lo que la red dice fuera de servicio", async () => {
    const { cargadoresDelCorredor } = await import("../dominio/viajes");
    const s = await redInvitada(
      [
        {
          id: "RUTA",
          nombre: "En la ruta",
          lat: -35.2,
          lng: -59.1,
          evses: [{ uid: "R-1", conectores: [{ id: "1", tipo: "CCS2" }] }],
        },
      ],
      "PLA",
    );
    await s.empujarTodo();
    const { cargador_id: id } = await t.db
      .selectFrom("evses_vivo")
      .select("cargador_id")
      .where("parte", "=", "PLA")
      .executeTakeFirstOrThrow();
    // Coordinates are longitude first. The line runs along latitude -35.2 from -59.2 to -59.0, so
    // the site at -59.1 lies right on it; 0.2 degrees there is about 18 km.
    const ruta = {
      coordenadas: [
        [-59.2, -35.2],
        [-59.0, -35.2],
      ] as [number, number][],
      distanciaKm: 18,
      duracionMin: 15,
      aproximada: true,
    };
    const enCorredor = async () =>
      (await cargadoresDelCorredor(t.db, ruta, ["CCS2"], new Date())).some((c) => c.id === id);
    expect(await enCorredor()).toBe(true);
    await s.marcar("RUTA", "R-1", "OUTOFORDER");
    // The charger has a single EVSE, so once the network reports it out of order the planner has
    // nothing left to offer there.
    expect(await enCorredor()).toBe(false);

    const dueno = await ingresarDueno(t);
    const rep = await t.app.inject({
      method: "POST",
      url: `/v1/cargadores/${id}/reportes`,
      headers: bearer(dueno.token),
      payload: { estado: "fuera_servicio" },
    });
    expect(rep.statusCode).toBe(200);
    const ficha = (rep.json() as { cargador: Record<string, unknown> }).cargador;
    // The two sources are shown side by side: the network's state under en_vivo, and the driver's
    // report under falla_reciente, where this one report counts as one driver.
    expect(ficha).toMatchObject({
      en_vivo: {
        red: `Red ${n}`,
        vigente: true,
        libres: 0,
        total: 1,
        conectores: [{ evse: "R-1", tipo: "CCS2", estado: "OUTOFORDER" }],
      },
      falla_reciente: { conductores: 1, desde: expect.any(String) },
    });
    await s.cerrar();
  });
});

describe("credenciales después del registro", () => {
  it("PUT cambia el token, DELETE da de baja, y cada red tiene su límite de pedidos", async () => {
    const s = await redInvitada(undefined, "ROT");
    const viejo = s.tokenServidor!;
    // Paths given to llamar start at the locations endpoint, so "/../credentials" climbs to its
    // sibling. The answer carries the new token that the network must use from now on.
    const r = await s.llamar("PUT", "/../credentials", {
      token: s.tokenA,
      url: s.versiones,
      roles: [{ role: "CPO", country_code: "AR", party_id: "ROT" }],
    });
    expect(r.status).toBe(200);
    const nuevo = (r.json.data as { token: string }).token;
    expect(nuevo).not.toBe(viejo);
    const con = (tok: string) =>
      fetch(`${t.url}/ocpi/versions`, { headers: { authorization: token64(tok) } });
    expect((await con(viejo)).status).toBe(401);
    expect((await con(nuevo)).status).toBe(200);
    // The simulator has to be handed the new token, or the DELETE below would go out with the old
    // one and be refused.
    s.tokenServidor = nuevo;
    expect((await s.llamar("DELETE", "/../credentials")).status).toBe(200);
    expect((await con(nuevo)).status).toBe(401);
    await s.cerrar();
  });

  it("más pedidos por minuto que los permitidos: 429 en el sobre", async () => {
    const red = await redPorNombre(t.db, "Red 1");
    // A second app over the same database, so the registered network and its token are valid there
    // too. It needs no seed, and its limit of 3 leaves the shared app's settings alone.
    const otra = await crearAppDePrueba({
      base: t.db,
      sinSemilla: true,
      ajustes: { red: { ...t.ajustes.red, porMinuto: 3 } },
    });
    const pedir = () =>
      otra.app.inject({
        method: "GET",
        url: "/ocpi/2.2.1/locations/AR/SIM/OBE-1",
        headers: { authorization: token64(sim.tokenServidor!) },
      });
    const estados = [];
    for (let i = 0; i < 4; i++) estados.push((await pedir()).statusCode);
    expect(red).toBeDefined();
    // The first three requests use up the limit and the fourth is refused. The fifth, below, shows
    // that the refusal lasts and still comes in the protocol's envelope.
    expect(estados).toEqual([200, 200, 200, 429]);
    expect((await pedir()).json()).toMatchObject({ status_code: 2000 });
  });
});

describe("cuándo se oyó a la red", () => {
  it("una tirada que salió bien cuenta como oída para todos sus cargadores; callada 31 minutos, ya no", async () => {
    const { enVivoDirecto } = await import("./vivo");
    const s = await redInvitada(
      [
        {
          id: "OIDO",
          nombre: "Oído",
          lat: -38.0,
          lng: -57.55,
          evses: [{ uid: "OBE-3-A", conectores: [{ id: "1", tipo: "Tipo2" }] }],
        },
      ],
      "OID",
    );
    const red = (await redPorNombre(t.db, `Red ${n}`))!;
    await tirar(t.db, t.ajustes, red, true);
    // The shared network also has an EVSE called OBE-3-A, so the party is part of the search: a
    // uid alone does not identify one row.
    const { cargador_id: id } = await t.db
      .selectFrom("evses_vivo")
      .select("cargador_id")
      .where("parte", "=", "OID")
      .where("uid", "=", "OBE-3-A")
      .executeTakeFirstOrThrow();
    const vigente = async () => (await enVivoDirecto(t.db, [id!], Date.now())).get(id!)?.vigente;
    const atras = 31 * 60_000;
    await t.db
      .updateTable("evses_vivo")
      .set((eb) => ({ recibido_en: eb("recibido_en", "-", atras) }))
      .where("red_id", "=", red.id)
      .execute();
    // The EVSE itself was last received 31 minutes ago, past the 30 minute limit, but the recent
    // successful pull still vouches for it.
    expect(await vigente()).toBe(true);
    await t.db
      .updateTable("redes_vivo")
      .set((eb) => ({ tirada_en: eb("tirada_en", "-", atras) }))
      .where("id", "=", red.id)
      .execute();
    // Now the pull is 31 minutes old as well, so neither time is recent enough and the charger
    // stops being live.
    expect(await vigente()).toBe(false);
    await s.cerrar();
  });
});
