/*
 * Drives a real Session over a real Api and AlmacenOffline, with the network, the token store, the
 * social sign-in and the channel to other tabs replaced by fakes. crearSesion wires one session
 * from a table of routes and hands back the spies and stores, so a test acts on the session and
 * then reads its fields, the requests sent, the tokens left and how often it notified. Passing one
 * session's offline store, and stored tokens, to another crearSesion plays the same device
 * starting again. The country values and localStorage are shared by the whole module, so tests
 * reset what they touch there.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Api, type Json } from "./api";
import type { LoginSocialServicio } from "./login_social";
import { PAISES_INCLUIDOS, paisBusqueda, paisesDisponibles } from "./paises";
import { AlmacenOffline } from "./plataforma/almacen_offline";
import type { AlmacenSeguro } from "./plataforma/almacen_seguro";
import { Coordenada, Lugar, Session } from "./session";

/** `demoraMs`: the answer takes that long, as over a slow network. */
type Ruta = { status: number; body?: unknown; demoraMs?: number } | "sin_red";
/**
 * The table is read at each request, not when the session is built. A test can therefore replace
 * an entry midway, such as making "GET /yo" go from "sin_red" to an answer, and the next call sees
 * it.
 */
type Rutas = Record<string, Ruta>;

interface Llamada {
  clave: string;
  body: Json | undefined;
}

/**
 * Hands out the Map beside the store so tests can count what is left: size 2 means both the access
 * and the refresh token are kept, 0 means the session was dropped. Each call copies its initial
 * entries, so sessions given the same `guardados` object do not clear one another's tokens.
 */
function almacenMemoria(inicial: Record<string, string> = {}) {
  const datos = new Map(Object.entries(inicial));
  const almacen: AlmacenSeguro = {
    leer: async (k) => datos.get(k) ?? null,
    escribir: async (k, v) => void datos.set(k, v),
    borrar: async (k) => void datos.delete(k),
  };
  return { datos, almacen };
}

/**
 * Builds new spies on each call, so call counts do not carry over between tests. `over` is spread
 * last and wins, as when a test makes idTokenGoogle give null to play a closed chooser.
 */
function socialFalso(over: Partial<LoginSocialServicio> = {}): LoginSocialServicio {
  return {
    firebaseListo: false,
    googleListo: false,
    iniciar: vi.fn(async () => {}),
    idTokenGoogle: vi.fn(async () => "id-google"),
    salir: vi.fn(async () => {}),
    eliminarUsuario: vi.fn(async () => {}),
    ...over,
  };
}

/**
 * The account has no `id`, so comparisons by id see undefined on both sides. An override of
 * undefined removes a field: JSON.stringify leaves the key out of the answer, and the session sees
 * an account without it.
 */
const cuentaUsuario = (over: Json = {}): Json => ({
  nombre: "Ana",
  email: "ana@x.com",
  tipo: "usuario",
  pais: "UY",
  ...over,
});
/**
 * Overrides work at two levels: `over` changes the answer around the account, `cuenta` the account
 * itself. yo({ puntos: 12 }, { nombre: "Ana María" }) gives 12 points and the new name and keeps
 * the rest. A `cuenta` key inside `over` would replace the whole account, because it is spread
 * last.
 */
const yo = (over: Json = {}, cuenta: Json = {}): Ruta => ({
  status: 200,
  body: {
    cuenta: cuentaUsuario(cuenta),
    legal: { pendiente: false },
    identidades: ["google"],
    puntos: 7,
    ...over,
  },
});
const ok = (body: Json = {}): Ruta => ({ status: 200, body });
const tokens = ok({ access_token: "a1", refresh_token: "r1" });

