/*
 * Exercises the provider listing through HTTP, with the app's demo data plus three tow-truck
 * providers added here. Those three probe visibility and missing coordinates: one pending, one
 * whose approval has lapsed, and one approved without a place. The tests then cover the order with
 * and without a position, the radius, rejected positions and the need for a session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba } from "../prueba";

let t: AppDePrueba;
let token: string;
beforeAll(async () => {
  // The demo data is needed: the tests look for providers, such as "Taller Volta Palermo", that
  // are not inserted here.
  t = await crearAppDePrueba();
  token = (await registrarUsuario(t.app)).token;
  const base = {
    direccion: null,
    ciudad: "CABA",
    servicios: null,
    telefono: null,
    email: null,
    puede_certificar: 0,
    creado_en: "2025-01-01T00:00:00Z",
  };
  await t.db
    .insertInto("proveedores")
    .values([
      {
        ...base,
        nombre: "Grúa Pendiente",
        tipo: "grua",
        lat: -34.6,
        lng: -58.4,
        homologado_hasta: null,
        estado: "pendiente",
      },
      {
        ...base,
        nombre: "Grúa Vencida",
        tipo: "grua",
        lat: -34.6,
        lng: -58.4,
        homologado_hasta: "2020-12-31",
        estado: "aprobado",
      },
      {
        ...base,
        nombre: "Grúa Sin Lugar",
        tipo: "grua",
        lat: null,
        lng: null,
        homologado_hasta: null,
        estado: "aprobado",
      },
    ])
    .execute();
});
afterAll(() => t.app.close());

/**
 * Query values are turned into strings, as they would travel in a URL. The body is passed as the
 * assertion message so that an unexpected status shows its cause.
 */
const listar = async (query: Record<string, string | number> = {}) => {
  const res = await t.app.inject({
    method: "GET",
    url: "/v1/proveedores",
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: bearer(token),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().proveedores as Array<Record<string, unknown>>;
};

describe("GET /proveedores", () => {
  it("lista aseguradoras con teléfono de asistencia", async () => {
    const aseguradoras = await listar({ tipo: "aseguradora" });
    expect(aseguradoras.length).toBeGreaterThanOrEqual(6);
    for (const a of aseguradoras)
      expect(a).toMatchObject({
        tipo: "aseguradora",
        telefono: expect.stringMatching(/\d/),
        distancia_km: null,
      });
  });

  it("solo muestra proveedores aprobados con la homologación al día", async () => {
    const nombres = (await listar({ tipo: "grua" })).map((p) => p.nombre);
    expect(nombres).toContain("Grúa Sin Lugar");
    expect(nombres).not.toContain("Grúa Pendiente");
    expect(nombres).not.toContain("Grúa Vencida");
    // Without a position the order is by name under Spanish collation, where an accented letter
    // sorts beside its plain form.
    expect(nombres).toEqual([...nombres].sort((a, b) => String(a).localeCompare(String(b), "es")));
  });

  it("con una posición ordena por distancia y deja al final a los que no tienen lugar", async () => {
    // Palermo, next to the demo workshop.
    const cerca = await listar({ lat: -34.5889, lng: -58.4302 });
    const distancias = cerca.map((p) => p.distancia_km);
    const conLugar = distancias.filter((d): d is number => d !== null);
    expect(conLugar).toEqual([...conLugar].sort((a, b) => a - b));
    // If n providers have a distance, everything from index n on must be null. A null placed
    // earlier would push a number into that tail and fail the check.
    expect(distancias.slice(conLugar.length).every((d) => d === null)).toBe(true);
    expect(cerca[0]).toMatchObject({
      nombre: "Taller Volta Palermo",
      tipo: "taller",
      distancia_km: 0,
      servicios: expect.arrayContaining(["neumaticos"]),
    });
  });

  it("un radio deja afuera a los lejanos y a los que no tienen lugar", async () => {
    const dentro = await listar({ lat: -34.5889, lng: -58.4302, radio_km: 5 });
    expect(dentro.length).toBeGreaterThan(0);
    // This also fails on a null distance, since the matcher accepts only numbers; a provider
    // without a place can't slip through.
    for (const p of dentro) expect(p.distancia_km as number).toBeLessThanOrEqual(5);
    expect(dentro.map((p) => p.nombre)).not.toContain("Grúas del Sur Avellaneda");
  });

  // The first is a number outside the -90 to 90 range, the second can't be coerced to a number at
  // all.
  it.each([
    { lat: 120, lng: 0 },
    { lat: "norte", lng: 0 },
  ])("rechaza la posición %o", async (query) => {
    // Sent directly because `listar` expects a 200.
    const res = await t.app.inject({
      method: "GET",
      url: "/v1/proveedores",
      query: { lat: String(query.lat), lng: String(query.lng) },
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.codigo).toBe("datos_invalidos");
  });

  it("pide iniciar sesión", async () => {
    expect((await t.app.inject({ method: "GET", url: "/v1/proveedores" })).statusCode).toBe(401);
  });
});
