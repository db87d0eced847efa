/*
 * Checks, through real routes, which request data is refused and with what message, and that a
 * refusal leaves nothing saved. One app and one account are created up front and shared by all the
 * cases with no reset, so those that expect no change compare the database before and after. The
 * last case calls `datoRechazado` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba, type Ingreso } from "../prueba";
import { datoRechazado } from "./validacion";

let t: AppDePrueba;
let yo: Ingreso;
beforeAll(async () => {
  t = await crearAppDePrueba();
  // Registered without accepting the terms, so the account starts with no legal acceptance rows
  // and the check for an empty list below means something.
  yo = await registrarUsuario(t.app, { nombre: "Paula Gil", aceptarTerminos: false });
});
afterAll(() => t.app.close());

/**
 * Prefixes /v1 and signs in as the shared account. With a payload, the second `headers` replaces
 * the first entirely, which is why the bearer is repeated there.
 */
const pedir = (method: "GET" | "POST" | "PATCH" | "DELETE", url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url: `/v1${url}`,
    headers: bearer(yo.token),
    ...(payload === undefined
      ? {}
      : {
          payload: JSON.stringify(payload),
          headers: { ...bearer(yo.token), "content-type": "application/json" },
        }),
  });

/**
 * Reads the whole row, so a change to any column shows up in the comparison.
 */
const fila = () =>
  t.db.selectFrom("cuentas").selectAll().where("id", "=", yo.cuentaId).executeTakeFirstOrThrow();

describe("los cuerpos JSON no se convierten de tipo", () => {
  // Each value is one that coercion could have accepted: a blank `lat` would turn into 0, and
  // "-34.6" into a valid number. When both coordinates are wrong only `lat` is named, because
  // validation stops at the first error.
  it.each([
    ["PATCH", "/yo", { nombre: true }, 'El dato "nombre" no tiene el formato correcto.'],
    ["PATCH", "/yo", { telefono: 541144445555 }, 'El dato "telefono" no tiene el formato correcto.'],
    [
      "POST",
      "/yo/lugares",
      { tipo: "otro", direccion: "Calle 1", lat: " ", lng: 0 },
      'El dato "lat" no tiene el formato correcto.',
    ],
    [
      "POST",
      "/yo/lugares",
      { tipo: "otro", direccion: "Calle 1", lat: "-34.6", lng: "-58.4" },
      'El dato "lat" no tiene el formato correcto.',
    ],
    ["POST", "/yo/terminos", { terminos: true }, 'El dato "terminos" no tiene el formato correcto.'],
    ["POST", "/yo/terminos", { terminos: "1" }, 'El dato "terminos" no tiene el formato correcto.'],
    [
      "POST",
      "/vehiculos",
      { motor: "BEV", marca: "Renault", modelo: "Kwid", gnc: "false" },
      'El dato "gnc" no tiene el formato correcto.',
    ],
    [
      "POST",
      "/vehiculos",
      { motor: "BEV", marca: "Renault", modelo: "Kwid", conectores: "CCS2" },
      'El dato "conectores" no tiene el formato correcto.',
    ],
  ] as const)("%s %s %j se rechaza", async (method, url, cuerpo, mensaje) => {
    const antes = await fila();
    const lugares = await t.db
      .selectFrom("lugares")
      .select("id")
      .where("cuenta_id", "=", yo.cuentaId)
      .execute();
    const res = await pedir(method, url, cuerpo);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { codigo: "datos_invalidos", mensaje } });
    expect(await fila()).toEqual(antes);
    expect(
      await t.db.selectFrom("lugares").select("id").where("cuenta_id", "=", yo.cuentaId).execute(),
    ).toEqual(lugares);
    const legal = await t.db
      .selectFrom("aceptaciones_legales")
      .select("id")
      .where("cuenta_id", "=", yo.cuentaId)
      .execute();
    // Neither `true` nor "1" may be recorded as accepting the terms.
    expect(legal).toEqual([]);
  });

  // The counterpart of the cases above: coordinates in a query and an id in a path can only arrive
  // as text, so there conversion has to keep working.
  it("la consulta y los parámetros de la ruta siguen llegando como texto y se convierten", async () => {
    const proveedores = await pedir("GET", "/proveedores?lat=-34.6&lng=-58.4&radio_km=50");
    expect(proveedores.statusCode).toBe(200);
    const lugar = await pedir("POST", "/yo/lugares", {
      tipo: "casa",
      direccion: "Av. Siempreviva 742",
      lat: -34.6,
      lng: -58.4,
    });
    expect(lugar.statusCode).toBe(200);
    // Also removes the place just created, leaving the account without it for the cases that
    // follow.
    expect((await pedir("DELETE", `/yo/lugares/${lugar.json().lugar.id}`)).statusCode).toBe(200);
  });
});

