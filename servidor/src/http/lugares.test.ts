/*
 * Exercises the saved places of an account over HTTP, from saving and listing to deleting,
 * together with the refusals. One app built before the cases is shared by all of them, and small
 * helpers send the requests with a given token. Most cases register their own account, so they
 * start from an empty list and cannot see each other's places. The cases that sign in to
 * demonstration accounts only read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bearer,
  crearAppDePrueba,
  ingresarDueno,
  ingresarTaller,
  registrarUsuario,
  type AppDePrueba,
} from "../prueba";

let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());

/**
 * A body the route accepts, with the changes spread last so that they win. A change to undefined
 * removes the field, because JSON leaves it out: lugar({ lng: undefined }) is sent without lng.
 */
const lugar = (cambios: Record<string, unknown> = {}) => ({
  tipo: "otro",
  nombre: "Casa de mis padres",
  direccion: "Av. Rivadavia 5000, Caballito, CABA",
  lat: -34.6186,
  lng: -58.4416,
  pais: "AR",
  ...cambios,
});

const listar = async (token: string) =>
  (await t.app.inject({ method: "GET", url: "/v1/yo/lugares", headers: bearer(token) })).json().lugares;
const guardar = (token: string, cuerpo: object) =>
  t.app.inject({ method: "POST", url: "/v1/yo/lugares", headers: bearer(token), payload: cuerpo });
const borrar = (token: string, id: number | string) =>
  t.app.inject({ method: "DELETE", url: `/v1/yo/lugares/${id}`, headers: bearer(token) });

describe("lugares guardados", () => {
  it("la conductora de demostración tiene casa y trabajo en Buenos Aires", async () => {
    const { token } = await ingresarDueno(t);
    const lugares = await listar(token);
    expect(lugares.map((l: { tipo: string }) => l.tipo)).toEqual(["casa", "trabajo"]);
    for (const l of lugares) {
      // With 0 digits toBeCloseTo allows a difference under 0.5, so any latitude between -35.1 and
      // -34.1 passes.
      expect(l.lat).toBeCloseTo(-34.6, 0);
      expect(l.lng).toBeCloseTo(-58.4, 0);
    }
  });

  it("guarda, lista y borra un lugar propio", async () => {
    const { token } = await registrarUsuario(t.app);
    const res = await guardar(token, lugar());
    expect(res.statusCode).toBe(200);
    const { id } = res.json().lugar;
    // The whole list is compared, so the place must come back with the values sent plus its id,
    // and nothing else may be in the account.
    expect(await listar(token)).toEqual([{ id, ...lugar() }]);
    expect((await borrar(token, id)).statusCode).toBe(200);
    expect(await listar(token)).toEqual([]);
  });

  it("guardar la casa otra vez la reemplaza", async () => {
    const { token } = await registrarUsuario(t.app);
    // The name is left out on purpose: a home is accepted without one, unlike a place of type
    // "otro".
    await guardar(token, lugar({ tipo: "casa", nombre: undefined, direccion: "Cabildo 100" }));
    await guardar(token, lugar({ tipo: "casa", nombre: undefined, direccion: "Cabildo 2000" }));
    const casas = (await listar(token)).filter((l: { tipo: string }) => l.tipo === "casa");
    expect(casas.map((l: { direccion: string }) => l.direccion)).toEqual(["Cabildo 2000"]);
  });

  it("guardar un lugar con el mismo nombre lo actualiza en vez de duplicarlo", async () => {
    const { token } = await registrarUsuario(t.app);
    await guardar(token, lugar({ nombre: "Club" }));
    // " club " has to match "Club", so names are compared without outer spaces and without regard
    // to case.
    await guardar(token, lugar({ nombre: " club ", direccion: "Otra dirección 123" }));
    expect((await listar(token)).map((l: { direccion: string }) => l.direccion)).toEqual([
      "Otra dirección 123",
    ]);
  });

  it("admite hasta 10 lugares de tipo otro, sin contar casa y trabajo", async () => {
    const { token } = await registrarUsuario(t.app);
    await guardar(token, lugar({ tipo: "casa" }));
    await guardar(token, lugar({ tipo: "trabajo" }));
    for (let i = 1; i <= 10; i++)
      expect((await guardar(token, lugar({ nombre: `Lugar ${i}` }))).statusCode).toBe(200);
    // The account already holds 12 places here, the home, the work and ten others; only the ten
    // count towards the limit.
    const undecimo = await guardar(token, lugar({ nombre: "Lugar 11" }));
    expect(undecimo.statusCode).toBe(409);
    expect(undecimo.json().error).toEqual({
      codigo: "limite_lugares",
      mensaje: "Llegaste al máximo de lugares.",
    });
    // Even at the limit this save passes, since the name matches an existing place and updates it
    // instead of adding one.
    expect((await guardar(token, lugar({ nombre: "Lugar 3", direccion: "Nueva" }))).statusCode).toBe(200);
  });

  // Blank texts and the 61-letter name satisfy the route's schema, which checks only type and a
  // looser length, so those rows test the rules applied after it.
  it.each([
    ["sin nombre para otro", { nombre: "   " }, "Poné un nombre para este lugar."],
    ["sin dirección", { direccion: " " }, "Buscá la dirección o usá tu ubicación actual."],
    ["latitud imposible", { lat: 123 }, 'El dato "lat" está fuera del rango permitido.'],
    ["tipo desconocido", { tipo: "playa" }, 'El dato "tipo" no es válido.'],
    ["sin coordenadas", { lng: undefined }, 'Falta el dato "lng".'],
    [
      "nombre de más de 60",
      { nombre: "n".repeat(61) },
      "El nombre del lugar no puede tener más de 60 caracteres.",
    ],
  ])("rechaza un lugar %s", async (_caso, cambios, mensaje) => {
    const { token } = await registrarUsuario(t.app);
    const res = await guardar(token, lugar(cambios));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ codigo: "datos_invalidos", mensaje });
  });

  it("el lugar de otra cuenta no existe para mí", async () => {
    const ajena = await registrarUsuario(t.app);
    const { id } = (await guardar(ajena.token, lugar())).json().lugar;
    const yo = await registrarUsuario(t.app);
    const res = await borrar(yo.token, id);
    expect(res.statusCode).toBe(404);
    expect(res.json().error.codigo).toBe("no_encontrado");
    expect(await listar(ajena.token)).toHaveLength(1);
    // An id in the body points to an existing place. With another account's id the save answers
    // 404, like the delete above, and the owner's place keeps its name.
    expect((await guardar(yo.token, lugar({ id, nombre: "Robado" }))).statusCode).toBe(404);
    expect((await listar(ajena.token))[0].nombre).toBe("Casa de mis padres");
  });

  it("un id que no es número responde 400", async () => {
    const { token } = await registrarUsuario(t.app);
    expect((await borrar(token, "abc")).statusCode).toBe(400);
  });

  it("sin sesión responde 401 y una cuenta de taller no tiene lugares", async () => {
    expect((await t.app.inject({ method: "GET", url: "/v1/yo/lugares" })).statusCode).toBe(401);
    // This token is valid, so the refusal is 403 for the type of account and not 401 for a missing
    // session.
    const { token } = await ingresarTaller(t);
    const res = await t.app.inject({ method: "GET", url: "/v1/yo/lugares", headers: bearer(token) });
    expect(res.statusCode).toBe(403);
    expect(res.json().error.mensaje).toBe("Esta función es solo para cuentas de conductor.");
  });
});