/** A session over a fake backend answering by "METHOD path"; unknown routes answer 404. */
function crearSesion(
  rutas: Rutas,
  opciones: {
    guardados?: Record<string, string>;
    social?: LoginSocialServicio;
    offline?: AlmacenOffline;
  } = {},
) {
  // A fresh channel per session, so the number of `avisar` calls counts that session's
  // announcements to other tabs and nothing else.
  const canal = { avisar: vi.fn(), escuchar: vi.fn(() => () => {}) };
  const llamadas: Llamada[] = [];
  // Cuts every route at once from then on, while a "sin_red" entry fails a single route. It lets a
  // test sign in normally first and lose the network afterwards.
  let conRed = true;
  const fetchFalso = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // The client's base is the relative "/v1", which URL cannot parse without a host, hence the
    // made-up one. "/v1/yo" fetched with no method becomes the key "GET /yo"; a query string would
    // not be part of it, since only the pathname is used.
    const u = new URL(String(url), "https://app.test");
    const clave = `${init?.method ?? "GET"} ${u.pathname.replace(/^\/v1/, "")}`;
    const body = init?.body ? (JSON.parse(String(init.body)) as Json) : undefined;
    // Recorded before any failure is thrown, so a request that dies without network still shows up
    // in `claves()`. The sign-out test without connection relies on this.
    llamadas.push({ clave, body });
    // fetch rejects with a TypeError when there is no network. Throwing the same makes the client
    // report its connection error (status 0, code "sin_conexion"), which Session treats
    // differently from a refusal by the server.
    if (!conRed) throw new TypeError("Failed to fetch");
    const r = rutas[clave] ?? { status: 404 };
    if (r === "sin_red") throw new TypeError("Failed to fetch");
    // The route was already picked above, so changing the table during the wait does not alter
    // this answer. The wait opens a window in which the session can draw its copy or send other
    // requests before "/yo" arrives.
    if (r.demoraMs) await new Promise((listo) => setTimeout(listo, r.demoraMs));
    return new Response(r.body === undefined ? null : JSON.stringify(r.body), { status: r.status });
  });
  const { datos, almacen } = almacenMemoria(opciones.guardados);
  const api = new Api("/v1", almacen, fetchFalso as unknown as typeof fetch);
  const social = opciones.social ?? socialFalso();
  // A new database name for each session keeps one test's saved account from opening in another.
  // Only a test that passes `offline` shares a copy between sessions.
  const offline = opciones.offline ?? new AlmacenOffline(`sesion-${++bases}`);
  const sesion = new Session(api, social, canal, offline);
  const avisos = vi.fn();
  // Subscribed after construction and before any action, so the count covers each notification the
  // test causes. Exact counts below depend on it.
  sesion.escuchar(avisos);
  const claves = () => llamadas.map((l) => l.clave);
  // Gives the body of the first request with that key, and undefined both when none was sent and
  // when it had no body.
  const cuerpo = (clave: string) => llamadas.find((l) => l.clave === clave)?.body;
  const cortarRed = () => (conRed = false);
  return { sesion, api, datos, social, avisos, llamadas, claves, cuerpo, cortarRed, canal, offline };
}
/**
 * Declared below its use, which works because crearSesion runs only inside tests, after the module
 * has been fully evaluated.
 */
let bases = 0;

const guardados = { access: "a1", refresh: "r1" };

// Session writes both country values: paisBusqueda from the account and paisesDisponibles from
// "/config". Without this reset, the "UY" of one test's account would be the search country the
// next one starts with. The list is copied so PAISES_INCLUIDOS itself is not shared.
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  paisesDisponibles.value = [...PAISES_INCLUIDOS];
  paisBusqueda.value = "AR";
});

