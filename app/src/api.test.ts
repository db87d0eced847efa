/*
 * Exercises the Api client end to end over an in-memory token store and a fake fetch that records
 * each request, so a case can check both what the caller gets and what went over the network.
 * Tokens seeded in the store reach the client through cargarTokens, which is why cases about the
 * session call it first. The groups go from query strings, shared reads and error mapping to token
 * renewal, including several tabs that share one store and one lock. Time limits and expiry run on
 * fake timers or an injected clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api, ApiException, decimal, type Query } from "./api";
import type { AlmacenSeguro } from "./plataforma/almacen_seguro";
import type { Exclusivo } from "./plataforma/cerrojo";

/**
 * Stands in for the device's token store. Its map is open so that a test can seed tokens, inspect
 * what the client saved, or change them behind the client's back as another tab would.
 */
class AlmacenMemoria implements AlmacenSeguro {
  datos = new Map<string, string>();
  async leer(clave: string) {
    // A missing key reads as null, the value these tests also expect in accessToken and
    // refreshToken when there is no session.
    return this.datos.get(clave) ?? null;
  }
  async escribir(clave: string, valor: string) {
    this.datos.set(clave, valor);
  }
  async borrar(clave: string) {
    this.datos.delete(clave);
  }
}

/**
 * One recorded request, kept as the client sent it, so that a retry can be compared with the first
 * attempt.
 */
interface Llamada {
  url: string;
  method: string;
  /**
   * Rebuilding the headers as a Headers object makes lookups ignore case, whichever form the
   * client passed.
   */
  headers: Headers;
  body: string | undefined;
}

/**
 * The plain form covers a status and a body. The function form hands over control of the fetch
 * itself, to set response headers or to reject as a dead network does.
 */
type Respuesta = { status: number; body?: unknown } | (() => Promise<Response>);

/** A fetch that answers by "METHOD path" and records every call. */
function crearFetch(responder: (l: Llamada, n: number) => Respuesta | Promise<Respuesta>) {
  // Requests stay in the order they were made, and several tests assert that order.
  const llamadas: Llamada[] = [];
  const impl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const llamada: Llamada = {
      url: String(url),
      method: init?.method ?? "GET",
      headers: new Headers(init?.headers),
      body: init?.body as string | undefined,
    };
    // Recorded before the answer is awaited, so a request still in flight already counts. The
    // number given to the responder therefore starts at 1.
    llamadas.push(llamada);
    const r = await responder(llamada, llamadas.length);
    if (typeof r === "function") return r();
    // Strings and byte arrays pass through untouched, which lets a test send broken JSON or badly
    // encoded text. Other values are serialised, and an absent body becomes empty text.
    const texto =
      r.body === undefined
        ? ""
        : typeof r.body === "string" || r.body instanceof Uint8Array
          ? r.body
          : JSON.stringify(r.body);
    // The Response constructor throws if a 204 is given any body, even an empty string, so null is
    // passed.
    return new Response(r.status === 204 ? null : (texto as BodyInit), { status: r.status });
  });
  return { impl: impl as unknown as typeof fetch, llamadas };
}

/**
 * Builds a client with its own store and recorder. The default pair a1/r1 sits in the store, but
 * the client sends no token until a test calls cargarTokens.
 */
function crearApi(
  responder: Parameters<typeof crearFetch>[0],
  tokens: { access?: string; refresh?: string } = { access: "a1", refresh: "r1" },
) {
  const almacen = new AlmacenMemoria();
  // A token left out gets no entry, so { access: "a1" } gives a session that cannot be renewed.
  if (tokens.access) almacen.datos.set("access", tokens.access);
  if (tokens.refresh) almacen.datos.set("refresh", tokens.refresh);
  const f = crearFetch(responder);
  const api = new Api("https://api.test/v1", almacen, f.impl);
  return { api, almacen, ...f };
}

const ruta = (l: Llamada) => new URL(l.url).pathname.replace(/^\/v1/, "");
/**
 * Turns an expected rejection into a value to inspect. The final throw sits outside the try, so a
 * call that wrongly succeeds fails the test instead of being returned as its error.
 */
const errorDe = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e as ApiException;
  }
  throw new Error("no falló");
};

