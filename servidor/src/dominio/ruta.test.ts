/*
 * Checks the route geometry and the OSRM client. The geometry tests build the Buenos Aires to
 * Mendoza line with lineaGeodesica and feed it, with its kmAcumulados table, to puntoEnKm and
 * proyectar, so an error in one helper tends to surface in another. The client tests call rutaOsrm
 * over real HTTP against a local server, whose reply each test sets through the shared responder
 * before calling. The server stores the request it got in ultimo, for checks on the URL and
 * headers.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanciaKm } from "./geo";
import { kmAcumulados, lineaGeodesica, proyectar, puntoEnKm, rutaOsrm, FACTOR_DESVIO_RUTA } from "./ruta";

const obelisco = { lat: -34.6037, lng: -58.3816 };
const mendoza = { lat: -32.8895, lng: -68.8458 };

describe("línea geodésica", () => {
  const r = lineaGeodesica(obelisco, mendoza);

  it("va de punta a punta con un punto cada pocos km", () => {
    // Points are objects with lat and lng, but the line holds [lng, lat] pairs, hence the swapped
    // order here.
    expect(r.coordenadas[0]).toEqual([obelisco.lng, obelisco.lat]);
    expect(r.coordenadas.at(-1)).toEqual([mendoza.lng, mendoza.lat]);
    const km = kmAcumulados(r.coordenadas);
    // The number of legs is rounded up, so a leg never exceeds the default 5 km step; the extra
    // 0.001 absorbs floating-point error.
    for (let i = 1; i < km.length; i++) expect(km[i]! - km[i - 1]!).toBeLessThanOrEqual(5.001);
    expect(km.at(-1)).toBeCloseTo(r.distanciaKm, 3);
    // Buenos Aires to Mendoza is about 985 km in a straight line.
    expect(r.distanciaKm).toBeGreaterThan(970);
    expect(r.distanciaKm).toBeLessThan(1000);
  });

  it("estima el tiempo sobre la distancia por camino, no sobre la recta", () => {
    expect(r.aproximada).toBe(true);
    // For 985 km: 985 × 1.25 = 1231.25 km by road, and at 85 km/h that takes about 869 minutes.
    expect(r.duracionMin).toBeCloseTo(((r.distanciaKm * FACTOR_DESVIO_RUTA) / 85) * 60, 6);
  });

  it("con origen y destino iguales tiene dos puntos y 0 km", () => {
    // Zero distance would give zero legs; lineaGeodesica raises that to one, so both ends are
    // still pushed and nothing is divided by zero.
    const q = lineaGeodesica(obelisco, obelisco);
    expect(q.coordenadas).toHaveLength(2);
    expect(q.distanciaKm).toBe(0);
  });
});

describe("proyección sobre la ruta", () => {
  const r = lineaGeodesica(obelisco, mendoza);
  const km = kmAcumulados(r.coordenadas);

  it.each([100, 437.5, 900])("un punto a 3 km del km %d cae en ese km, a 3 km", (objetivo) => {
    const enRuta = puntoEnKm(r.coordenadas, km, objetivo);
    // Because the line is itself a geodesic, km along it and straight distance from the origin
    // agree, here to within half a km.
    expect(distanciaKm(obelisco, enRuta)).toBeCloseTo(objetivo, 0);
    // Three km north, roughly across this WSW-bound line.
    const fuera = { lat: enRuta.lat + 3 / 111.2, lng: enRuta.lng };
    const p = proyectar(r.coordenadas, km, fuera);
    // The nearest point on the line cannot be farther than the 3 km moved, and is slightly nearer
    // because the line does not run exactly east-west.
    expect(p.desvioKm).toBeLessThan(3.01);
    expect(p.desvioKm).toBeGreaterThan(2.5);
    // That same slant moves the nearest point a little along the line, so the km is compared with
    // some slack.
    expect(Math.abs(p.kmRuta - objetivo)).toBeLessThan(1.5);
  });

  it("mirando solo una ventana de km da lo mismo que mirando toda la línea", () => {
    const punto = { lat: -33.9, lng: -63.0 };
    const todo = proyectar(r.coordenadas, km, punto);
    // Segments that overlap the window are measured whole, not clipped, so the winning segment
    // yields identical numbers and toEqual can be exact.
    const ventana = proyectar(r.coordenadas, km, punto, todo.kmRuta - 20, todo.kmRuta + 20);
    expect(ventana).toEqual(todo);
  });
});

describe("cliente OSRM", () => {
  let servidor: Server;
  let base: string;
  // Read on every request, so a test must assign it before calling rutaOsrm.
  let responder: () => { status: number; cuerpo: unknown; demora?: number };
  let ultimo: { url: string; agente: string | undefined } | null = null;

  beforeAll(async () => {
    servidor = createServer((req, res) => {
      ultimo = { url: req.url ?? "", agente: req.headers["user-agent"] };
      const r = responder();
      setTimeout(() => {
        res.writeHead(r.status, { "content-type": "application/json" });
        res.end(JSON.stringify(r.cuerpo));
      }, r.demora ?? 0);
    });
    // Port 0 lets the system pick a free port, which is known only once listening, so base is
    // built after this wait.
    await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The close callback waits for open connections, and fetch may keep some alive, so they are
    // dropped first.
    servidor.closeAllConnections();
    await new Promise((ok) => servidor.close(ok));
  });

  // Room for a loaded machine to answer on time; the late answer comes well after it.
  const opciones = { appId: "ar.nuvel.prueba", tiempoMs: 1500 };
  const geometria = [
    [-58.3816, -34.6037],
    [-60, -34],
    [-68.8458, -32.8895],
  ];

  it("lee la ruta, la distancia y la duración", async () => {
    responder = () => ({
      status: 200,
      cuerpo: {
        code: "Ok",
        routes: [
          { distance: 1_049_500, duration: 39_600, geometry: { type: "LineString", coordinates: geometria } },
        ],
      },
    });
    const r = await rutaOsrm(base, obelisco, mendoza, opciones);
    // OSRM gives metres and seconds: 1,049,500 / 1000 = 1049.5 km and 39,600 / 60 = 660 minutes.
    expect(r).toEqual({ coordenadas: geometria, distanciaKm: 1049.5, duracionMin: 660, aproximada: false });
    expect(ultimo?.url).toBe(
      "/route/v1/driving/-58.3816,-34.6037;-68.8458,-32.8895?overview=full&geometries=geojson&alternatives=false&steps=false",
    );
    expect(ultimo?.agente).toBe("ar.nuvel.prueba");
  });

  it.each([
    ["sin ruta", { status: 200, cuerpo: { code: "NoRoute", routes: [] } }],
    ["un error", { status: 500, cuerpo: { code: "InternalError" } }],
    [
      "una geometría rota",
      {
        status: 200,
        cuerpo: { code: "Ok", routes: [{ distance: 1, duration: 1, geometry: { coordinates: [[1, "x"]] } }] },
      },
    ],
    ["una respuesta tardía", { status: 200, cuerpo: { code: "Ok", routes: [] }, demora: 4000 }],
  ])("%s: ninguna ruta", async (_, respuesta) => {
    responder = () => respuesta;
    // Failures arrive as null, not as a rejection, so a caller can fall back without a try block.
    expect(await rutaOsrm(base, obelisco, mendoza, opciones)).toBeNull();
  });
});
