// Writes that read first, sent all at once, end as if they had come one after the other: on
// SQLite by its single connection, on PostgreSQL by the rows and turns they lock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { leerEventos, verificarCadena } from "./dominio/historia";
import { releerVehiculo } from "./dominio/vehiculos";
import {
  bearer,
  codigoDeTaller,
  crearAppDePrueba,
  ingresarTaller,
  registrarUsuario,
  type AppDePrueba,
  type Ingreso,
} from "./prueba";

/**
 * The tests share this app and its database, so each one registers its own accounts and checks
 * only rows tied to them or to their cars.
 */
let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());

/**
 * A refused request still resolves with its response, so callers must check the status themselves.
 * Extra headers are spread last and would replace the bearer one if they had the same name.
 */
const pedir = (quien: Ingreso, method: "POST" | "PUT", url: string, payload: object, cabeceras = {}) =>
  t.app.inject({ method, url: `/v1${url}`, headers: { ...bearer(quien.token), ...cabeceras }, payload });

/**
 * Array.from calls `hacer` for each index before anything is awaited, so all n requests are under
 * way together. Results come back in index order, not in order of completion.
 */
const juntos = <T>(n: number, hacer: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => hacer(i)));

async function autoDe(dueno: Ingreso): Promise<{ id: number; token: string }> {
  const res = await pedir(dueno, "POST", "/vehiculos", {
    marca: "Fiat",
    modelo: "Cronos",
    motor: "BEV",
    clase: "auto",
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().vehiculo;
}

describe("escrituras simultáneas", () => {
  it("los registros de un auto forman una sola cadena", async () => {
    const dueno = await registrarUsuario(t.app);
    const auto = await autoDe(dueno);
    // Saved before the race starts, this record takes position 1 and leaves 2 to 9 for the eight
    // that follow.
    expect((await pedir(dueno, "POST", `/vehiculos/${auto.id}/historia`, { km: 1000 })).statusCode).toBe(200);
    const taller = await ingresarTaller(t);
    const codigo = await codigoDeTaller(t.app, dueno.token, auto.id);
    // Each request carries its own idempotency key, so none can pass for a retry of another and
    // all eight must be stored. Equal km means that no arrival order makes a reading go down.
    const respuestas = await juntos(8, (i) =>
      pedir(
        taller,
        "POST",
        "/proveedor/eventos",
        { vehiculo_token: codigo, tipo: "CONTROL", km: 1500 },
        {
          "idempotency-key": `cadena_${auto.id}_${i}`,
        },
      ),
    );
    expect(respuestas.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
    const eventos = (await leerEventos(t.db, [auto.id])).get(auto.id)!;
    // One record plus eight gives nine. Two writes that both read the same last position would
    // show up here as a repeated number.
    expect(eventos.map((e) => e.posicion)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The car is read again because `auto` dates from before the records were added.
    expect(verificarCadena(eventos, await releerVehiculo(t.db, auto.id))).toBe(true);
  });

  it("un código de transferencia lo usa una sola de dos cuentas", async () => {
    const da = await registrarUsuario(t.app);
    const auto = await autoDe(da);
    const { codigo } = (await pedir(da, "POST", `/vehiculos/${auto.id}/transferir`, {})).json();
    // Both accounts exist before the race, so only the two acceptances compete.
    const [una, otra] = await juntos(2, () => registrarUsuario(t.app));
    const respuestas = await Promise.all(
      [una, otra].map((quien) => pedir(quien, "POST", "/vehiculos/transferencias/aceptar", { codigo })),
    );
    // Either account may win, so the statuses are sorted before comparing.
    expect(respuestas.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    expect(respuestas.find((r) => r.statusCode === 400)!.json().error.codigo).toBe("codigo_usado");
    const dueno = (await releerVehiculo(t.db, auto.id)).cuenta_id;
    expect([una.cuentaId, otra.cuentaId]).toContain(dueno);
  });

  it("aceptar un código mientras el dueño pide otro: gana uno de los dos, sin errores", async () => {
    const pares: string[] = [];
    // Which request gets in first depends on timing, so twelve rounds with new accounts and a new
    // car give both orders a chance to appear.
    for (let i = 0; i < 12; i++) {
      const [da, recibe] = await juntos(2, () => registrarUsuario(t.app));
      const auto = await autoDe(da);
      const { codigo } = (await pedir(da, "POST", `/vehiculos/${auto.id}/transferir`, {})).json();
      const [aceptar, otro] = await Promise.all([
        pedir(recibe, "POST", "/vehiculos/transferencias/aceptar", { codigo }),
        pedir(da, "POST", `/vehiculos/${auto.id}/transferir`, {}),
      ]);
      pares.push(`${aceptar.statusCode}/${otro.statusCode}`);
    }
    // Accepted first: the car is no longer the owner's. Asked first: the old code is void.
    for (const par of pares) expect(["200/404", "400/200"]).toContain(par);
  });

  it("guardar la casa varias veces a la vez deja una sola casa", async () => {
    const quien = await registrarUsuario(t.app);
    const respuestas = await juntos(6, (i) =>
      pedir(quien, "POST", "/yo/lugares", { tipo: "casa", direccion: `Calle ${i}`, lat: -34.6, lng: -58.4 }),
    );
    // A save that finds a house already there must still succeed, not fail as a duplicate.
    expect(respuestas.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    const casas = await t.db
      .selectFrom("lugares")
      .select("id")
      .where("cuenta_id", "=", quien.cuentaId)
      .where("tipo", "=", "casa")
      .execute();
    expect(casas).toHaveLength(1);
  });

  it("varios avisos a la vez sobre un cargador: pasa uno, los demás esperan", async () => {
    const quien = await registrarUsuario(t.app);
    const cargador = await t.db.selectFrom("cargadores").select("id").limit(1).executeTakeFirstOrThrow();
    const respuestas = await juntos(5, () =>
      pedir(quien, "POST", `/cargadores/${cargador.id}/reportes`, { estado: "operativo" }),
    );
    // If the five requests all looked for an earlier report before any had written its own, more
    // than one would get 200.
    expect(respuestas.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429]);
  });
});
