import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dirRepo, leerAjustes } from "./ajustes";

const carpeta = () => mkdtempSync(join(tmpdir(), "nuvel-ajustes-"));

describe("ajustes", () => {
  it("sin variables usa los valores por omisión y las cuentas de demo.json", () => {
    const demo = JSON.parse(readFileSync(join(dirRepo(), "demo.json"), "utf8"));
    const a = leerAjustes({ NUVEL_DATOS: carpeta() });
    expect(a).toMatchObject({
      puerto: 8080,
      accessTtl: 900,
      graciaRefresh: 10,
      tiempoCabeceras: 15,
      tiempoPedido: 60,
      firebaseProyecto: null,
    });
    expect(a.demo).toEqual({
      dueno: demo.dueno,
      taller: demo.taller,
      grua: demo.grua ?? "grua@nuvel.com.ar",
      carga: demo.carga ?? "carga@nuvel.com.ar",
      clave: demo.clave,
    });
  });

  it("lee las variables de entorno", () => {
    const a = leerAjustes({
      NUVEL_DATOS: carpeta(),
      PORT: "9090",
      NUVEL_ACCESS_TTL: "5",
      NUVEL_FIREBASE_PROYECTO: "mi-proyecto",
      NUVEL_DEMO_DUENO: "otra@nuvel.com.ar",
      NUVEL_DEMO_GRUA: " remolques@nuvel.com.ar ",
      NUVEL_DEMO_CARGA: "enchufe@nuvel.com.ar",
      NUVEL_JWT_SECRETO: "secreto-de-entorno",
    });
    expect(a).toMatchObject({
      puerto: 9090,
      accessTtl: 5,
      firebaseProyecto: "mi-proyecto",
      jwtSecreto: "secreto-de-entorno",
    });
    expect(a.demo).toMatchObject({
      dueno: "otra@nuvel.com.ar",
      grua: "remolques@nuvel.com.ar",
      carga: "enchufe@nuvel.com.ar",
    });
  });

  it("lee los plazos de los pedidos y los ajustes del cliente que decide la política de contenido", () => {
    const a = leerAjustes({
      NUVEL_DATOS: carpeta(),
      NUVEL_TIEMPO_CABECERAS: "5",
      NUVEL_TIEMPO_PEDIDO: "30",
      NUVEL_REFRESH_GRACIA: "3",
      VITE_FIREBASE_CONFIG: '{"apiKey":"x","authDomain":"nuvel.firebaseapp.com"}',
      VITE_TILES_URL: "https://tiles.example.org/{z}/{x}/{y}.png",
    });
    expect(a).toMatchObject({ tiempoCabeceras: 5, tiempoPedido: 30, graciaRefresh: 3 });
    expect(a.cliente).toEqual({
      firebase: { apiKey: "x", authDomain: "nuvel.firebaseapp.com" },
      tilesUrl: "https://tiles.example.org/{z}/{x}/{y}.png",
    });
  });

  it.each([["no es json"], ["[1, 2]"], ['"texto"'], ["  "]])(
    "una configuración de Firebase %j que no es un objeto JSON cuenta como ausente",
    (valor) => {
      expect(
        leerAjustes({ NUVEL_DATOS: carpeta(), VITE_FIREBASE_CONFIG: valor }).cliente.firebase,
      ).toBeNull();
    },
  );

  // The client appends the number to WhatsApp's click-to-chat address as it comes.
  it.each([
    [undefined, "5491155550123"],
    ["+598 99 123-456", "59899123456"],
    ["  ", "5491155550123"],
  ])("el WhatsApp de soporte %j queda en dígitos: %s", (valor, esperado) => {
    const a = leerAjustes({ NUVEL_DATOS: carpeta(), NUVEL_CONTACTO_WHATSAPP: valor });
    expect(a.contacto.whatsapp).toBe(esperado);
  });

  it("sin secreto configurado genera uno, lo guarda sólo para el dueño y lo reutiliza", () => {
    const dir = carpeta();
    const primero = leerAjustes({ NUVEL_DATOS: dir }).jwtSecreto;
    expect(primero.length).toBeGreaterThanOrEqual(43);
    expect(statSync(join(dir, "secretos.json")).mode & 0o777).toBe(0o600);
    expect(leerAjustes({ NUVEL_DATOS: dir }).jwtSecreto).toBe(primero);
    expect(leerAjustes({ NUVEL_DATOS: carpeta() }).jwtSecreto).not.toBe(primero);
  });

  it.each([
    [undefined, "sqlite"],
    ["  ", "sqlite"],
    ["postgres://nuvel:clave@db.interna:5432/nuvel", "postgres"],
    ["postgresql://db.interna/nuvel", "postgres"],
  ])("NUVEL_BASE_URL=%j elige %s", (url, motor) => {
    const dir = carpeta();
    const a = leerAjustes({ NUVEL_DATOS: dir, NUVEL_BASE_URL: url });
    if (motor === "sqlite") {
      expect(a.baseDatos).toBe(join(dir, "nuvel.db"));
      expect(a.jwtSecreto).not.toBe("");
    } else {
      expect(a.baseDatos).toBe(url);
      // The servidor takes the secret kept in the database instead of writing a file of its own.
      expect(a.jwtSecreto).toBe("");
      expect(existsSync(join(dir, "secretos.json"))).toBe(false);
    }
  });

  it.each(["mysql://db/nuvel", "datos/nuvel.db"])(
    "NUVEL_BASE_URL=%j no es una base que sepamos abrir",
    (url) => {
      expect(() => leerAjustes({ NUVEL_DATOS: carpeta(), NUVEL_BASE_URL: url })).toThrow(/postgres:\/\//);
    },
  );
});
