/*
 * Checks the HTTP behaviour that `construirApp` gives the server as a whole: the shape of its
 * errors, its time limits, the public settings route, the built client's files and compression.
 * Tests that need nothing special share `t`, built once before them and closed at the end. Those
 * that need other settings, a client folder or a real port build an app of their own and close it
 * themselves. Most requests go through Fastify's `inject`, which opens no port; refusals that
 * happen on the socket need a listening server and raw bytes.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { construirApp, LIMITE_CUERPO } from "./app";
import {
  ajustesDePrueba,
  baseDePrueba,
  bearer,
  crearAppDePrueba,
  registrarUsuario,
  type AppDePrueba,
} from "./prueba";

let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());

/**
 * The one answer for whatever is not there, used both for unknown API routes and for missing
 * client files, so the two cannot drift apart.
 */
const SIN_RUTA = { error: { codigo: "no_encontrado", mensaje: "No encontramos lo que buscás." } };

describe("forma de los errores", () => {
  it("una ruta desconocida de la API responde 404 JSON", async () => {
    const res = await t.app.inject({ method: "POST", url: "/v1/no-existe", payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(SIN_RUTA);
  });

  it.each([
    [
      "JSON mal formado",
      '{"email": "a@b.com",',
      "application/json",
      400,
      "datos_invalidos",
      "El cuerpo del pedido no es un JSON válido.",
    ],
    [
      "cuerpo vacío con tipo JSON",
      "",
      "application/json",
      400,
      "datos_invalidos",
      "El cuerpo del pedido no es un JSON válido.",
    ],
    [
      "otro tipo de contenido",
      "email=a",
      "application/x-www-form-urlencoded",
      415,
      "tipo_no_soportado",
      "Enviá los datos en formato JSON.",
    ],
    [
      "cuerpo demasiado grande",
      JSON.stringify({ email: "x".repeat(LIMITE_CUERPO) }),
      "application/json",
      413,
      "demasiado_grande",
      "El pedido es demasiado grande.",
    ],
  ])("%s", async (_caso, payload, tipo, status, codigo, mensaje) => {
    // These refusals come while the body is read, before the login handler runs. The oversized
    // case wraps 1,048,576 letters in the 12 characters of `{"email":""}`, so it ends 12 bytes
    // over `LIMITE_CUERPO`.
    const res = await t.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      headers: { "content-type": tipo },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { codigo, mensaje } });
  });

  it.each([
    ["una URL mal codificada", "GET", "/v1/%zz", 400],
    ["un parámetro de ruta larguísimo", "DELETE", `/v1/yo/lugares/${"1".repeat(200)}`, 414],
  ] as const)("%s responde con la forma de siempre", async (_caso, method, url, status) => {
    // Both URLs are refused before a route handler is chosen, so they pass through
    // `frameworkErrors` and not `setErrorHandler`. `traducirError` keeps the 4xx status it is
    // given, 400 or 414, but answers with the same code and text. The 200-digit segment exceeds
    // Fastify's default limit of 100 characters for a parameter.
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({
      error: { codigo: "pedido_invalido", mensaje: "No pudimos entender el pedido." },
    });
  });

  it.each([
    ["una línea de pedido ilegible", "ESTO NO ES HTTP\r\n\r\n", 400, "pedido_invalido"],
    [
      "cabeceras enormes",
      `GET /v1/yo HTTP/1.1\r\nHost: x\r\nX-Relleno: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "demasiado_grande",
    ],
  ])("%s en el socket responde JSON en castellano", async (_caso, crudo, status, codigo) => {
    // `inject` skips Node's HTTP parser, so only a real connection can reach `clientErrorHandler`.
    // That is why this test listens, on port 0, where the system picks a free port and parallel
    // runs don't collide.
    const db = await baseDePrueba();
    const app = await construirApp({ db, ajustes: ajustesDePrueba() });
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const { port } = app.server.address() as AddressInfo;
      // Resolves only when the socket closes, because the answer may come in several chunks. It
      // relies on `errorDeCliente` destroying the socket after writing; a connection left open
      // would hang here until the test times out.
      const respuesta = await new Promise<string>((ok, mal) => {
        const socket = connect(port, "127.0.0.1", () => socket.write(crudo));
        let leido = "";
        socket.on("data", (d) => (leido += d.toString("utf8")));
        socket.on("close", () => ok(leido));
        socket.on("error", mal);
      });
      const [cabecera, cuerpo] = respuesta.split("\r\n\r\n");
      expect(cabecera.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // Content-Length counts bytes, and an accented letter takes two in UTF-8, so the string's
      // own length would not do. A missing header turns into NaN, which fails the comparison too.
      expect(Number(/content-length: (\d+)/i.exec(cabecera)?.[1])).toBe(Buffer.byteLength(cuerpo));
      expect(JSON.parse(cuerpo).error.codigo).toBe(codigo);
      // Checks that the text is a sentence, with a capital at the start and a full stop at the
      // end, without fixing its words.
      expect(JSON.parse(cuerpo).error.mensaje).toMatch(/^[A-ZÁÉÍÓÚ].*\.$/);
      // An answer written straight to the socket passes through no Fastify hook, so these headers
      // are there only because `construirApp` hands `errorDeCliente` the security headers as
      // ready-made text.
      expect(cabecera).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(cabecera).toMatch(/\r\ncontent-security-policy: default-src 'self';/i);
    } finally {
      await app.close();
    }
  });

  describe("pedidos que llegan a cuentagotas", () => {
    let app: FastifyInstance;
    let puerto: number;
    beforeAll(async () => {
      const db = await baseDePrueba();
      // Settings are in seconds: the headers get 1000 ms and the whole request 2000 ms. Expired
      // connections are looked for every min(1000, 2000) = 1000 ms, so a cut can come about a
      // second after its limit.
      app = await construirApp({ db, ajustes: ajustesDePrueba({ tiempoCabeceras: 1, tiempoPedido: 2 }) });
      await app.listen({ port: 0, host: "127.0.0.1" });
      puerto = (app.server.address() as AddressInfo).port;
    });
    afterAll(() => app.close());

    /** Writes the parts one by one, the first at once and the rest `pausa` ms apart, and gives back what came and when the socket closed. */
    const goteo = (partes: string[], pausa: number) =>
      new Promise<{ respuesta: string; ms: number }>((ok, mal) => {
        const inicio = Date.now();
        // `shift` empties the caller's array as it goes, so a table row shared with other code
        // must be passed as a copy.
        const socket = connect(puerto, "127.0.0.1", () => socket.write(partes.shift()!));
        let respuesta = "";
        // Once the parts run out, `shift` gives undefined and the ticks do nothing. The `writable`
        // check avoids writing to a socket the server has already ended.
        const reloj = setInterval(() => {
          const parte = partes.shift();
          if (parte !== undefined && socket.writable) socket.write(parte);
        }, pausa);
        // Bounded whatever the server does.
        const corte = setTimeout(() => socket.destroy(), 8000);
        socket.on("data", (d) => (respuesta += d.toString("utf8")));
        // Node emits "close" after "error" as well, so the timers are cleared on both paths; by
        // then the promise is already rejected and `ok` has no effect.
        socket.on("close", () => {
          clearInterval(reloj);
          clearTimeout(corte);
          ok({ respuesta, ms: Date.now() - inicio });
        });
        socket.on("error", mal);
      });

    it.each([
      [
        "las cabeceras",
        ["GET /v1/config HTTP/1.1\r\n", "Host: x\r\n", ..."X-Lento: aaaaaaaaaaaaaaaaaaaaaaaaaaaaa".split("")],
        1000,
      ],
      [
        "el cuerpo",
        [
          "POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n",
          ...'{"email":"a@b.com","password":"xxxxxxxxxxxxxxxxxxxxxxx'.split(""),
        ],
        2000,
      ],
    ])("%s de a un byte se cortan con 408 al vencer su plazo", async (_caso, partes, plazo) => {
      // At 150 ms a piece, neither request can finish: the headers never reach their blank line,
      // and the body promises 200 bytes but holds far fewer.
      const { respuesta, ms } = await goteo([...partes], 150);
      expect(respuesta.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
      expect(JSON.parse(respuesta.split("\r\n\r\n")[1]).error.codigo).toBe("tiempo_agotado");
      // The window allows for timer jitter below and for the one-second check interval plus some
      // slack above. For the headers that is from 900 ms to just under 3000 ms.
      expect(ms).toBeGreaterThanOrEqual(plazo - 100);
      expect(ms).toBeLessThan(plazo + 2000);
    });

    it("un pedido lento pero dentro del plazo se atiende", async () => {
      const cuerpo = JSON.stringify({ email: "nadie@prueba.com.ar", password: "clave-larga-1" });
      // The pieces leave at about 0, 400, 800 and 1200 ms. The headers are complete in the first,
      // so the 1 s limit is met, and the body ends past that but within the 2 s for the whole
      // request. `Connection: close` makes the server end the socket, without which `goteo` would
      // wait for its 8 s cut.
      const { respuesta } = await goteo(
        [
          `POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${cuerpo.length}\r\n\r\n`,
          cuerpo.slice(0, 20),
          cuerpo.slice(20, 40),
          cuerpo.slice(40),
        ],
        400,
      );
      // A 401 is the login's own refusal, which shows that the slow body arrived whole and was
      // processed.
      expect(respuesta.split("\r\n")[0]).toBe("HTTP/1.1 401 Unauthorized");
    });
  });

  it.each([
    [{ password: "clave-larga-1" }, 'Falta el dato "email".'],
    [
      { email: { texto: "a@b.com" }, password: "clave-larga-1" },
      'El dato "email" no tiene el formato correcto.',
    ],
  ])("la validación del esquema habla en castellano: %o", async (cuerpo, mensaje) => {
    // `mensajeValidacion` finds the name in two ways. A missing field has an empty path, so the
    // name comes from `missingProperty`; a wrong type has the path "/email", which loses its
    // slash.
    const res = await t.app.inject({ method: "POST", url: "/v1/auth/login", payload: cuerpo });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { codigo: "datos_invalidos", mensaje } });
  });

  it("sin secreto para firmar las sesiones no arranca", async () => {
    const db = await baseDePrueba();
    await expect(construirApp({ db, ajustes: ajustesDePrueba({ jwtSecreto: "" }) })).rejects.toThrow(
      /secreto/,
    );
    // The rejected call hands back no app to close, so the database is released directly.
    await db.destroy();
  });

  it("un error inesperado responde 500 sin detalles internos", async () => {
    const db = await baseDePrueba();
    const app = await construirApp({ db, ajustes: ajustesDePrueba() });
    // The route must be added before the first `inject`, which makes the app ready; Fastify
    // refuses new routes after that.
    app.get("/v1/falla", async () => {
      throw new Error("SQLITE_ERROR: no such table secreta");
    });
    const res = await app.inject({ method: "GET", url: "/v1/falla" });
    expect(res.statusCode).toBe(500);
    // A plain Error has neither a known code nor a `statusCode`, so `traducirError` falls through
    // to 500 with a fixed text. The original message goes only to the log.
    expect(res.json()).toEqual({
      error: { codigo: "error_interno", mensaje: "Algo salió mal en el servidor. Probá de nuevo." },
    });
    expect(res.body).not.toContain("secreta");
    await app.close();
  });

  it("un access token de una base con otro secreto no entra", async () => {
    const otra = await crearAppDePrueba();
    const { token } = await registrarUsuario(otra.app);
    await otra.app.close();
    expect((await t.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(token) })).statusCode).toBe(
      401,
    );
  });
});

describe("/config", () => {
  it("lista los cuatro países y el contacto de soporte", async () => {
    const res = await t.app.inject({ method: "GET", url: "/v1/config" });
    expect(res.statusCode).toBe(200);
    const { paises, contacto } = res.json();
    expect(paises).toEqual([
      { codigo: "AR", nombre: "Argentina", prefijo_tel: "+54", moneda: "ARS" },
      { codigo: "UY", nombre: "Uruguay", prefijo_tel: "+598", moneda: "UYU" },
      { codigo: "CL", nombre: "Chile", prefijo_tel: "+56", moneda: "CLP" },
      { codigo: "PY", nombre: "Paraguay", prefijo_tel: "+595", moneda: "PYG" },
    ]);
    // Sorted so that the order of the keys doesn't matter, while an added or missing one still
    // fails.
    expect(Object.keys(contacto).sort()).toEqual(["email", "horario", "telefono", "web", "whatsapp"]);
  });

  it("el contacto sale de los ajustes", async () => {
    const otra = await crearAppDePrueba({
      ajustes: {
        contacto: {
          whatsapp: "+59899000000",
          email: "a@b.uy",
          telefono: "+59821000000",
          web: "https://b.uy",
          horario: "24 h",
        },
      },
    });
    const res = await otra.app.inject({ method: "GET", url: "/v1/config" });
    expect(res.json().contacto.email).toBe("a@b.uy");
    await otra.app.close();
  });
});

describe("cliente compilado", () => {
  let app: FastifyInstance;
  const archivos: Record<string, string> = {
    "index.html": "<!doctype html><title>Nuvel</title>",
    "assets/index-Bx3kQ9aZ.js": "console.log('nuvel');".repeat(50),
    "sw.js": "self.addEventListener('fetch', () => {});",
    "precarga.js": 'var CHUNKS = ["/assets/index-Bx3kQ9aZ.js"];',
    "manifest.webmanifest": JSON.stringify({ name: "Nuvel", start_url: "/" }),
    "robots.txt": "User-agent: *\nAllow: /\n",
    // Copied from public/ as it is: no hash in the name.
    "assets/logo/nuvel.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
  };
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "nuvel-dist-"));
    // `recursive` creates "assets" on the way to "assets/logo"; the writes below need both folders
    // to exist.
    mkdirSync(join(dir, "assets", "logo"), { recursive: true });
    // As the build leaves them: each text file with its brotli and gzip copies beside it.
    for (const [nombre, contenido] of Object.entries(archivos)) {
      writeFileSync(join(dir, nombre), contenido);
      writeFileSync(join(dir, `${nombre}.br`), brotliCompressSync(contenido));
      writeFileSync(join(dir, `${nombre}.gz`), gzipSync(contenido));
    }
    const db = await baseDePrueba();
    // `dirApp` is what turns on the client's files. Without it the not-found handler has only its
    // JSON answer.
    app = await construirApp({ db, ajustes: ajustesDePrueba(), dirApp: dir });
  });
  afterAll(() => app.close());

  // With no second argument the header is left out altogether, which is not the same as sending it
  // empty.
  const pedir = (url: string, aceptadas?: string) =>
    app.inject({ method: "GET", url, headers: aceptadas ? { "accept-encoding": aceptadas } : {} });
  // Decompressing throws if the bytes don't match the declared encoding, so a mislabelled copy
  // fails here too.
  const descomprimir = (cuerpo: Buffer, codificacion: string | undefined) =>
    codificacion === "br"
      ? brotliDecompressSync(cuerpo).toString("utf8")
      : codificacion === "gzip"
        ? gunzipSync(cuerpo).toString("utf8")
        : cuerpo.toString("utf8");

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    [undefined, undefined],
  ])("con Accept-Encoding %s manda la copia %s del archivo", async (aceptadas, codificacion) => {
    for (const [url, nombre] of [
      ["/assets/index-Bx3kQ9aZ.js", "assets/index-Bx3kQ9aZ.js"],
      ["/", "index.html"],
    ]) {
      const res = await pedir(url, aceptadas);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(codificacion);
      // Required on the uncompressed answer as well: without it a shared cache could hand a brotli
      // copy to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(descomprimir(res.rawPayload, codificacion)).toBe(archivos[nombre]);
    }
  });

  it.each([
    ["/", "no-cache", "text/html"],
    ["/cuenta/lugares", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "application/javascript"],
    // It names the build's chunks: an old copy would fetch ones a new build no longer has.
    ["/precarga.js", "no-cache", "application/javascript"],
    ["/assets/index-Bx3kQ9aZ.js", "public, max-age=31536000, immutable", "application/javascript"],
    ["/manifest.webmanifest", "public, max-age=3600", "application/manifest+json"],
    ["/robots.txt", "public, max-age=3600", "text/plain"],
    ["/assets/logo/nuvel.svg", "public, max-age=3600", "image/svg+xml"],
  ])("%s: caché %s y tipo %s, comprimido o no", async (url, cache, tipo) => {
    // The type and the caching must follow the file that was asked for, whichever copy on disk is
    // sent.
    for (const aceptadas of ["br", undefined]) {
      const res = await pedir(url, aceptadas);
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe(cache);
      expect(String(res.headers["content-type"]).split(";")[0]).toBe(tipo);
    }
  });

  it("las rutas del cliente reciben index.html", async () => {
    // No such file exists, but the path has no extension and lies outside /assets/, so it is taken
    // for a screen of the client, which does its own routing.
    const res = await pedir("/vehiculos/12/historia", "br");
    expect(descomprimir(res.rawPayload, res.headers["content-encoding"] as string)).toContain(
      "<title>Nuvel</title>",
    );
  });

  it.each([
    "/v1/no-existe",
    "/assets/no-existe.js",
    "/favicon.ico",
    "/cuenta/foto.png",
    "/assets/sin-extension",
  ])("%s, un archivo que no está, es un 404 JSON", async (url) => {
    // A name with an extension, or anything under /assets/, is a request for a file. Answering it
    // with index.html would give the browser a page where it expects a script or an image.
    const res = await pedir(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(SIN_RUTA);
  });

  it("la API sigue respondiendo", async () => {
    expect((await app.inject({ method: "GET", url: "/v1/legal" })).statusCode).toBe(200);
  });
});

describe("compresión de las respuestas JSON", () => {
  it("comprime una respuesta grande con lo que el navegador acepta y deja igual una chica", async () => {
    const { token } = await registrarUsuario(t.app);
    const plano = await t.app.inject({
      method: "GET",
      url: "/v1/catalogo/vehiculos",
      headers: bearer(token),
    });
    expect(plano.headers["content-encoding"]).toBeUndefined();
    // Guards the test itself: a catalogue at or under the 1024-byte threshold would not be
    // compressed, and the loop below would fail for the wrong reason.
    expect(plano.rawPayload.length).toBeGreaterThan(1024);
    for (const codificacion of ["br", "gzip"]) {
      const res = await t.app.inject({
        method: "GET",
        url: "/v1/catalogo/vehiculos",
        headers: { ...bearer(token), "accept-encoding": codificacion },
      });
      expect(res.headers["content-encoding"]).toBe(codificacion);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plano.rawPayload.length / 2);
      const texto = codificacion === "br" ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload);
      expect(JSON.parse(texto.toString("utf8"))).toEqual(plano.json());
    }
    const chica = await t.app.inject({
      method: "GET",
      url: "/v1/yo",
      headers: { ...bearer(token), "accept-encoding": "br" },
    });
    // This request does accept brotli, so its size under the threshold is what explains the
    // missing encoding.
    expect(chica.rawPayload.length).toBeLessThan(1024);
    expect(chica.headers["content-encoding"]).toBeUndefined();
  });
});