describe("Session.iniciar", () => {
  it("sin tokens guardados solo pide /config y termina sin cuenta", async () => {
    const { sesion, claves, avisos } = crearSesion({
      "GET /config": ok({ contacto: { email: "hola@n.ar" } }),
    });
    await sesion.iniciar();
    // iniciar starts the "/config" request without awaiting it, so it may resolve before the
    // contact data is in. Checking straight after the await would depend on timing.
    await vi.waitFor(() => expect(sesion.contacto).toEqual({ email: "hola@n.ar" }));
    expect(claves()).toEqual(["GET /config"]);
    expect(sesion.iniciada).toBe(true);
    expect(sesion.cuenta).toBeNull();
    expect(avisos).toHaveBeenCalled();
  });

  it.each([
    {
      caso: "with a stored session, once its account was asked for",
      guardados,
      esperadas: ["GET /config", "GET /yo"],
    },
    { caso: "never without one", guardados: {}, esperadas: null },
  ])("tells the caller of a stored session $caso", async ({ guardados: g, esperadas }) => {
    const { sesion, claves } = crearSesion(
      { "GET /config": ok(), "GET /yo": yo(), "GET /vehiculos": ok(), "GET /yo/lugares": ok() },
      { guardados: g },
    );
    // Null stands for a callback that never ran. Otherwise it holds the requests already sent at
    // the moment of the call, which shows that "GET /yo" goes out before the caller hears of the
    // session, and that the cars wait for its answer when the device has no copy.
    let pedidasAlAvisar: string[] | null = null;
    await sesion.iniciar(() => (pedidasAlAvisar = claves()));
    expect(pedidasAlAvisar).toEqual(esperadas);
  });

  it("con tokens carga la cuenta, sus autos y lugares, y el país de búsqueda", async () => {
    const { sesion } = crearSesion(
      {
        "GET /config": ok(),
        "GET /yo": yo(),
        "GET /vehiculos": ok({ vehiculos: [{ id: 1 }] }),
        "GET /yo/lugares": ok({ lugares: [{ id: 9, tipo: "casa" }] }),
      },
      { guardados },
    );
    await sesion.iniciar();
    expect(sesion.cuenta?.nombre).toBe("Ana");
    expect(sesion.vehiculos).toEqual([{ id: 1 }]);
    expect(sesion.lugares).toEqual([{ id: 9, tipo: "casa" }]);
    // Three derived values: 7 comes from `puntos`, true from "google" being in `identidades`, and
    // false from `legal.pendiente` not being exactly true.
    expect([sesion.puntos, sesion.conGoogle, sesion.legalPendiente]).toEqual([7, true, false]);
    expect(paisBusqueda.value).toBe("UY");
  });

  // The boolean says whether the tokens survive. A 403 means the server answered and refused, so
  // iniciar clears them; "sin_red" gives status 0, where the tokens stay. Neither case has a saved
  // copy, so both end without an account.
  it.each<[string, Ruta, boolean]>([
    [
      "el backend rechaza: borra los tokens",
      { status: 403, body: { error: { codigo: "x", mensaje: "y" } } },
      false,
    ],
    ["sin conexión: los conserva", "sin_red", true],
  ])("si /yo falla, %s y no queda cuenta", async (_, respuesta, conserva) => {
    localStorage.setItem("nuvel_imagen_inicio", "/assets/vehiculos/suv.png");
    const { sesion, datos } = crearSesion({ "GET /config": ok(), "GET /yo": respuesta }, { guardados });
    await sesion.iniciar();
    expect(sesion.iniciada).toBe(true);
    expect(sesion.cuenta).toBeNull();
    expect(datos.size > 0).toBe(conserva);
    // Only a session that can still open keeps the start script fetching the home.
    expect(localStorage.getItem("nuvel_imagen_inicio") !== null).toBe(conserva);
    localStorage.clear();
  });

  describe("sin conexión, con la cuenta que el dispositivo vio la última vez", () => {
    // A function, so each caller gets its own table and can overwrite entries without affecting
    // another session.
    const enLinea = (): Rutas => ({
      "GET /config": ok(),
      "GET /yo": yo(),
      "GET /vehiculos": ok({ vehiculos: [{ id: 1, marca: "BYD" }] }),
      "GET /yo/lugares": ok({ lugares: [{ id: 9, tipo: "casa" }] }),
    });

    /** A first start with signal leaves the account on the device. */
    async function vistaAntes(): Promise<AlmacenOffline> {
      const { sesion, offline } = crearSesion(enLinea(), { guardados });
      await sesion.iniciar();
      // Saving the copy is started by notificar and not awaited, so iniciar can resolve before it
      // is written. The wait makes sure the next session finds a complete copy, places included.
      await vi.waitFor(async () => expect((await offline.foto())?.lugares).toHaveLength(1));
      return offline;
    }

    it("abre la app con esa cuenta y sus autos, y al volver la red carga /yo de verdad", async () => {
      const offline = await vistaAntes();
      const rutas: Rutas = { ...enLinea(), "GET /yo": "sin_red", "GET /config": "sin_red" };
      const { sesion, datos } = crearSesion(rutas, { guardados, offline });
      await sesion.iniciar();
      expect(sesion.cuenta?.nombre).toBe("Ana");
      expect(sesion.vehiculos).toEqual([{ id: 1, marca: "BYD" }]);
      expect(sesion.lugares).toEqual([{ id: 9, tipo: "casa" }]);
      expect(sesion.sinConexion).toBe(true);
      // Both tokens must still be there: without them alVolverLaRed could not ask for "/yo" again.
      expect(datos.size).toBe(2);

      rutas["GET /yo"] = yo({ puntos: 12 }, { nombre: "Ana María" });
      await sesion.alVolverLaRed();
      expect([sesion.cuenta?.nombre, sesion.puntos, sesion.sinConexion]).toEqual(["Ana María", 12, false]);
    });

    it("si al volver la red el servidor rechaza la sesión, la cierra como en cualquier inicio", async () => {
      const offline = await vistaAntes();
      const rutas: Rutas = { ...enLinea(), "GET /yo": "sin_red" };
      const { sesion, datos } = crearSesion(rutas, { guardados, offline });
      await sesion.iniciar();
      rutas["GET /yo"] = { status: 401, body: { error: { codigo: "token_invalido", mensaje: "No." } } };
      // A 401 on "/yo" makes the client try to renew the tokens first. The refresh has to be
      // refused too for the session to count as ended.
      rutas["POST /auth/refresh"] = { status: 401, body: { error: { codigo: "x", mensaje: "No." } } };
      await sesion.alVolverLaRed();
      expect(sesion.cuenta).toBeNull();
      expect(datos.size).toBe(0);
      expect(await offline.foto()).toBeUndefined();
    });

    it("autos y lugares salen sin esperar a /yo; si la cuenta ya no es de conductor, se descartan", async () => {
      const offline = await vistaAntes();
      // The 200 ms on "/yo" leave time for the copy to be read and the early requests to go out.
      // The copy's first car has id 1, which is where "/vehiculos/1/controles" comes from. The 503
      // is an answer, not a lost connection, so the account drawn from the copy is cleared again,
      // but the copy itself stays stored and serves the last session of this test.
      const caida = crearSesion(
        { ...enLinea(), "GET /yo": { status: 503, demoraMs: 200 } },
        { guardados, offline },
      );
      await caida.sesion.iniciar();
      expect(caida.claves()).toEqual(
        expect.arrayContaining([
          "GET /yo",
          "GET /vehiculos",
          "GET /yo/lugares",
          "GET /vehiculos/1/controles",
        ]),
      );
      expect(caida.sesion.cuenta).toBeNull();

      // Without the saved account nothing goes out before "/yo" says who this is.
      const nueva = crearSesion({ ...enLinea(), "GET /yo": { status: 503, demoraMs: 200 } }, { guardados });
      await nueva.sesion.iniciar();
      expect(nueva.claves()).not.toContain("GET /vehiculos");

      // The copy says driver and "/yo" says provider. The early "/vehiculos" gets a 403 that must
      // not surface: its failure is caught when it is sent, and its result is not read for a
      // provider. `yo()` may by type be the string "sin_red", so it is cast to be spread and
      // `status` is given again.
      const proveedor = crearSesion(
        {
          ...enLinea(),
          "GET /yo": { ...(yo({}, { tipo: "proveedor" }) as object), status: 200, demoraMs: 200 },
          "GET /vehiculos": { status: 403 },
        },
        { guardados, offline },
      );
      await proveedor.sesion.iniciar();
      expect(proveedor.claves()).toContain("GET /vehiculos");
      // The copy had drawn car 1 and a place before "/yo" answered, so the empty lists show that
      // _cargarYo clears them for an account that is not a driver.
      expect([proveedor.sesion.tipo, proveedor.sesion.vehiculos, proveedor.sesion.lugares]).toEqual([
        "proveedor",
        [],
        [],
      ]);
    });

    it("con la copia del dispositivo dibuja la cuenta al instante y la refresca cuando responde /yo", async () => {
      const offline = await vistaAntes();
      const rutas: Rutas = {
        ...enLinea(),
        "GET /yo": { ...(yo({ puntos: 30 }, { nombre: "Ana María" }) as object), status: 200, demoraMs: 150 },
      };
      const { sesion, avisos } = crearSesion(rutas, { guardados, offline });
      const vistos: Json[] = [];
      // Notes the state at the moment of each notification, which is what a screen would draw
      // then. Reading the fields after the start would show only the final state.
      avisos.mockImplementation(() =>
        vistos.push({ iniciada: sesion.iniciada, nombre: sesion.cuenta?.nombre, copia: sesion.deCopia }),
      );
      // Left unawaited on purpose of the next checks: they look at the session while "/yo" is
      // still 150 ms away, and `inicio` is awaited afterwards to see the replacement.
      const inicio = sesion.iniciar();
      await vi.waitFor(() => expect(sesion.iniciada).toBe(true));
      expect([sesion.cuenta?.nombre, sesion.vehiculos, sesion.deCopia]).toEqual([
        "Ana",
        [{ id: 1, marca: "BYD" }],
        true,
      ]);
      await inicio;
      expect([sesion.cuenta?.nombre, sesion.puntos, sesion.deCopia]).toEqual(["Ana María", 30, false]);
      // An earlier notification can come from "/config" with `iniciada` still false, so the search
      // skips to the first one that opens the app. It must show the copy, and the last one the
      // real answer with `deCopia` off.
      expect(vistos.find((v) => v.iniciada)).toEqual({ iniciada: true, nombre: "Ana", copia: true });
      expect(vistos.at(-1)).toEqual({ iniciada: true, nombre: "Ana María", copia: false });
    });

    it("una sesión rechazada sobre la copia termina sin cuenta y sin copia", async () => {
      const offline = await vistaAntes();
      const rechazo = { status: 401, body: { error: { codigo: "token_invalido", mensaje: "No." } } };
      const { sesion, datos } = crearSesion(
        {
          ...enLinea(),
          "GET /yo": { ...rechazo, demoraMs: 100 },
          "POST /auth/refresh": rechazo,
        },
        { guardados, offline },
      );
      await sesion.iniciar();
      expect([sesion.iniciada, sesion.cuenta, datos.size]).toEqual([true, null, 0]);
      // The expired-session handler deletes the copy without awaiting it, hence the polling. The
      // tokens checked above are already gone when iniciar resolves.
      await vi.waitFor(async () => expect(await offline.foto()).toBeUndefined());
    });

    it("guarda lo último que mostró de cada auto de la cuenta, y solo de ellos", async () => {
      const { sesion, offline } = crearSesion(enLinea(), { guardados });
      await sesion.iniciar();
      sesion.recordarLectura("/vehiculos/1/controles", { controles: [{ clave: "vtv" }] });
      // Car 2 is not in the account. When saving, the id is taken from the path:
      // "/vehiculos/2/historia" split on "/" gives "2" at index 2, the account's ids are only "1",
      // and the entry is left out. The read stays in memory; the filter applies to the stored
      // copy.
      sesion.recordarLectura("/vehiculos/2/historia", { eventos: [] });
      await vi.waitFor(async () =>
        expect(Object.keys((await offline.foto())?.lecturas ?? {})).toEqual(["/vehiculos/1/controles"]),
      );
      const otra = crearSesion({ ...enLinea(), "GET /yo": "sin_red" }, { guardados, offline }).sesion;
      await otra.iniciar();
      expect(otra.lecturaGuardada("/vehiculos/1/controles")?.respuesta).toEqual({
        controles: [{ clave: "vtv" }],
      });
    });

    it.each(["salir", "eliminarCuenta"] as const)(
      "%s borra también lo guardado de los autos",
      async (como) => {
        const offline = await vistaAntes();
        const { sesion } = crearSesion(
          { ...enLinea(), "POST /auth/logout": ok(), "POST /yo/eliminar": ok() },
          { guardados, offline },
        );
        await sesion.iniciar();
        sesion.recordarLectura("/vehiculos/1/controles", { controles: [] });
        localStorage.setItem("nuvel_imagen_inicio", "/assets/vehiculos/hatchback.png");
        await vi.waitFor(async () => expect((await offline.foto())?.lecturas).toBeDefined());
        await (como === "salir" ? sesion.salir() : sesion.eliminarCuenta(null, "clave"));
        expect(sesion.lecturaGuardada("/vehiculos/1/controles")).toBeNull();
        // No polling needed here: both ways out await the deletion. The notification that follows
        // does not write the copy again, because the account is null by then and _guardarFoto
        // returns early.
        expect(await offline.foto()).toBeUndefined();
        // The start script would otherwise fetch the car picture of an account no longer here.
        expect(localStorage.getItem("nuvel_imagen_inicio")).toBeNull();
      },
    );

    it("salir borra la cuenta guardada: el próximo inicio sin red muestra el ingreso", async () => {
      const offline = await vistaAntes();
      const { sesion } = crearSesion(enLinea(), { guardados, offline });
      await sesion.iniciar();
      await sesion.salir();
      expect(await offline.foto()).toBeUndefined();
      // This session gets the tokens again through a new store, so it does ask for "/yo". What
      // keeps the account from opening is the deleted copy: _abrirGuardada finds nothing and
      // leaves `cuenta` null.
      const otra = crearSesion({ "GET /yo": "sin_red" }, { guardados, offline }).sesion;
      await otra.iniciar();
      expect(otra.cuenta).toBeNull();
    });
  });

  // Cars and places fail differently: cargarVehiculos raises, cargarLugares logs and goes on. The
  // 500 on the cars therefore ends the start, and as its status is not 0 the tokens go as well.
  // The places are not routed and answer 404, which alone would not matter.
  it("si /yo responde pero los autos fallan, no deja una cuenta a medias", async () => {
    const { sesion, datos } = crearSesion(
      { "GET /config": ok(), "GET /yo": yo(), "GET /vehiculos": { status: 500 } },
      { guardados },
    );
    await sesion.iniciar();
    expect(sesion.cuenta).toBeNull();
    expect(datos.size).toBe(0);
  });
});