describe("números sin fin en la consulta", () => {
  // Ajv turns the text into Infinity and its range checks let it through.
  it.each(["lat=1e999&lng=0", "lat=0&lng=-1e999", "lat=0&lng=0&radio_km=1e400"])(
    "%s responde 400",
    async (consulta) => {
      const res = await pedir("GET", `/proveedores?${consulta}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.codigo).toBe("datos_invalidos");
      // Each row breaks a different member, so the pattern accepts any of the three names.
      expect(res.json().error.mensaje).toMatch(
        /^El dato "(lat|lng|radio_km)" no tiene el formato correcto\.$/,
      );
    },
  );
});

// A huge integer is beyond what any column holds (PostgreSQL cannot even compare it to an id).
describe("enteros más allá de los exactos", () => {
  // The first id is finite, so a test for Infinity alone would let it through. The second is 2^53
  // + 1, which a double cannot hold: it rounds to 9007199254740992, still one above the largest
  // exact integer. The last row sends its number in a JSON body.
  it.each([
    ["DELETE", "/yo/lugares/1.797693134862312e+308", undefined],
    ["DELETE", "/yo/lugares/9007199254740993", undefined],
    ["POST", "/vehiculos", { motor: "BEV", marca: "Renault", modelo: "Kwid", version_id: 1e20 }],
  ] as const)("%s %s responde 400", async (method, url, cuerpo) => {
    const res = await pedir(method, url, cuerpo);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.codigo).toBe("datos_invalidos");
  });
});

describe("caracteres de control y mitades de pares en los textos", () => {
  it.each([
    ["NUL", "Pau\u0000la"],
    ["escape", "Paula\u001b[31m"],
    ["retroceso", "Paula\u0008"],
    ["DEL", "Paula\u007f"],
    ["control C1", "Paula\u0085"],
    ["mitad alta sola", "Paula \ud83d"],
    ["mitad baja sola", "\udc00Paula"],
  ])("%s en un texto: 400 en castellano y nada guardado", async (_caso, nombre) => {
    const antes = await fila();
    const res = await pedir("PATCH", "/yo", { nombre });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: { codigo: "datos_invalidos", mensaje: 'El dato "nombre" tiene caracteres no permitidos.' },
    });
    expect(await fila()).toEqual(antes);
  });

  // The accepted side of the same rule. These cases really rename the account, so other cases must
  // not count on its original name.
  it.each([
    ["un tabulador", "Paula\tGil"],
    ["un emoji (un par completo)", "Paula 🚗"],
    ["acentos y eñes", "Íñigo Peña"],
  ])("%s se acepta", async (_caso, nombre) => {
    const res = await pedir("PATCH", "/yo", { nombre });
    expect(res.statusCode).toBe(200);
    expect(res.json().cuenta.nombre).toBe(nombre);
  });

  // The path "/conectores/1" reaches the user as "conectores.1". In a member's name the refused
  // character is shown as U+FFFD and not echoed back, and %00 in a query is decoded to NUL before
  // the check.
  it.each([
    [
      "dentro de una lista",
      "POST",
      "/vehiculos",
      { motor: "BEV", marca: "R", modelo: "K", conectores: ["CCS2", "T2\u0000"] },
      "conectores.1",
    ],
    ["en el nombre de un miembro", "POST", "/yo/terminos", { "terminos\u0000": 1 }, "terminos\uFFFD"],
    ["en la consulta", "GET", "/proveedores?tipo=taller%00", undefined, "tipo"],
  ] as const)("también %s", async (_caso, method, url, cuerpo, campo) => {
    const res = await pedir(method, url, cuerpo);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({
      codigo: "datos_invalidos",
      mensaje: `El dato "${campo}" tiene caracteres no permitidos.`,
    });
  });

  it("un cuerpo anidado a gran profundidad no agota la pila", () => {
    // The doubled backslash puts an escape in the JSON text, and parsing turns it into a real NUL;
    // a raw one would be a syntax error.
    const hondo = JSON.parse("[".repeat(100_000) + '"\\u0000"' + "]".repeat(100_000));
    // The path gains one "/0" per level, 200,000 characters in all, so the walk must have reached
    // the innermost string.
    expect(datoRechazado(hondo)).toEqual({ ruta: "/0".repeat(100_000), motivo: "caracteres" });
  });
});