// Runs after failed tests too, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe("Api: consultas", () => {
  // decimal() marks a number that must keep its point: decimal(-58) goes out as -58.0, while the
  // plain number 5 goes out as 5. An empty string is a value and is sent, unlike null and
  // undefined.
  it.each<[string, Query, string]>([
    ["entero", { n: 5 }, "n=5"],
    ["decimal con parte fraccionaria", { lat: -34.6037 }, "lat=-34.6037"],
    ["decimal entero conserva el punto", { lng: decimal(-58) }, "lng=-58.0"],
    ["decimal fraccionario", { lng: decimal(-58.38) }, "lng=-58.38"],
    ["booleanos", { a: true, b: false }, "a=true&b=false"],
    ["null y undefined se omiten", { a: null, b: undefined, c: "x" }, "c=x"],
    ["texto vacío se envía vacío", { q: "" }, "q="],
    ["espacios como +, resto por ciento", { q: "av. 9 de julio & co" }, "q=av.+9+de+julio+%26+co"],
  ])("%s", async (_, query, esperado) => {
    const { api, llamadas } = crearApi(() => ({ status: 200, body: {} }));
    await api.get("/lugares", query);
    expect(llamadas[0].url).toBe(`https://api.test/v1/lugares?${esperado}`);
  });

  it("sin valores deja la URL sin consulta", async () => {
    const { api, llamadas } = crearApi(() => ({ status: 200, body: {} }));
    await api.get("/lugares", { a: null, b: undefined });
    // No question mark is left dangling when each value was omitted.
    expect(llamadas[0].url).toBe("https://api.test/v1/lugares");
  });
});