describe("Session: datos de la cuenta", () => {
  it("onboarding pendiente con un auto ya cargado se resuelve solo y avisa al backend una vez", async () => {
    const { sesion, claves } = crearSesion(
      {
        "GET /config": ok(),
        "GET /yo": yo({ onboarding_pendiente: true }),
        "GET /vehiculos": ok({ vehiculos: [{ id: 1 }] }),
        "GET /yo/lugares": ok({ lugares: [] }),
        "POST /yo/onboarding": ok(),
      },
      { guardados },
    );
    await sesion.iniciar();
    expect(sesion.onboardingPendiente).toBe(false);
    // Counted rather than just looked for, since a second post would also satisfy a plain
    // "contains" check.
    expect(claves().filter((c) => c === "POST /yo/onboarding")).toHaveLength(1);
  });

  it("onboarding pendiente sin autos sigue pendiente", async () => {
    // "/config" and "/yo/lugares" are left out and answer 404. Session swallows both failures, so
    // a table needs only the routes a test depends on, and "/vehiculos" is one of them for a
    // driver.
    const { sesion, claves } = crearSesion(
      { "GET /yo": yo({ onboarding_pendiente: true }), "GET /vehiculos": ok({ vehiculos: [] }) },
      { guardados },
    );
    await sesion.iniciar();
    expect(sesion.onboardingPendiente).toBe(true);
    expect(claves()).not.toContain("POST /yo/onboarding");
  });

  it("una cuenta de proveedor no carga autos ni lugares", async () => {
    const { sesion, claves } = crearSesion(
      { "GET /yo": yo({ proveedor: { nombre: "Grúas Sur", tipo: "grua" } }, { tipo: "proveedor" }) },
      { guardados },
    );
    await sesion.iniciar();
    expect(sesion.tipo).toBe("proveedor");
    expect(sesion.proveedor?.tipo).toBe("grua");
    expect(claves()).not.toContain("GET /vehiculos");
    expect(claves()).not.toContain("GET /yo/lugares");
  });

  // Missing and wrong values fall to defaults. Only an explicit false means no password, so an
  // absent `tiene_clave` reads as true; an absent country reads as "AR"; a `tipo` of 3 is not text
  // and reads as "", which also means that no cars are loaded.
  it.each<[string, Json, { tieneClave: boolean; paisCuenta: string; tipo: string }]>([
    [
      "sin tiene_clave ni pais",
      { tiene_clave: undefined, pais: undefined },
      { tieneClave: true, paisCuenta: "AR", tipo: "usuario" },
    ],
    [
      "sin clave (solo Google)",
      { tiene_clave: false },
      { tieneClave: false, paisCuenta: "UY", tipo: "usuario" },
    ],
    ["tipo que no es texto", { tipo: 3 }, { tieneClave: true, paisCuenta: "UY", tipo: "" }],
  ])("getters: %s", async (_, cuenta, esperado) => {
    const { sesion } = crearSesion({ "GET /yo": yo({}, cuenta), "GET /vehiculos": ok() }, { guardados });
    await sesion.iniciar();
    expect({ tieneClave: sesion.tieneClave, paisCuenta: sesion.paisCuenta, tipo: sesion.tipo }).toEqual(
      esperado,
    );
  });

  it("/yo con campos nulos deja los valores vacíos", async () => {
    const { sesion } = crearSesion(
      {
        "GET /yo": yo({ legal: null, identidades: null, puntos: null, proveedor: null }),
        "GET /vehiculos": ok(),
      },
      { guardados },
    );
    await sesion.iniciar();
    expect([sesion.legal, sesion.identidades, sesion.puntos, sesion.proveedor]).toEqual([{}, [], 0, null]);
  });
});

