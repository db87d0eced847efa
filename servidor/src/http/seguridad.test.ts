/*
 * Exercises the security headers at two levels. The first group builds a whole app over a test
 * database and a temporary client folder, then injects requests, so it sees the headers as they
 * leave the server. The second group calls the policy builders directly and needs no app. The
 * first group's tests share one instance, which has to exist before a request is injected and is
 * closed after the last one.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { construirApp } from "../app";
import { ajustesDePrueba, baseDePrueba } from "../prueba";
import { origenDeTiles, politicaDeContenido } from "./seguridad";

/**
 * Turns a policy back into a lookup: "img-src 'self' data:" becomes the key img-src with
 * ["'self'", "data:"]. Source order survives, directive order does not.
 */
const directivas = (politica: string) =>
  Object.fromEntries(
    politica.split("; ").map((d) => {
      const [nombre, ...fuentes] = d.split(" ");
      return [nombre, fuentes];
    }),
  );

describe("cabeceras de seguridad", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "nuvel-dist-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Nuvel</title>");
    const db = await baseDePrueba();
    app = await construirApp({ db, ajustes: ajustesDePrueba(), dirApp: dir });
    // Gives the 500 case a handler that throws. It has to be added before the first inject, which
    // readies the app; after that Fastify refuses new routes.
    app.get("/v1/falla", async () => {
      throw new Error("roto");
    });
  });
  afterAll(() => app.close());

  it.each([
    ["la página", "GET", "/", 200],
    ["una ruta del cliente", "GET", "/cuenta", 200],
    ["la API", "GET", "/v1/legal", 200],
    ["un rechazo", "GET", "/v1/yo", 401],
    ["un archivo que no está", "GET", "/favicon.ico", 404],
    ["un cuerpo inválido", "POST", "/v1/auth/login", 400],
    ["un error interno", "GET", "/v1/falla", 500],
  ] as const)("van en %s", async (_caso, method, url, status) => {
    const res = await app.inject({ method, url, payload: method === "POST" ? { email: 1 } : undefined });
    expect(res.statusCode).toBe(status);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(res.headers["permissions-policy"]).toMatch(
      /^geolocation=\(self\), camera=\(self\), microphone=\(\)/,
    );
    expect(res.headers["content-security-policy"]).toBe(
      politicaDeContenido({ firebase: null, tilesUrl: null }),
    );
  });

  it("el resto de los permisos del navegador quedan negados", async () => {
    const res = await app.inject({ method: "GET", url: "/" });
    const permisos = String(res.headers["permissions-policy"]).split(", ");
    // An empty allowlist, "=()", denies a feature to every origin, so whatever is left here has
    // been granted. Granting another permission fails this test.
    const permitidos = permisos.filter((p) => !p.endsWith("=()"));
    expect(permitidos).toEqual(["geolocation=(self)", "camera=(self)"]);
    expect(permisos).toEqual(expect.arrayContaining(["payment=()", "usb=()", "microphone=()"]));
  });
});

describe("política de contenido", () => {
  it("sin Firebase ni tiles externos todo sale del propio origen", () => {
    // Compares the whole string, so directive order counts. The relative template yields no
    // origin, and without Firebase frame-src is left out, so frames fall back to default-src.
    expect(politicaDeContenido({ firebase: null, tilesUrl: "/tiles/{z}/{x}/{y}.png" })).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "connect-src 'self'; worker-src 'self'; manifest-src 'self'; frame-ancestors 'none'; " +
        "base-uri 'self'; object-src 'none'; form-action 'self'",
    );
  });

  it("con Firebase configurado admite el ingreso con Google y su dominio de autenticación", () => {
    const d = directivas(
      politicaDeContenido({
        firebase: { apiKey: "x", authDomain: "nuvel-ar.firebaseapp.com" },
        tilesUrl: null,
      }),
    );
    expect(d["script-src"]).toEqual(["'self'", "https://apis.google.com", "https://accounts.google.com"]);
    expect(d["connect-src"]).toEqual(
      expect.arrayContaining([
        "'self'",
        "https://identitytoolkit.googleapis.com",
        "https://securetoken.googleapis.com",
      ]),
    );
    expect(d["frame-src"]).toEqual([
      "'self'",
      "https://accounts.google.com",
      "https://nuvel-ar.firebaseapp.com",
    ]);
    expect(d["img-src"]).toEqual(["'self'", "data:", "blob:"]);
  });

  it("un servidor de tiles absoluto se suma a img-src", () => {
    const d = directivas(
      politicaDeContenido({ firebase: null, tilesUrl: "https://{s}.tile.example.org/{z}/{x}/{y}.png" }),
    );
    expect(d["img-src"]).toEqual(["'self'", "data:", "blob:", "https://*.tile.example.org"]);
    expect(d["connect-src"]).toEqual(["'self'"]);
  });

  // Scheme and host are lowercased, the port is kept, path and query are cut. Only a leading
  // placeholder followed by a dot becomes "*.", so "{z}-{x}.raro.org" keeps its braces and fails
  // the host check. The semicolon and spaces in the mal.org row fail it too; otherwise a template
  // could add directives of its own to the policy.
  it.each([
    ["https://tiles.example.org/{z}/{x}/{y}.png", "https://tiles.example.org"],
    ["http://127.0.0.1:8123/t/{z}/{x}/{y}.png", "http://127.0.0.1:8123"],
    ["HTTPS://{s}.Tile.OSM.org/{z}/{x}/{y}.png?k=1", "https://*.tile.osm.org"],
    ["/tiles/{z}/{x}/{y}.png", null],
    ["https://{z}-{x}.raro.org/a.png", null],
    ["javascript:alert(1)", null],
    ["https://mal.org; script-src *", null],
    [null, null],
  ])("el origen de los tiles %s es %s", (plantilla, origen) => {
    expect(origenDeTiles(plantilla)).toBe(origen);
  });
});