describe("Api: lecturas a la vez", () => {
  /** A fetch whose answers wait until `soltar()`; each GET answers with its call number. */
  function demorada() {
    // The promise's executor runs at once, so soltar is assigned before it is returned; the
    // exclamation mark tells TypeScript so.
    let soltar!: () => void;
    const listo = new Promise<void>((r) => (soltar = r));
    // The number n is fixed when the request is recorded, so a body of { n: 2 } identifies the
    // second request even if the answers are released together.
    const f = crearApi(async (_l, n) => {
      await listo;
      return { status: 200, body: { n } };
    });
    return { ...f, soltar };
  }

  const compartida = { compartir: true };

  it("la misma lectura compartida pedida mientras viaja comparte la respuesta", async () => {
    const { api, llamadas, soltar } = demorada();
    await api.cargarTokens();
    // The first two calls match in path, query and option, so they share request 1. A different
    // query makes request 2, and the same path without the option makes request 3.
    const a = api.get("/vehiculos/1/controles", undefined, compartida);
    const b = api.get("/vehiculos/1/controles", undefined, compartida);
    const otra = api.get("/vehiculos/1/controles", { desde: 2 }, compartida);
    const propia = api.get("/vehiculos/1/controles");
    soltar();
    expect(await Promise.all([a, b, otra, propia])).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }, { n: 3 }]);
    expect(llamadas).toHaveLength(3);
    // Once answered, asking again asks the servidor again.
    expect(await api.get("/vehiculos/1/controles", undefined, compartida)).toEqual({ n: 4 });
  });

  it("una lectura adelantada la toma, ya respondida, el primero que la pide; solo él", async () => {
    const { api, llamadas, soltar } = demorada();
    await api.cargarTokens();
    // Asking ahead twice for the same path must still send one request, as the count below checks.
    api.adelantar("/vehiculos/1/controles");
    api.adelantar("/vehiculos/1/controles");
    soltar();
    await vi.waitFor(() => expect(llamadas).toHaveLength(1));
    // The recorder notes the request before its answer arrives, so this short pause lets the
    // answer settle. The next read then takes a finished result, not one in flight.
    await new Promise((r) => setTimeout(r, 10));
    // The first reader consumes the stored answer. The second finds nothing to take and sends
    // request 2.
    expect(await api.get("/vehiculos/1/controles", undefined, compartida)).toEqual({ n: 1 });
    expect(await api.get("/vehiculos/1/controles", undefined, compartida)).toEqual({ n: 2 });
  });

  it.each([
    ["un cambio", (api: Api) => void api.post("/vehiculos/1/km", { km: 5 })],
    ["el fin de su vida", () => vi.advanceTimersByTime(15_000)],
  ])("una lectura adelantada no se sirve tras %s", async (_, entre) => {
    // Only setTimeout is faked, so the reading's lifetime can be skipped over while promises and
    // the other clocks run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const { api, llamadas } = crearApi((_l, n) => ({ status: 200, body: { n } }));
      await api.cargarTokens();
      api.adelantar("/vehiculos/1/controles");
      entre(api);
      const r = await api.get("/vehiculos/1/controles", undefined, compartida);
      // The exact number is not checked because the POST uses up a call number in one case and not
      // in the other. What matters is that request 1's answer is not served.
      expect(r).not.toEqual({ n: 1 });
      expect(llamadas.filter((l) => ruta(l) === "/vehiculos/1/controles")).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("una lectura adelantada que falló no se sirve", async () => {
    // Request 1 fails and later ones succeed, so a result of { n: 2 } shows that the failure was
    // dropped and the read sent again.
    const { api, llamadas } = crearApi((_l, n) =>
      n === 1 ? { status: 503, body: {} } : { status: 200, body: { n } },
    );
    await api.cargarTokens();
    api.adelantar("/vehiculos/1/controles");
    await vi.waitFor(() => expect(llamadas).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(await api.get("/vehiculos/1/controles", undefined, compartida)).toEqual({ n: 2 });
  });

  it("una lectura pedida durante un cambio o después no se une a la que empezó antes", async () => {
    const { api, llamadas, soltar } = demorada();
    await api.cargarTokens();
    const antes = api.get("/vehiculos/1/historia", undefined, compartida);
    const cambio = api.post("/vehiculos/1/km", { km: 5 });
    // Asked while the change is still in flight. Joining the earlier read could return data from
    // before the change, so a second GET has to go out.
    const durante = api.get("/vehiculos/1/historia", undefined, compartida);
    soltar();
    await Promise.all([antes, cambio, durante]);
    expect(llamadas.map((l) => `${l.method} ${ruta(l)}`)).toEqual([
      "GET /vehiculos/1/historia",
      "POST /vehiculos/1/km",
      "GET /vehiculos/1/historia",
    ]);
  });
});

describe("Api: cabeceras y cuerpo", () => {
  it("POST sin cuerpo envía {} como JSON con el token", async () => {
    const { api, llamadas } = crearApi(() => ({ status: 200, body: {} }));
    await api.cargarTokens();
    await api.post("/yo/onboarding");
    const [l] = llamadas;
    expect(l.method).toBe("POST");
    // A POST without a body still sends an empty JSON object, so the declared content type stays
    // true.
    expect(l.body).toBe("{}");
    expect(l.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(l.headers.get("accept")).toBe("application/json");
    expect(l.headers.get("authorization")).toBe("Bearer a1");
  });

  it("GET y DELETE no llevan Content-Type; las cabeceras extra pisan las propias", async () => {
    const { api, llamadas } = crearApi(() => ({ status: 200, body: {} }));
    await api.get("/yo");
    await api.delete("/yo/lugares/3");
    // The extra accept header is written in lower case on purpose of the check below: it has to
    // replace the client's own value, not be joined to it.
    await api.post("/proveedor/eventos", { a: 1 }, { "Idempotency-Key": "k1", accept: "text/plain" });
    expect(llamadas[0].headers.has("content-type")).toBe(false);
    // No authorization header appears because cargarTokens was not called, although the store
    // holds a1.
    expect(llamadas[0].headers.has("authorization")).toBe(false);
    expect(llamadas[1].method).toBe("DELETE");
    expect(llamadas[1].body).toBeUndefined();
    expect(llamadas[2].headers.get("idempotency-key")).toBe("k1");
    expect(llamadas[2].headers.get("accept")).toBe("text/plain");
  });
});

describe("Api: respuestas", () => {
  it("204 sin cuerpo da un objeto vacío", async () => {
    const { api } = crearApi(() => ({ status: 204 }));
    await expect(api.delete("/x")).resolves.toEqual({});
  });

  // Callers are given an object in each successful case, so a top-level array is replaced by an
  // empty one.
  it("una lista en un 2xx da un objeto vacío", async () => {
    const { api } = crearApi(() => ({ status: 200, body: [1, 2] }));
    await expect(api.get("/x")).resolves.toEqual({});
  });

  // Three outcomes are told apart. An error object supplies its own code and message, JSON of
  // another shape or an empty body gives the generic error, and text that cannot be decoded or
  // parsed gives respuesta_invalida. The HTTP status is kept in each of them, even a 200.
  it.each([
    [
      "error con objeto",
      422,
      { error: { codigo: "datos_invalidos", mensaje: "Falta el nombre." } },
      "datos_invalidos",
      "Falta el nombre.",
    ],
    ["error con lista", 500, [{ error: "x" }], "error", "El servidor no pudo completar la operación."],
    ["error sin cuerpo", 503, undefined, "error", "El servidor no pudo completar la operación."],
    ["cuerpo que no es JSON", 502, "<html>", "respuesta_invalida", "El servidor respondió algo inesperado."],
    ["2xx que no es JSON", 200, "ok", "respuesta_invalida", "El servidor respondió algo inesperado."],
    [
      "JSON que no es UTF-8 (una ñ en Latin-1)",
      200,
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xf1, 0x22, 0x7d]),
      "respuesta_invalida",
      "El servidor respondió algo inesperado.",
    ],
  ])("%s", async (_, status, body, codigo, mensaje) => {
    const { api } = crearApi(() => ({ status, body }));
    const e = await errorDe(api.get("/x"));
    expect(e).toBeInstanceOf(ApiException);
    expect([e.status, e.codigo, e.mensaje]).toEqual([status, codigo, mensaje]);
  });

  it("sin red: status 0 y sin_conexion", async () => {
    // The outer function is the responder and the inner one its answer, so the fetch itself
    // rejects and no Response exists. That is why the status is 0.
    const { api } = crearApi(() => () => Promise.reject(new TypeError("Failed to fetch")));
    const e = await errorDe(api.get("/x"));
    expect([e.status, e.codigo, e.mensaje]).toEqual([
      0,
      "sin_conexion",
      "No pudimos conectar con el servidor. Revisá tu conexión.",
    ]);
  });

  it("pasados 40 s sin respuesta corta el pedido como sin_conexion", async () => {
    vi.useFakeTimers();
    let senal: AbortSignal | undefined;
    const impl = ((_u: string, init: RequestInit) => {
      senal = init.signal ?? undefined;
      // This promise settles only through the abort signal, so the request can end in no other way
      // than by the client's own time limit.
      return new Promise((_, reject) => senal!.addEventListener("abort", () => reject(new Error("abort"))));
    }) as unknown as typeof fetch;
    const api = new Api("https://api.test/v1", new AlmacenMemoria(), impl);
    // The error handler is attached before the clock moves; otherwise the rejection could surface
    // as unhandled.
    const p = errorDe(api.get("/x"));
    // One millisecond short of the limit the signal must still be quiet, and the next one trips
    // it. This pins the limit at exactly 40 000 ms.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(senal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).codigo).toBe("sin_conexion");
  });
});

