/*
 * Checks which link texts survive to be stored. The first suite runs single values through
 * `enlaceGuardable`, and the last case passes a whole network row through `valoresRed`, where
 * refused links become null and other fields stay as they were.
 */
import { describe, expect, it } from "vitest";
import { enlaceGuardable, valoresRed } from "./enlaces_externos";

describe("enlaces guardados", () => {
  // `red.com.ar` and `//red.com.ar` carry no scheme, so `new URL` throws without a base and the
  // result is null. The uppercase `JAVASCRIPT:` row holds because URL parsing lowercases the
  // scheme before it is looked up.
  it.each([
    ["https://voltaruta.com.ar", "https://voltaruta.com.ar"],
    ["  http://cargapampa.com.ar/app ", "http://cargapampa.com.ar/app"],
    ["https://wa.me/5491150001234", "https://wa.me/5491150001234"],
    ["tel:+5491144445555", "tel:+5491144445555"],
    ["mailto:ayuda@red.com.ar", "mailto:ayuda@red.com.ar"],
    ["geo:-34.6037,-58.3816", "geo:-34.6037,-58.3816"],
    ["javascript:alert(1)", null],
    ["JAVASCRIPT:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file:///etc/passwd", null],
    ["intent://scan#Intent;end", null],
    ["red.com.ar", null],
    ["//red.com.ar", null],
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
  ])("%j → %j", (link, guardado) => {
    expect(enlaceGuardable(link)).toBe(guardado);
  });

  it("una red se guarda con sus enlaces revisados y lo demás igual", () => {
    expect(
      valoresRed({
        nombre: "Red",
        sitio_web: "javascript:alert(1)",
        app_nombre: "Red App",
        app_android_url: " https://play.google.com/store/apps/details?id=ar.red ",
        app_web_url: "data:text/html,hola",
        como_pagar: "Con la app.",
      }),
    ).toEqual({
      nombre: "Red",
      sitio_web: null,
      app_nombre: "Red App",
      app_android_url: "https://play.google.com/store/apps/details?id=ar.red",
      app_web_url: null,
      como_pagar: "Con la app.",
    });
  });
});