describe("Session: vehículos", () => {
  it("al recargar, un índice fuera de la lista vuelve a 0; `vehiculo` con índice viejo da el último", async () => {
    const { sesion } = crearSesion({ "GET /vehiculos": ok({ vehiculos: [{ id: 1 }, { id: 2 }] }) });
    // With an empty list any index gives null. After loading two cars, 3 >= 2 resets the index to
    // 0. Setting 5 afterwards is not corrected in the field; the getter clamps it to min(5, 1) = 1
    // and returns the car with id 2.
    sesion.vehiculoElegido = 3;
    expect(sesion.vehiculo).toBeNull();
    await sesion.cargarVehiculos();
    expect(sesion.vehiculoElegido).toBe(0);
    sesion.vehiculoElegido = 5;
    expect(sesion.vehiculo).toEqual({ id: 2 });
  });

  it("notifica solo cuando se le pide", async () => {
    const { sesion, avisos } = crearSesion({ "GET /vehiculos": ok({ vehiculos: [] }) });
    await sesion.cargarVehiculos({ notificar: false });
    expect(avisos).not.toHaveBeenCalled();
    await sesion.cargarVehiculos();
    expect(avisos).toHaveBeenCalledTimes(1);
  });
});

describe("Session: ingreso y salida", () => {
  const rutasIngreso: Rutas = {
    "POST /auth/login": tokens,
    "POST /auth/registro": tokens,
    "POST /auth/firebase": tokens,
    "GET /yo": yo(),
    "GET /vehiculos": ok({ vehiculos: [] }),
    "GET /yo/lugares": ok({ lugares: [] }),
  };

  it("login recorta el e-mail, guarda los tokens, carga la cuenta y vuelve a la pestaña de inicio", async () => {
    const { sesion, cuerpo, datos, avisos } = crearSesion(rutasIngreso);
    sesion.pestana.value = 3;
    // The e-mail is trimmed but the password is sent with its spaces, since they may be part of
    // it.
    await sesion.login("  ana@x.com ", " clave ");
    expect(cuerpo("POST /auth/login")).toEqual({
      email: "ana@x.com",
      password: " clave ",
      dispositivo: "app",
    });
    expect(Object.fromEntries(datos)).toEqual({ access: "a1", refresh: "r1" });
    expect(sesion.cuenta?.email).toBe("ana@x.com");
    expect(sesion.pestana.value).toBe(0);
    // One notification for the whole sign-in: the account, cars and places load silently, and
    // _entrar notifies at the end, when nothing is half loaded.
    expect(avisos).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["login", (s: Session) => s.login("a@b.c", "x"), 1],
    ["salir", (s: Session) => s.salir(), 1],
    ["eliminarCuenta", (s: Session) => s.eliminarCuenta(null, "x"), 1],
    ["cargarVehiculos", (s: Session) => s.cargarVehiculos(), 0],
  ] as const)(
    "%s avisa a las otras pestañas %i vez/veces que cambió la cuenta",
    async (_n, accion, veces) => {
      const { sesion, canal } = crearSesion({
        ...rutasIngreso,
        "POST /auth/logout": ok(),
        "POST /yo/eliminar": ok(),
      });
      // Runs on a session that never signed in, so salir and eliminarCuenta announce the change
      // without looking at whether there was an account. Loading cars does not change who is
      // signed in and announces nothing.
      await accion(sesion);
      expect(canal.avisar).toHaveBeenCalledTimes(veces);
    },
  );

  it("registrar envía los datos recortados con el país", async () => {
    const { sesion, cuerpo } = crearSesion(rutasIngreso);
    await sesion.registrar(" Ana ", " ana@x.com", "secreta1", "CL");
    expect(cuerpo("POST /auth/registro")).toEqual({
      nombre: "Ana",
      email: "ana@x.com",
      password: "secreta1",
      pais: "CL",
      dispositivo: "app",
    });
  });

  // _entrar stores the tokens before it asks for "/yo", so a failure there leaves both in place
  // while the account fields are cleared. The error reaches the caller, and since it is thrown
  // before the final notificar, the screens do not redraw.
  it("si /yo falla tras el ingreso, el error sube sin notificar y los tokens quedan", async () => {
    const { sesion, datos, avisos } = crearSesion({ ...rutasIngreso, "GET /yo": "sin_red" });
    await expect(sesion.login("a@b.c", "x")).rejects.toMatchObject({ codigo: "sin_conexion" });
    expect(avisos).not.toHaveBeenCalled();
    expect(sesion.cuenta).toBeNull();
    expect(datos.size).toBe(2);
  });

  it("Google cancelado da false sin pedir nada al backend", async () => {
    const social = socialFalso({ idTokenGoogle: vi.fn(async () => null) });
    const { sesion, claves, avisos } = crearSesion(rutasIngreso, { social });
    await expect(sesion.loginConGoogle()).resolves.toBe(false);
    expect(claves()).toEqual([]);
    expect(avisos).not.toHaveBeenCalled();
  });

  it("Google entrega el token de Firebase al backend", async () => {
    const { sesion, cuerpo } = crearSesion(rutasIngreso);
    await expect(sesion.loginConGoogle()).resolves.toBe(true);
    expect(cuerpo("POST /auth/firebase")).toEqual({ id_token: "id-google", dispositivo: "app" });
    expect(sesion.cuenta).not.toBeNull();
  });

  it("salir sin conexión igual limpia la cuenta y los tokens y notifica", async () => {
    const { sesion, datos, social, avisos, claves, cortarRed } = crearSesion(rutasIngreso);
    await sesion.login("a@b.c", "x");
    sesion.contacto = { email: "hola@n.ar" };
    cortarRed();
    // Forgets the notification of the sign-in, so the count of 1 below belongs to salir alone.
    avisos.mockClear();
    await sesion.salir();
    expect(claves()).toContain("POST /auth/logout");
    expect(sesion.cuenta).toBeNull();
    expect(datos.size).toBe(0);
    expect(social.salir).toHaveBeenCalledTimes(1);
    expect(avisos).toHaveBeenCalledTimes(1);
    expect(sesion.contacto).toEqual({ email: "hola@n.ar" });
  });

  it("eliminarCuenta envía solo lo dado; si el backend rechaza no limpia nada", async () => {
    const { sesion, cuerpo, datos, social } = crearSesion({
      ...rutasIngreso,
      "POST /yo/eliminar": {
        status: 403,
        body: { error: { codigo: "clave", mensaje: "Contraseña incorrecta." } },
      },
    });
    await sesion.login("a@b.c", "x");
    await expect(sesion.eliminarCuenta(null, "mala")).rejects.toMatchObject({
      mensaje: "Contraseña incorrecta.",
    });
    // An absent credential is left out of the body instead of being sent as null. The request
    // comes before any clearing in eliminarCuenta, which is why a 403 leaves account, tokens and
    // Firebase user as they were.
    expect(cuerpo("POST /yo/eliminar")).toEqual({ confirmacion: "ELIMINAR", password: "mala" });
    expect(sesion.cuenta).not.toBeNull();
    expect(datos.size).toBe(2);
    expect(social.eliminarUsuario).not.toHaveBeenCalled();
  });

  it("eliminarCuenta aceptada limpia todo y borra el usuario de Firebase", async () => {
    const { sesion, cuerpo, datos, social } = crearSesion({ ...rutasIngreso, "POST /yo/eliminar": ok() });
    await sesion.login("a@b.c", "x");
    await sesion.eliminarCuenta("tok", null);
    expect(cuerpo("POST /yo/eliminar")).toEqual({ confirmacion: "ELIMINAR", id_token: "tok" });
    expect([sesion.cuenta, datos.size]).toEqual([null, 0]);
    expect(social.eliminarUsuario).toHaveBeenCalledTimes(1);
  });

  it("una sesión vencida sin renovación posible limpia la cuenta y notifica", async () => {
    const { sesion, avisos } = crearSesion({
      ...rutasIngreso,
      "GET /vehiculos": { status: 401 },
      "POST /auth/refresh": { status: 401 },
    });
    // The sign-in itself succeeds and the 401 comes while loading the cars. As _entrar raises
    // before its own notificar, the notification seen here comes from the handler Session installs
    // as `alVencerSesion`.
    await expect(sesion.login("a@b.c", "x")).rejects.toMatchObject({ codigo: "sesion_vencida" });
    expect(sesion.cuenta).toBeNull();
    expect(avisos).toHaveBeenCalled();
  });
});