describe("Api: renovación", () => {
  /** /yo answers 401 unless it carries the renewed token. */
  const servidor =
    (refresh: Respuesta = { status: 200, body: { access_token: "a2", refresh_token: "r2" } }) =>
    (l: Llamada): Respuesta | Promise<Respuesta> => {
      // Checked before the token, since a renewal carries no authorization header and would
      // otherwise fall through to the 401.
      if (ruta(l) === "/auth/refresh") return refresh;
      if (l.headers.get("authorization") === "Bearer a2") return { status: 200, body: { ok: ruta(l) } };
      return { status: 401, body: { error: { codigo: "token_vencido", mensaje: "Token vencido." } } };
    };

  it("dos 401 a la vez renuevan una sola vez y reintentan ambos con el token nuevo", async () => {
    const { api, llamadas, almacen } = crearApi(servidor());
    await api.cargarTokens();
    const [a, b] = await Promise.all([api.get("/yo"), api.get("/vehiculos")]);
    expect([a, b]).toEqual([{ ok: "/yo" }, { ok: "/vehiculos" }]);
    const renovaciones = llamadas.filter((l) => ruta(l) === "/auth/refresh");
    expect(renovaciones).toHaveLength(1);
    const refresh = renovaciones[0];
    expect(JSON.parse(refresh.body!)).toEqual({ refresh_token: "r1" });
    // The renewal travels without the expired access token: content-type is the sole header the
    // client sets.
    expect([...refresh.headers.keys()]).toEqual(["content-type"]);
    // The sequence is two 401s, one renewal and two retries, so the last two calls are the
    // retries.
    const reintentos = llamadas.slice(-2);
    expect(reintentos.map((l) => l.headers.get("authorization"))).toEqual(["Bearer a2", "Bearer a2"]);
    expect(Object.fromEntries(almacen.datos)).toEqual({ access: "a2", refresh: "r2" });
  });

  it("el reintento tras renovar repite el cuerpo y la clave de idempotencia con el token nuevo", async () => {
    const { api, llamadas } = crearApi(servidor());
    await api.cargarTokens();
    await api.post("/proveedor/eventos", { km: 100 }, { "Idempotency-Key": "clave24" });
    // Sending the same key and body lets the server recognise the retry as the same event; the
    // token is the one thing that changes.
    const eventos = llamadas.filter((l) => ruta(l) === "/proveedor/eventos");
    expect(
      eventos.map((l) => [l.headers.get("authorization"), l.headers.get("idempotency-key"), l.body]),
    ).toEqual([
      ["Bearer a1", "clave24", '{"km":100}'],
      ["Bearer a2", "clave24", '{"km":100}'],
    ]);
  });

  it("un 401 de /auth/ no se renueva", async () => {
    // A refresh token is loaded here, so a single recorded call proves that the path, not a
    // missing token, prevented the renewal.
    const { api, llamadas } = crearApi(() => ({
      status: 401,
      body: { error: { codigo: "credenciales", mensaje: "E-mail o contraseña incorrectos." } },
    }));
    await api.cargarTokens();
    const e = await errorDe(api.post("/auth/login", { email: "a@b.c" }));
    expect([e.status, e.codigo, e.mensaje]).toEqual([
      401,
      "credenciales",
      "E-mail o contraseña incorrectos.",
    ]);
    expect(llamadas).toHaveLength(1);
  });

  it("el 401 del reintento no se renueva otra vez: su error sale del cuerpo", async () => {
    // Even the renewed token is refused. The client must stop after one retry, or it would renew
    // and retry without end, and it reports the server's own code instead of sesion_vencida.
    const { api, llamadas } = crearApi((l) =>
      ruta(l) === "/auth/refresh"
        ? { status: 200, body: { access_token: "a2", refresh_token: "r2" } }
        : { status: 401, body: { error: { codigo: "prohibido", mensaje: "No." } } },
    );
    await api.cargarTokens();
    const e = await errorDe(api.get("/yo"));
    expect([e.status, e.codigo]).toEqual([401, "prohibido"]);
    expect(llamadas.map(ruta)).toEqual(["/yo", "/auth/refresh", "/yo"]);
  });

  it("sin refresh token un 401 va directo al resultado", async () => {
    // With no refresh token there is nothing to renew with, so the caller sees the server's own
    // 401.
    const { api, llamadas } = crearApi(servidor(), { access: "a1" });
    await api.cargarTokens();
    const e = await errorDe(api.get("/yo"));
    expect(e.codigo).toBe("token_vencido");
    expect(llamadas).toHaveLength(1);
  });

  // Four ways for a renewal to fail. A 201 counts as one even though it carries a valid pair,
  // because only a 200 is accepted.
  it.each<[string, Respuesta]>([
    ["rechazada", { status: 401, body: { error: { codigo: "x", mensaje: "y" } } }],
    ["status distinto de 200", { status: 201, body: { access_token: "a2", refresh_token: "r2" } }],
    ["cuerpo roto", { status: 200, body: "{" }],
    ["sin red", () => Promise.reject(new TypeError("offline"))],
  ])("renovación %s: limpia, avisa y da sesion_vencida a todos", async (_, refresh) => {
    const { api, almacen, llamadas } = crearApi(servidor(refresh));
    await api.cargarTokens();
    const vencio = vi.fn();
    api.alVencerSesion = vencio;
    const errores = await Promise.all([errorDe(api.get("/yo")), errorDe(api.get("/vehiculos"))]);
    for (const e of errores) {
      expect([e.status, e.codigo, e.mensaje]).toEqual([
        401,
        "sesion_vencida",
        "Tu sesión venció. Iniciá sesión de nuevo.",
      ]);
    }
    expect(llamadas.filter((l) => ruta(l) === "/auth/refresh")).toHaveLength(1);
    // The callback fires once per failed request, not once per renewal: two requests share one
    // renewal and give two calls. A handler must tolerate being called again.
    expect(vencio).toHaveBeenCalledTimes(2);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(almacen.datos.size).toBe(0);
  });

  it("si otra pestaña ya rotó el par, renueva con el refresh token guardado y no con el gastado", async () => {
    const { api, almacen, llamadas } = crearApi(servidor());
    await api.cargarTokens();
    // the other tab renewed: the store holds a pair this tab has not seen
    almacen.datos.set("access", "a-otra");
    // The client still holds r1 in memory. It has to read the store again before renewing, or it
    // would present a refresh token that was already spent.
    almacen.datos.set("refresh", "r-otra");
    await expect(api.get("/yo")).resolves.toEqual({ ok: "/yo" });
    const renovacion = llamadas.find((l) => ruta(l) === "/auth/refresh")!;
    expect(JSON.parse(renovacion.body!)).toEqual({ refresh_token: "r-otra" });
    expect(Object.fromEntries(almacen.datos)).toEqual({ access: "a2", refresh: "r2" });
  });

  it("un 401 que llega cuando otro pedido ya renovó reintenta sin renovar de nuevo", async () => {
    let soltarLento!: () => void;
    const lento = new Promise<void>((r) => (soltarLento = r));
    // Call 2 is the request for /vehiculos, sent with a1. Holding its answer makes its 401 arrive
    // when the client already has a2.
    const { api, llamadas } = crearApi(async (l, n) => {
      if (n === 2) await lento; // the second request's 401 arrives after the renewal finished
      return servidor()(l);
    });
    await api.cargarTokens();
    const a = api.get("/yo");
    const b = api.get("/vehiculos");
    // Waiting for the first result guarantees that the renewal is over before the delayed 401 is
    // released.
    await expect(a).resolves.toEqual({ ok: "/yo" });
    soltarLento();
    await expect(b).resolves.toEqual({ ok: "/vehiculos" });
    // The late 401 belongs to a1, no longer the current token, so a retry with a2 is enough.
    // Renewing again would spend r2 for nothing.
    expect(llamadas.filter((l) => ruta(l) === "/auth/refresh")).toHaveLength(1);
  });
});

