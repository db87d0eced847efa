/*
 * Checks how links are sorted and then opened. The first group feeds strings to formaDeAbrir and
 * compares the chosen way, with null for a refusal. The second spies on window.open to see what
 * abrirUrl does with that choice, and restores the spies after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { abrirUrl, formaDeAbrir } from "./enlaces";

afterEach(() => vi.restoreAllMocks());

describe("formaDeAbrir", () => {
  // The URL parser lowercases scheme and host, and drops tabs inside the text, so "java\tscript:"
  // is judged as javascript:. Links without a scheme have no base to resolve against, fail to
  // parse and give null.
  it.each([
    ["https://voltaruta.com.ar", "pestana"],
    ["http://cargapampa.com.ar/app", "pestana"],
    ["HTTPS://Red.com.ar/Cargar", "pestana"],
    ["https://play.google.com/store/apps/details?id=ar.redaustral.app", "pestana"],
    ["https://www.google.com/maps/dir/?api=1&destination=-34.6,-58.38", "pestana"],
    ["https://wa.me/5491150001234?text=Hola", "sistema"],
    ["https://WA.ME/5491150001234", "sistema"],
    ["tel:+5491144445555", "sistema"],
    ["mailto:ayuda@nuvel.com.ar?subject=Consulta", "sistema"],
    ["geo:-34.6037,-58.3816", "sistema"],
    ["  https://red.com.ar  ", "pestana"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    [" javascript:alert(1)", null],
    ["java\tscript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file:///etc/passwd", null],
    ["vbscript:msgbox(1)", null],
    ["intent://scan#Intent;scheme=zxing;end", null],
    ["//red.com.ar", null],
    ["/v1/cargadores", null],
    ["red.com.ar", null],
    ["", null],
  ])("%j → %s", (link, forma) => {
    expect(formaDeAbrir(link)).toBe(forma);
  });
});

describe("abrirUrl", () => {
  it("abre una página en una pestaña nueva que no puede tocar la nuestra", () => {
    // The opener starts out set, so finding it null later proves that abrirUrl cleared it.
    const ventana = { opener: window } as unknown as Window;
    const abrir = vi.spyOn(window, "open").mockReturnValue(ventana);
    expect(abrirUrl("https://red.com.ar")).toBe(true);
    expect(abrir).toHaveBeenCalledWith("https://red.com.ar", "_blank");
    expect(ventana.opener).toBeNull();
  });

  it("una ventana bloqueada es un rechazo", () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    expect(abrirUrl("https://red.com.ar")).toBe(false);
  });

  it.each(["javascript:alert(document.cookie)", "data:text/html,hola", "file:///etc/passwd"])(
    "no abre %s de ninguna forma",
    (link) => {
      const abrir = vi.spyOn(window, "open");
      // System links go through location.href rather than window.open, so both ways out are
      // checked.
      const antes = window.location.href;
      expect(abrirUrl(link)).toBe(false);
      expect(abrir).not.toHaveBeenCalled();
      expect(window.location.href).toBe(antes);
    },
  );
});