describe("Session: cuenta, contacto e inicio", () => {
  // A missing list and an empty one both leave the countries set in beforeEach. A list with
  // entries replaces them entirely instead of adding to them, so "BR" ends up alone.
  it.each<[string, Ruta, string[]]>([
    ["sin paises", ok({ contacto: {} }), ["AR", "UY", "CL", "PY"]],
    ["con lista vacía", ok({ paises: [] }), ["AR", "UY", "CL", "PY"]],
    [
      "con lista",
      ok({ paises: [{ codigo: "BR", nombre: "Brasil", prefijo_tel: "+55", moneda: "BRL" }] }),
      ["BR"],
    ],
  ])("/config %s", async (_, respuesta, codigos) => {
    const { sesion } = crearSesion({ "GET /config": respuesta });
    await sesion.cargarContacto();
    expect(paisesDisponibles.value.map((p) => p.codigo)).toEqual(codigos);
  });

  it("cargarContacto que falla no notifica ni cambia el contacto", async () => {
    const { sesion, avisos } = crearSesion({ "GET /config": "sin_red" });
    sesion.contacto = { web: "https://n.ar" };
    await sesion.cargarContacto();
    expect(sesion.contacto).toEqual({ web: "https://n.ar" });
    expect(avisos).not.toHaveBeenCalled();
  });

  it("actualizarPerfil envía solo lo dado y sigue el país nuevo", async () => {
    const { sesion, cuerpo } = crearSesion({ "PATCH /yo": ok({ cuenta: cuentaUsuario({ pais: "CL" }) }) });
    await sesion.actualizarPerfil({ pais: "CL" });
    expect(cuerpo("PATCH /yo")).toEqual({ pais: "CL" });
    // The search country is taken from the account in the answer, not from the value sent, so it
    // follows what the server stored.
    expect(paisBusqueda.value).toBe("CL");
  });

  it("cambiarClave marca que la cuenta tiene clave", async () => {
    const { sesion, cuerpo } = crearSesion({ "POST /yo/password": ok() });
    sesion.cuenta = cuentaUsuario({ tiene_clave: false });
    await sesion.cambiarClave(null, "nueva123");
    expect(cuerpo("POST /yo/password")).toEqual({ nueva: "nueva123" });
    expect(sesion.tieneClave).toBe(true);
  });

  it("cambiarClave que termina tras cerrar la sesión no inventa una cuenta", async () => {
    const { sesion } = crearSesion({ "POST /yo/password": ok() });
    // `cuenta` is null here, as after a sign-out during the request. Spreading null would give {
    // tiene_clave: true }, an object that passes for an account, so cambiarClave skips the update.
    await sesion.cambiarClave("vieja", "nueva123");
    expect(sesion.cuenta).toBeNull();
  });

  it("aceptarLegal envía las versiones con el dispositivo y toma el estado nuevo", async () => {
    const { sesion, cuerpo } = crearSesion({ "POST /yo/terminos": ok({ legal: { pendiente: false } }) });
    sesion.legal = { pendiente: true };
    await sesion.aceptarLegal({ terminos: "3", privacidad: "2" });
    expect(cuerpo("POST /yo/terminos")).toEqual({ terminos: "3", privacidad: "2", dispositivo: "app" });
    expect(sesion.legalPendiente).toBe(false);
  });

  it("completarOnboarding sin conexión igual lo da por hecho", async () => {
    const { sesion, avisos } = crearSesion({ "POST /yo/onboarding": "sin_red" });
    sesion.onboardingPendiente = true;
    await sesion.completarOnboarding();
    expect(sesion.onboardingPendiente).toBe(false);
    expect(avisos).toHaveBeenCalledTimes(1);
  });

  it("refrescarInicio conserva los puntos si no vienen y notifica aun fallando", async () => {
    // The answer has no `puntos`, so the 40 set below is kept instead of falling to 0, unlike a
    // full load of "/yo". The failing cars request is logged, and the notification still follows.
    const { sesion, avisos } = crearSesion({ "GET /yo": ok({ cuenta: {} }), "GET /vehiculos": "sin_red" });
    sesion.puntos = 40;
    await sesion.refrescarInicio();
    expect(sesion.puntos).toBe(40);
    expect(avisos).toHaveBeenCalledTimes(1);
  });
});

