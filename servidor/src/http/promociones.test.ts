/*
 * Checks the promotions listing against a small set of sections, providers and promotions inserted
 * once before the tests. The rows cover what must be shown and what must be left out: ended
 * promotions, a suspended provider, a lapsed approval and a section with nothing current. The main
 * test moves a fake clock across midnight in Buenos Aires and asks again, so the dates in the rows
 * and the clock settings depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba } from "../prueba";

let t: AppDePrueba;
let token: string;

/**
 * Defaults for a promotion row. They are spread first in each row, so the fields written after
 * them win.
 */
const promocion = {
  orden: 0,
  descripcion: null,
  etiqueta: null,
  color: null,
  icono: null,
  condiciones: null,
  puntos_costo: null,
  creado_en: "2026-01-01T00:00:00Z",
};

async function proveedor(nombre: string, estado: string, homologado_hasta: string | null) {
  const { id } = await t.db
    .insertInto("proveedores")
    .values({
      nombre,
      tipo: "taller",
      direccion: null,
      ciudad: null,
      lat: null,
      lng: null,
      homologado_hasta,
      servicios: null,
      telefono: null,
      email: null,
      estado,
      puede_certificar: 0,
      creado_en: "2026-01-01T00:00:00Z",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

beforeAll(async () => {
  // The main test compares the complete list of sections, so rows other than those inserted here
  // would break it.
  t = await crearAppDePrueba({ sinSemilla: true });
  token = (await registrarUsuario(t.app, { aceptarTerminos: false })).token;
  const aprobado = await proveedor("Taller Aprobado", "aprobado", null);
  const suspendido = await proveedor("Taller Suspendido", "suspendido", null);
  // Ends on 31 May, the day before the Argentine date at which the test starts.
  const vencido = await proveedor("Taller Con Homologación Vencida", "aprobado", "2026-05-31");
  const seccion = async (titulo: string, orden: number) =>
    (
      await t.db
        .insertInto("secciones_promociones")
        .values({ titulo, orden })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  // Inserted in the opposite order to `orden`, so a listing that followed insertion or id would
  // put "Segunda" first and fail.
  const segunda = await seccion("Segunda", 2);
  const primera = await seccion("Primera", 1);
  // Its one promotion ended in 2025, and the expected result omits the section altogether instead
  // of showing it empty.
  const vacia = await seccion("Sólo vencidas", 3);
  await t.db
    .insertInto("promociones")
    .values([
      { ...promocion, seccion_id: segunda, proveedor_id: aprobado, titulo: "Sin fin", vigente_hasta: null },
      {
        ...promocion,
        seccion_id: primera,
        proveedor_id: aprobado,
        orden: 2,
        titulo: "Hasta hoy",
        vigente_hasta: "2026-06-01",
        color: "#DE6717",
        icono: "bolt",
        etiqueta: "-10%",
        puntos_costo: 200,
        condiciones: "Una por cuenta.",
      },
      {
        ...promocion,
        seccion_id: primera,
        proveedor_id: aprobado,
        orden: 1,
        titulo: "Hasta mañana",
        vigente_hasta: "2026-06-02",
      },
      {
        ...promocion,
        seccion_id: primera,
        proveedor_id: aprobado,
        titulo: "Venció ayer",
        vigente_hasta: "2026-05-31",
      },
      {
        ...promocion,
        seccion_id: primera,
        proveedor_id: suspendido,
        titulo: "De un suspendido",
        vigente_hasta: null,
      },
      {
        ...promocion,
        seccion_id: segunda,
        proveedor_id: vencido,
        titulo: "De un homologado vencido",
        vigente_hasta: null,
      },
      {
        ...promocion,
        seccion_id: vacia,
        proveedor_id: aprobado,
        titulo: "Vieja",
        vigente_hasta: "2025-01-01",
      },
    ])
    .execute();
});
afterAll(() => t.app.close());

/**
 * A function and not a stored response, because the answer depends on the clock at the moment of
 * the call.
 */
const promociones = () => t.app.inject({ method: "GET", url: "/v1/promociones", headers: bearer(token) });

describe("GET /promociones", () => {
  it("pide sesión", async () => {
    expect((await t.app.inject({ method: "GET", url: "/v1/promociones" })).statusCode).toBe(401);
  });

  it("da las secciones en orden con lo vigente de proveedores aprobados, en el día argentino", async () => {
    // Only `Date` is faked; real timers keep running so that the request and the database work can
    // complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // 23:00 of 1 June in Buenos Aires.
      vi.setSystemTime(new Date("2026-06-02T02:00:00Z"));
      const res = await promociones();
      expect(res.statusCode).toBe(200);
      const { secciones } = res.json();
      // In UTC it is already 2 June, so a listing that used the UTC date would have dropped "Hasta
      // hoy". Within "Primera", `orden` 1 comes before 2 although it was inserted later.
      expect(
        secciones.map((s: { titulo: string; promociones: { titulo: string }[] }) => [
          s.titulo,
          s.promociones.map((p) => p.titulo),
        ]),
      ).toEqual([
        ["Primera", ["Hasta mañana", "Hasta hoy"]],
        ["Segunda", ["Sin fin"]],
      ]);
      expect(secciones[0].promociones[1]).toEqual({
        id: expect.any(Number),
        titulo: "Hasta hoy",
        descripcion: null,
        etiqueta: "-10%",
        color: "#DE6717",
        icono: "bolt",
        proveedor: { id: expect.any(Number), nombre: "Taller Aprobado" },
        condiciones: "Una por cuenta.",
        vigente_hasta: "2026-06-01",
        puntos_costo: 200,
      });

      // An hour later it is 00:00 on 2 June in Buenos Aires: "Hasta hoy" has ended, while "Hasta
      // mañana" is on its last day and still shows.
      vi.setSystemTime(new Date("2026-06-02T03:00:00Z"));
      const despues = (await promociones()).json().secciones;
      expect(despues[0].promociones.map((p: { titulo: string }) => p.titulo)).toEqual(["Hasta mañana"]);
    } finally {
      // Restored even when an expectation fails, so the fake date can't leak into what runs next.
      vi.useRealTimers();
    }
  });
});