describe("Api: un token que ya se sabe vencido", () => {
  // A fixed time, passed to the client as its clock, so expiry does not depend on when the tests
  // run.
  const AHORA = Date.UTC(2027, 0, 3, 9, 0, 0);
  /** An unsigned token with this `exp`: the client only reads it. */
  const jwt = (exp: number) =>
    ["e30", btoa(JSON.stringify({ sub: "1", exp })).replace(/=+$/, ""), "firma"].join(".");
  // The exp claim counts seconds and Date milliseconds, hence the division. This token ended 60
  // seconds before AHORA.
  const vencido = jwt(AHORA / 1000 - 60);

  // Builds a client whose clock stands at AHORA. The fake server refuses the expired token but
  // accepts other values, so a read sent too early would show up as an extra call.
  function crear(refresh: Respuesta, access = vencido) {
    const almacen = new AlmacenMemoria();
    almacen.datos.set("access", access);
    almacen.datos.set("refresh", "r1");
    const f = crearFetch((l) => {
      if (ruta(l) === "/auth/refresh") return refresh;
      if (l.headers.get("authorization") === `Bearer ${access}` && access === vencido)
        return { status: 401, body: { error: { codigo: "token_vencido", mensaje: "Token vencido." } } };
      return { status: 200, body: { ok: ruta(l) } };
    });
    // Passing undefined keeps the constructor's default lock, so only the clock is replaced.
    const api = new Api("https://api.test/v1", almacen, f.impl, undefined, () => AHORA);
    return { api, ...f };
  }

  it("cuatro lecturas a la vez renuevan antes de salir: una renovación y ningún 401", async () => {
    const { api, llamadas } = crear({ status: 200, body: { access_token: "a2", refresh_token: "r2" } });
    await api.cargarTokens();
    // The fourth read is this one, started ahead. It has to wait for the same renewal as the three
    // below.
    api.adelantar("/vehiculos/1/controles");
    const r = await Promise.all([api.get("/yo"), api.get("/vehiculos"), api.get("/yo/lugares")]);
    await expect(api.get("/vehiculos/1/controles", undefined, { compartir: true })).resolves.toEqual({
      ok: "/vehiculos/1/controles",
    });
    expect(r).toEqual([{ ok: "/yo" }, { ok: "/vehiculos" }, { ok: "/yo/lugares" }]);
    expect(llamadas[0] && ruta(llamadas[0])).toBe("/auth/refresh");
    expect(llamadas.filter((l) => ruta(l) === "/auth/refresh")).toHaveLength(1);
    const lecturas = llamadas.filter((l) => ruta(l) !== "/auth/refresh");
    // Four reads after one renewal means none was sent twice, so no request met a 401 on the way.
    expect(lecturas).toHaveLength(4);
    expect(new Set(lecturas.map((l) => l.headers.get("authorization")))).toEqual(new Set(["Bearer a2"]));
  });

  it("una renovación rechazada cierra la sesión sin mandar la lectura con el token vencido", async () => {
    const { api, llamadas } = crear({ status: 401, body: { error: { codigo: "x", mensaje: "x" } } });
    const vencio = vi.fn();
    api.alVencerSesion = vencio;
    await api.cargarTokens();
    expect((await errorDe(api.get("/yo"))).codigo).toBe("sesion_vencida");
    // The read itself never leaves: once the renewal is refused, sending it with a token known to
    // be expired could only fail.
    expect(llamadas.map(ruta)).toEqual(["/auth/refresh"]);
    expect(vencio).toHaveBeenCalledTimes(1);
    expect(api.refreshToken).toBeNull();
  });

  // A token valid for 600 more seconds needs no renewal, and one whose expiry cannot be read is
  // not presumed expired; the server decides.
  it.each([
    ["vigente", jwt(AHORA / 1000 + 600)],
    ["que no es un JWT", "a1"],
  ])("un token %s sale tal cual, sin renovar", async (_, access) => {
    const { api, llamadas } = crear({ status: 500 }, access);
    await api.cargarTokens();
    await api.get("/yo");
    expect(llamadas.map(ruta)).toEqual(["/yo"]);
  });

  it("sin red la renovación previa no cierra la sesión: la lectura sale y falla como sin conexión", async () => {
    const almacen = new AlmacenMemoria();
    almacen.datos.set("access", vencido);
    almacen.datos.set("refresh", "r1");
    // The renewal and the read both fail at the network. Losing the connection says nothing about
    // the session, so r1 must survive, unlike a renewal that fails after the server's own 401.
    const impl = vi.fn(() => Promise.reject(new TypeError("offline"))) as unknown as typeof fetch;
    const api = new Api("https://api.test/v1", almacen, impl, undefined, () => AHORA);
    await api.cargarTokens();
    expect((await errorDe(api.get("/yo"))).status).toBe(0);
    expect(api.refreshToken).toBe("r1");
  });
});