describe("Session: lugares y señales", () => {
  it("guardarLugar sin nombre no envía nombre y usa el país de búsqueda", async () => {
    const { sesion, cuerpo, claves } = crearSesion({
      "POST /yo/lugares": ok(),
      "GET /yo/lugares": ok({ lugares: [] }),
    });
    paisBusqueda.value = "PY";
    await sesion.guardarLugar("Av. Mcal. López 100", "", new Coordenada(-25.3, -57.6), "casa");
    expect(cuerpo("POST /yo/lugares")).toEqual({
      tipo: "casa",
      pais: "PY",
      direccion: "Av. Mcal. López 100",
      lat: -25.3,
      lng: -57.6,
    });
    // The places are asked for again after saving, so the list shown is the server's and not one
    // patched locally.
    expect(claves()).toEqual(["POST /yo/lugares", "GET /yo/lugares"]);
  });

  it("cargarLugares que falla conserva los lugares y notifica igual", async () => {
    const { sesion, avisos } = crearSesion({ "GET /yo/lugares": { status: 500 } });
    sesion.lugares = [{ id: 1, tipo: "trabajo" }];
    await sesion.cargarLugares();
    // Unlike cargarVehiculos, a failure here is not raised: the previous list stays and the
    // screens are still told.
    expect(sesion.lugares).toEqual([{ id: 1, tipo: "trabajo" }]);
    expect(avisos).toHaveBeenCalledTimes(1);
    expect(sesion.lugarGuardado("trabajo")).toEqual({ id: 1, tipo: "trabajo" });
    expect(sesion.lugarGuardado("casa")).toBeNull();
  });

  it("borrarLugar que falla sube el error", async () => {
    const { sesion, claves } = crearSesion({ "DELETE /yo/lugares/4": { status: 404 } });
    await expect(sesion.borrarLugar(4)).rejects.toMatchObject({ status: 404 });
    // The refusal stops borrarLugar before its reload, so no "GET /yo/lugares" follows.
    expect(claves()).toEqual(["DELETE /yo/lugares/4"]);
  });

  it("irAViaje deja el destino y abre la pestaña de viaje; avisarCambio suma uno", () => {
    const { sesion } = crearSesion({});
    const lugar = Lugar.desdeRegistro({ direccion: "Obelisco", nombre: "x", lat: -34.6, lng: "-58.38" });
    sesion.irAViaje(lugar);
    // Compared by identity: the planner receives the very object passed in. irAViaje sets it
    // before switching tabs, so whoever reacts to tab 2 already finds the destination there.
    expect(sesion.destinoViaje.value).toBe(lugar);
    expect(sesion.pestana.value).toBe(2);
    // The longitude came as the text "-58.38" and must end up a number, as the latitude already
    // was.
    expect(lugar.punto).toEqual({ lat: -34.6, lng: -58.38 });
    sesion.avisarCambio();
    sesion.avisarCambio();
    // A counter rather than a flag, so two changes in a row give two distinct values (0, 1, 2).
    expect(sesion.cambios.value).toBe(2);
  });
});
