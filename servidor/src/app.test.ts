import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearAppDePrueba, type AppDePrueba } from "./prueba";

let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(async () => {
  await t.app.close();
});

describe("transporte", () => {
  it("una ruta desconocida de la API responde 404 con la forma de error", async () => {
    const res = await t.app.inject({ method: "GET", url: "/v1/no-existe" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({
      error: { codigo: "no_encontrado", mensaje: "No encontramos lo que buscás." },
    });
  });

  it("/config lista los cuatro países y el contacto", async () => {
    const res = await t.app.inject({ method: "GET", url: "/v1/config" });
    expect(res.statusCode).toBe(200);
    expect(res.json().paises.map((p: { codigo: string }) => p.codigo)).toEqual(["AR", "UY", "CL", "PY"]);
  });
});
