import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { geocodificar } from "../dominio/geocodificador";
import { asegurarLocalidades } from "../dominio/localidades";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba } from "../prueba";

let t: AppDePrueba;
let token: string;
beforeAll(async () => {
  t = await crearAppDePrueba({ sinSemilla: true });
  ({ token } = await registrarUsuario(t.app));
});
afterAll(() => t.app.close());

const buscar = (app: AppDePrueba["app"], consulta: string, tk = token) =>
  app.inject({ method: "GET", url: `/v1/lugares?${consulta}`, headers: bearer(tk) });
const nombres = async (q: string, pais: string) =>
  (await buscar(t.app, new URLSearchParams({ q, pais }).toString()))
    .json()
    .lugares.map((l: { nombre: string }) => l.nombre);
const inversa = (app: AppDePrueba["app"], consulta: string, tk = token) =>
  app.inject({ method: "GET", url: `/v1/lugares/inversa?${consulta}`, headers: bearer(tk) });

describe("búsqueda de lugares en el nomenclador", () => {
  it.each([
    ["cordoba", "AR", ["Córdoba, Córdoba"]],
    ["CÓRDOBA", "AR", ["Córdoba, Córdoba"]],
    ["Mar del", "AR", ["Mar del Plata, Buenos Aires", "Mar del Tuyú, Buenos Aires"]],
    // Word prefixes after the name prefixes, each group by population.
    ["plata", "AR", ["La Plata, Buenos Aires", "Mar del Plata, Buenos Aires"]],
    [
      "santiago",
      "CL",
      [
        "Santiago, Región Metropolitana",
        "Villa Presidente Frei, Ñuñoa, Santiago, Chile, Región Metropolitana",
      ],
    ],
    ["santiago", "AR", ["Santiago del Estero, Santiago del Estero", "Santiago Temple, Córdoba"]],
    ["montevideo", "uy", ["Montevideo, Montevideo"]],
    ["asuncion", "PY", ["Asunción, Asunción"]],
    ["cutral-co", "AR", ["Cutral-Có, Neuquén"]],
  ])("%s en %s", async (q, pais, esperados) => {
    expect(await nombres(q, pais)).toEqual(esperados);
  });

  it("un nombre que empieza así va antes que uno más poblado que solo tiene una palabra así", async () => {
    const lista = await nombres("carlos", "AR");
    expect(lista.slice(0, 2).every((n: string) => n.startsWith("Carlos "))).toBe(true);
    expect(lista.indexOf("San Carlos de Bariloche, Río Negro")).toBe(2);
  });

  it("'san' trae 10 lugares, los más poblados primero", async () => {
    const lista = await nombres("san", "AR");
    expect(lista).toHaveLength(10);
    expect(lista.slice(0, 3)).toEqual([
      "San Miguel de Tucumán, Tucumán",
      "Santa Fe, Santa Fe",
      "San Juan, San Juan",
    ]);
    expect(lista.every((n: string) => /^San/.test(n))).toBe(true);
  });

  it("cada lugar trae sus coordenadas", async () => {
    const [mdp] = (await buscar(t.app, "q=mar%20del%20plata&pais=AR")).json().lugares;
    expect(mdp.lat).toBeCloseTo(-38.0, 0);
    expect(mdp.lng).toBeCloseTo(-57.55, 0);
  });

  it("sin coincidencias, una lista vacía", async () => {
    expect(await nombres("zzzqx", "AR")).toEqual([]);
  });

  it.each([
    ["q=&pais=AR", "Escribí qué lugar buscás."],
    ["q=%20%20&pais=AR", "Escribí qué lugar buscás."],
    ["pais=AR", "Escribí qué lugar buscás."],
    ["q=cordoba&pais=BR", "Elegí un país de la lista."],
    ["q=cordoba", "Elegí un país de la lista."],
  ])("%s: 400", async (consulta, mensaje) => {
    const res = await buscar(t.app, consulta);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ codigo: "datos_invalidos", mensaje });
  });

  it("pide iniciar sesión", async () => {
    const res = await t.app.inject({ method: "GET", url: "/v1/lugares?q=cordoba&pais=AR" });
    expect(res.statusCode).toBe(401);
  });
});