describe("Api: límite de la renovación", () => {
  it("una renovación sin respuesta en 20 s cuenta como fallida", async () => {
    vi.useFakeTimers();
    const almacen = new AlmacenMemoria();
    // Without an access token the read goes out bare, gets a 401 from the fake below and so starts
    // the renewal under test.
    almacen.datos.set("refresh", "r1");
    let senal: AbortSignal | undefined;
    const impl = ((url: string, init: RequestInit) => {
      if (!url.endsWith("/auth/refresh")) return Promise.resolve(new Response(null, { status: 401 }));
      senal = init.signal ?? undefined;
      // The renewal hangs until its own signal aborts it, which isolates the 20 second limit from
      // the 40 second one for ordinary requests.
      return new Promise((_, reject) => senal!.addEventListener("abort", () => reject(new Error("abort"))));
    }) as unknown as typeof fetch;
    const api = new Api("https://api.test/v1", almacen, impl);
    await api.cargarTokens();
    const p = errorDe(api.get("/yo"));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(senal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A timed-out renewal ends the same way as a refused one: the session is closed and the caller
    // is told so.
    expect((await p).codigo).toBe("sesion_vencida");
  });
});

describe("Api: tokens", () => {
  it("guardarTokens borra la entrada de un token ausente; limpiar borra ambas", async () => {
    const { api, almacen } = crearApi(() => ({ status: 200 }));
    // A pair without a refresh token must not leave an older one in place, so both the store and
    // memory end up without it.
    await api.guardarTokens({ access_token: "x" });
    expect(Object.fromEntries(almacen.datos)).toEqual({ access: "x" });
    expect(api.refreshToken).toBeNull();
    await api.limpiar();
    expect(almacen.datos.size).toBe(0);
  });

  it("un almacén que falla deja la sesión cerrada y no rompe las escrituras", async () => {
    // Each operation rejects, as when the browser denies storage. Reading then counts as having no
    // session, and the call does not throw.
    const roto: AlmacenSeguro = {
      leer: () => Promise.reject(new Error("x")),
      escribir: () => Promise.reject(new Error("x")),
      borrar: () => Promise.reject(new Error("x")),
    };
    const api = new Api("/v1", roto, crearFetch(() => ({ status: 200 })).impl);
    await api.cargarTokens();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    await api.guardarTokens({ access_token: "a", refresh_token: "r" });
    // Memory is updated although the writes failed, so the session works until the page is closed.
    expect([api.accessToken, api.refreshToken]).toEqual(["a", "r"]);
    await expect(api.limpiar()).resolves.toBeUndefined();
  });
});

/**
 * A backend that rotates the pair on every renewal and, like a strict one, ends the session when a
 * spent refresh token comes back.
 */
function backendEstricto() {
  // The counter names the current pair: n = 1 is a1/r1, and a renewal that presents r1 moves to n
  // = 2 and returns a2/r2.
  let n = 1;
  let refreshValido = "r1";
  const accesos = new Set(["a1"]);
  let revocada = false;
  const renovaciones: string[] = [];
  const responder = (l: Llamada): Respuesta => {
    if (ruta(l) === "/auth/refresh") {
      const { refresh_token } = JSON.parse(l.body!) as { refresh_token: string };
      // Recorded before it is judged, so a spent token shows up in the list as well.
      renovaciones.push(refresh_token);
      if (revocada || refresh_token !== refreshValido) {
        // Revocation is permanent: from here on renewals and access tokens are both refused, so
        // one reused refresh token ends the session for each tab.
        revocada = true;
        return { status: 401, body: { error: { codigo: "sesion_vencida", mensaje: "Sesión cerrada." } } };
      }
      n++;
      refreshValido = `r${n}`;
      accesos.add(`a${n}`);
      return { status: 200, body: { access_token: `a${n}`, refresh_token: refreshValido } };
    }
    const access = l.headers.get("authorization")?.replace(/^Bearer /, "");
    if (!revocada && access && accesos.has(access)) {
      return { status: 200, body: { ok: true } };
    }
    return { status: 401, body: { error: { codigo: "token_vencido", mensaje: "Token vencido." } } };
  };
  /** Every access token issued so far stops being accepted, as when they expire. */
  const vencerAcceso = () => accesos.clear();
  return { responder, renovaciones, vencerAcceso };
}

/** One lock for the tabs of a test, as the browser gives all tabs of a profile. */
function cerrojoCompartido(): Exclusivo {
  // The queue is a promise chain: a task starts when the one before it has settled. The name is
  // ignored, so tasks under different names would wait for each other too.
  let cola: Promise<unknown> = Promise.resolve();
  return <T>(_nombre: string, fn: () => Promise<T>) => {
    const turno = cola.then(fn);
    // The queue swallows a failure so that later turns still run, while the caller receives the
    // original promise and sees the error.
    cola = turno.catch(() => {});
    return turno;
  };
}

describe("Api: dos pestañas del mismo navegador", () => {
  it("renuevan a la vez sin que ninguna cierre la sesión de la otra", async () => {
    const backend = backendEstricto();
    const almacen = new AlmacenMemoria();
    almacen.datos.set("access", "a1");
    almacen.datos.set("refresh", "r1");
    const cerrojo = cerrojoCompartido();
    // Both tabs share the store, the lock and the backend but keep their own tokens in memory, as
    // real tabs do.
    const pestanas = [1, 2].map(
      () => new Api("https://api.test/v1", almacen, crearFetch(backend.responder).impl, cerrojo),
    );
    // Both load a1/r1 before either renews, so the second tab is left holding a spent token once
    // the first one finishes.
    for (const api of pestanas) await api.cargarTokens();
    backend.vencerAcceso();
    const vencio = vi.fn();
    for (const api of pestanas) api.alVencerSesion = vencio;

    await expect(Promise.all(pestanas.map((api) => api.get("/yo")))).resolves.toEqual([
      { ok: true },
      { ok: true },
    ]);
    // the second tab presents the token the first one stored, never the spent one
    expect(backend.renovaciones).toEqual(["r1", "r2"]);
    expect(vencio).not.toHaveBeenCalled();
    // Two renewals took place, r1 to r2 and r2 to r3, and the store keeps the last one.
    expect(almacen.datos.get("refresh")).toBe("r3");
  });

  it("si el almacén no guardó el par nuevo, la siguiente renovación usa el de memoria", async () => {
    const backend = backendEstricto();
    const almacen = new AlmacenMemoria();
    almacen.datos.set("access", "a1");
    almacen.datos.set("refresh", "r1");
    const api = new Api("https://api.test/v1", almacen, crearFetch(backend.responder).impl);
    await api.cargarTokens();
    // Replaced after loading, so the client starts with a1/r1 and fails only when saving. The
    // store then stays at r1 while memory moves on to r2.
    almacen.escribir = () => Promise.reject(new Error("cuota llena"));

    backend.vencerAcceso();
    await expect(api.get("/yo")).resolves.toEqual({ ok: true });
    backend.vencerAcceso();
    await expect(api.get("/yo")).resolves.toEqual({ ok: true });
    // The stale r1 in the store must not win over memory. Presenting it again would revoke the
    // session and the second read would fail.
    expect(backend.renovaciones).toEqual(["r1", "r2"]);
  });
});

describe("Api: la hora del servidor", () => {
  it("cada respuesta con Date dice cuánto se aparta el reloj del teléfono; sin ella queda lo último sabido", async () => {
    // Only Date is faked, so the phone's clock can be set while timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-03T12:05:00Z"));
    let conFecha = true;
    // The function form is used because the plain form cannot set response headers, and this test
    // turns on the Date header.
    const { api } = crearApi(
      () => async () =>
        new Response("{}", {
          status: 200,
          headers: conFecha ? { Date: "Sun, 03 Jan 2027 12:00:00 GMT" } : {},
        }),
    );
    // Null means that no server time is known yet, which differs from an offset of zero.
    expect(api.desfaseMs).toBeNull();
    await api.get("/config");
    // The phone runs 5 minutes ahead.
    expect(api.desfaseMs).toBe(-300_000);
    conFecha = false;
    await api.get("/config");
    expect(api.desfaseMs).toBe(-300_000);
  });
});