describe("nombre de un punto", () => {
  it.each([
    ["el Obelisco", -34.6037, -58.3816, { nombre: "Buenos Aires, CABA", pais: "AR" }],
    ["el centro de Montevideo", -34.9055, -56.1851, { nombre: "Montevideo, Montevideo", pais: "UY" }],
    ["la costa de Mar del Plata", -38.0, -57.55, { nombre: "Mar del Plata, Buenos Aires", pais: "AR" }],
    // Mid-river, 40 km from the nearest locality: no name, but the country of the nearest one.
    ["el Río de la Plata frente a Colonia", -34.75, -57.4, { nombre: null, pais: "UY" }],
    ["el medio del Atlántico", -40, -30, { nombre: null, pais: null }],
  ])("%s", async (_, lat, lng, esperado) => {
    const res = await inversa(t.app, `lat=${lat}&lng=${lng}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(esperado);
  });

  it.each(["lat=91&lng=0", "lat=0&lng=-180.5", "lng=-58", "lat=&lng=-58", "lat=abc&lng=-58"])(
    "%s: 400",
    async (consulta) => {
      const res = await inversa(t.app, consulta);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.mensaje).toBe(
        "Indicá una latitud entre -90 y 90 y una longitud entre -180 y 180.",
      );
    },
  );
});

describe("carga del nomenclador", () => {
  const cuantas = async () =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM localidades`.execute(t.db)).rows[0]?.n);

  it("no recarga si ya tiene la versión del paquete, y recarga si cambió", async () => {
    const total = await cuantas();
    expect(total).toBeGreaterThan(1300);
    await t.db.deleteFrom("localidades_palabras").execute();
    await t.db.deleteFrom("localidades").where("pais", "=", "PY").execute();
    await asegurarLocalidades(t.db);
    expect(await cuantas()).toBeLessThan(total);

    await t.db.updateTable("datos_cargados").set({ version: "0.0.1" }).execute();
    await asegurarLocalidades(t.db);
    expect(await cuantas()).toBe(total);
    expect(await nombres("asuncion", "PY")).toEqual(["Asunción, Asunción"]);
    expect(await nombres("Mar del", "AR")).toHaveLength(2);
  });
});

describe("con un geocodificador externo", () => {
  let servidor: Server;
  let base: string;
  let pedidos: IncomingMessage[] = [];
  let responder: (url: URL) => { status: number; cuerpo: unknown; demora?: number };
  let g: AppDePrueba;
  let tokenG: string;

  beforeAll(async () => {
    servidor = createServer((req, res) => {
      pedidos.push(req);
      const r = responder(new URL(req.url ?? "/", "http://x"));
      setTimeout(() => {
        res.writeHead(r.status, { "content-type": "application/json" });
        res.end(JSON.stringify(r.cuerpo));
      }, r.demora ?? 0);
    });
    await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/nominatim`;
    g = await crearAppDePrueba({
      sinSemilla: true,
      ajustes: { geocoderUrl: base, appId: "ar.nuvel.prueba" },
    });
    ({ token: tokenG } = await registrarUsuario(g.app));
  });
  afterAll(async () => {
    await g.app.close();
    servidor.closeAllConnections();
    await new Promise((ok) => servidor.close(ok));
  });

  it("busca primero en el servicio, con el identificador de la app", async () => {
    pedidos = [];
    responder = () => ({
      status: 200,
      cuerpo: [
        { display_name: "Avenida Corrientes 1234, San Nicolás, CABA", lat: "-34.6036", lon: "-58.3855" },
      ],
    });
    const res = await buscar(g.app, "q=corrientes%201234&pais=AR", tokenG);
    expect(res.json().lugares).toEqual([
      { nombre: "Avenida Corrientes 1234, San Nicolás, CABA", lat: -34.6036, lng: -58.3855 },
    ]);
    const url = new URL(pedidos[0]?.url ?? "", "http://x");
    expect(url.pathname).toBe("/nominatim/search");
    expect(url.searchParams.get("q")).toBe("corrientes 1234");
    expect(url.searchParams.get("countrycodes")).toBe("ar");
    expect(pedidos[0]?.headers["user-agent"]).toBe("ar.nuvel.prueba");
  });

  it.each([
    ["un error", { status: 500, cuerpo: { error: "caído" } }],
    ["una respuesta que no es una lista", { status: 200, cuerpo: { error: "Unable to geocode" } }],
    ["ningún resultado", { status: 200, cuerpo: [] }],
  ])("ante %s usa el nomenclador", async (_, respuesta) => {
    responder = () => respuesta;
    const res = await buscar(g.app, "q=cordoba&pais=AR", tokenG);
    expect(res.json().lugares.map((l: { nombre: string }) => l.nombre)).toEqual(["Córdoba, Córdoba"]);
  });

  it("un servicio que no contesta a tiempo no traba la búsqueda", async () => {
    responder = () => ({ status: 200, cuerpo: [], demora: 1000 });
    const inicio = Date.now();
    expect(await geocodificar(base, "x", "AR", 10, { appId: "a", tiempoMs: 100 })).toBeNull();
    expect(Date.now() - inicio).toBeLessThan(800);
  });

  it("nombra el punto con la dirección del servicio", async () => {
    responder = () => ({
      status: 200,
      cuerpo: { display_name: "Avenida 9 de Julio, CABA", address: { country_code: "ar" } },
    });
    const res = await inversa(g.app, "lat=-34.6037&lng=-58.3816", tokenG);
    expect(res.json()).toEqual({ nombre: "Avenida 9 de Julio, CABA", pais: "AR" });
  });

  it.each([
    [
      "un país que no buscamos",
      { status: 200, cuerpo: { display_name: "Rua X, Brasil", address: { country_code: "br" } } },
      "Rua X, Brasil",
    ],
    ["un error", { status: 200, cuerpo: { error: "Unable to geocode" } }, "Buenos Aires, CABA"],
  ])("ante %s, el país sale del nomenclador", async (_, respuesta, nombre) => {
    responder = () => respuesta;
    const res = await inversa(g.app, "lat=-34.6037&lng=-58.3816", tokenG);
    expect(res.json()).toEqual({ nombre, pais: "AR" });
  });
});
