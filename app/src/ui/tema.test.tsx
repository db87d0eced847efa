/*
 * Checks the theme by its results: the colour roles, the type scale, the styles the DOM computes
 * and the contrast ratios between colours. Where a background is translucent, the tests first
 * flatten it with `sobre`, because contrast is measured between opaque colours. `luminancia` and
 * `tonoYSaturacion` do their own arithmetic here, so the order of brightness and the kept hue are
 * judged apart from the theme's code.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { ThemeProvider } from "@mui/material/styles";
import {
  aCss,
  ANILLO_MAPA,
  anilloFoco,
  colores,
  contraste,
  crearTema,
  fondosConBlanco,
  rolesM3,
  sobre,
  tintaSobreTinte,
  tintaTexto,
  tonoLegible,
} from "./tema";

/**
 * A weighted sum of the raw channels, from 0 for black to 255 for white. It skips the gamma step,
 * so it serves to order colours by brightness, not to work out a contrast ratio. It expects
 * exactly "#RRGGBB".
 */
const luminancia = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return 0.2126 * ((n >> 16) & 255) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255);
};

describe("rolesM3", () => {
  it.each([false, true])("dark %s: brand primary and accent laid over the generated scheme", (oscuro) => {
    const r = rolesM3(oscuro);
    expect(r.primary).toBe("#178EDE");
    expect(r.tertiary).toBe("#DE6717");
    // Six digits exactly, so a role with an alpha byte or a short hex fails. Letter case is free,
    // since the brand values are in capitals.
    for (const valor of Object.values(r)) expect(valor).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it("the two brightnesses are built from the same seed but differ where they should", () => {
    const claro = rolesM3(false);
    const oscuro = rolesM3(true);
    expect(luminancia(claro.surface)).toBeGreaterThan(luminancia(oscuro.surface));
    expect(luminancia(claro.onSurface)).toBeLessThan(luminancia(oscuro.onSurface));
    // In the light scheme the lowest container is the brightest. The dark scheme reverses this, so
    // the check is for light only.
    expect(luminancia(claro.surfaceContainerLow)).toBeLessThan(luminancia(claro.surfaceContainerLowest));
    expect(claro.errorContainer).not.toBe(oscuro.errorContainer);
  });
});

describe("crearTema", () => {
  it.each([
    ["headlineLarge", 32, 700, 1.2],
    ["headlineMedium", 28, 700, 1.2],
    ["headlineSmall", 24, 700, 1.25],
    ["titleLarge", 20, 700, 1.3],
    ["titleMedium", 17, 600, 1.3],
    ["titleSmall", 15, 600, 1.3],
    ["bodyLarge", 16, undefined, 1.4],
    ["bodyMedium", 15, undefined, 1.4],
    ["bodySmall", 13, undefined, 1.35],
    ["labelLarge", 15, 600, undefined],
    ["labelMedium", 13, 600, undefined],
    ["labelSmall", 12, 600, undefined],
  ] as const)("%s: %ipx in rem, weight %s, line height %s", (estilo, px, peso, alto) => {
    const t = crearTema(false).typography[estilo];
    // 32 px gives "2rem" and 13 px gives "0.8125rem". The strings must match exactly, so the theme
    // may not round its sizes.
    expect(t.fontSize).toBe(`${px / 16}rem`);
    // An undefined in the table is asserted as well: that style must leave its weight, or its line
    // height, unset.
    expect(t.fontWeight).toBe(peso);
    expect(t.lineHeight).toBe(alto);
  });

  it.each([
    ["body1", "bodyLarge"],
    ["body2", "bodyMedium"],
    ["caption", "bodySmall"],
    ["subtitle1", "titleMedium"],
    ["subtitle2", "titleSmall"],
    ["h6", "titleLarge"],
  ] as const)("the toolkit's own %s follows %s of the scale", (propio, estilo) => {
    // Weight is left out of the comparison; only size, line height and letter spacing have to
    // agree.
    const t = crearTema(true).typography;
    expect(t[propio].fontSize).toBe(t[estilo].fontSize);
    expect(t[propio].lineHeight).toBe(t[estilo].lineHeight);
    expect(t[propio].letterSpacing).toBe(t[estilo].letterSpacing);
  });

  it("filled buttons are orange darkened until white reads at 4.5:1, full width, at least 48 high; error buttons keep their colour", () => {
    render(
      <ThemeProvider theme={crearTema(false)}>
        <Button variant="contained">Ingresar</Button>
        <Button variant="contained" color="error">
          Borrar
        </Button>
        <Card>tarjeta</Card>
      </ThemeProvider>,
    );
    const lleno = getComputedStyle(screen.getByRole("button", { name: "Ingresar" }));
    // The accent `#DE6717` is 222, 103, 23, on which white reads at only about 3.5:1. Lowering
    // each channel by roughly a seventh gives 190, 88, 20 and about 4.6:1.
    expect(lleno.backgroundColor).toBe("rgb(190, 88, 20)");
    expect(contraste(fondosConBlanco.naranja, "#FFFFFF")).toBeGreaterThanOrEqual(4.5);
    expect(lleno.color).toBe("rgb(255, 255, 255)");
    expect(lleno.width).toBe("100%");
    expect(lleno.minHeight).toBe("48px");
    expect(lleno.borderRadius).toBe("12px");
    // The orange must not reach every contained button, or a destructive action would look like an
    // ordinary one.
    expect(getComputedStyle(screen.getByRole("button", { name: "Borrar" })).backgroundColor).not.toBe(
      "rgb(190, 88, 20)",
    );
    expect(getComputedStyle(screen.getByText("tarjeta")).borderRadius).toBe("16px");
  });
});

describe("text scale and the toolkit's texts", () => {
  // The root size is clamp(min, the system's size, max): the system size is a browser's default.
  const raiz = (sistemaPx: number) => {
    const html = crearTema(false).components?.MuiCssBaseline?.styleOverrides as {
      html: { fontSize: string };
    };
    // Takes the first two px figures as the bounds, so the middle term of the clamp has to be in
    // another unit.
    const [min, max] = [...html.html.fontSize.matchAll(/([\d.]+)px/g)].map((m) => Number(m[1]));
    return Math.min(max, Math.max(min, sistemaPx)) / 16;
  };
  // These rows fix the bounds at 16 and 21.6 px: 12.8 is raised to 16, a scale of 1, and 32 is cut
  // to 21.6, which is 1.35 times 16. Between them the system size passes through, as 18 / 16 =
  // 1.125.
  it.each([
    [32, 1.35],
    [12.8, 1],
    [18, 1.125],
    [16, 1],
  ])("a system text size of %spx renders the app at a scale of %s", (px, escala) => {
    expect(raiz(px)).toBeCloseTo(escala, 5);
  });

  it("the toolkit's own buttons speak Spanish", () => {
    render(
      <ThemeProvider theme={crearTema(true)}>
        <Alert onClose={() => {}}>aviso</Alert>
      </ThemeProvider>,
    );
    // `Alert` calls this button "Close" by default, so the Spanish name has to come from the
    // theme.
    expect(screen.getByRole("button", { name: "Cerrar" })).toBeInTheDocument();
  });
});

describe("aCss", () => {
  // Numbers are read as ARGB with alpha in the top byte: 0x80 is 128, and 128 / 255 rounds to
  // 0.502. Full alpha gives the shorter `rgb()`, zero alpha still keeps its channels, and a string
  // passes through unchanged.
  it.each([
    [0xffde6717, "rgb(222, 103, 23)"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
    ["#178EDE", "#178EDE"],
  ])("%s → %s", (entrada, css) => {
    expect(aCss(entrada)).toBe(css);
  });
});

/** Hue in degrees and saturation of "#RRGGBB", to check that a tone kept its colour. */
function tonoYSaturacion(hex: string): [number, number] {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l = (max + min) / 2;
  // Greys have no spread between channels; returning 0 for them avoids dividing zero by zero on
  // black and white.
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  // Adding 6 before the remainder keeps a red that leans to blue from getting a negative hue. For
  // `#178EDE` blue is the largest channel, so the sum is about 3.4, or 204 degrees.
  const h = d === 0 ? 0 : max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s];
}

describe("legible tones of the meaning colours", () => {
  // Contrast is the same in both directions, so passing white as `fondo` in the last case finds a
  // blue dark enough to sit under white text.
  it.each([
    { caso: "a colour that already reads is kept", color: "#1FAA59", fondo: "#101418", igual: true },
    { caso: "green text on a light card", color: "#1FAA59", fondo: "#F2F3F9", igual: false },
    { caso: "amber text on a light card", color: "#F2A100", fondo: "#F2F3F9", igual: false },
    { caso: "red text on a dark dialog", color: "#D64545", fondo: "#272A2F", igual: false },
    { caso: "the brand blue under white text", color: "#178EDE", fondo: "#FFFFFF", igual: false },
  ])("$caso: reads at 4.5:1 with the same hue and saturation", ({ color, fondo, igual }) => {
    const t = tonoLegible(color, fondo);
    expect(contraste(t, fondo)).toBeGreaterThanOrEqual(4.5);
    // Compares the strings themselves, so a colour that already reads must come back exactly as it
    // was given.
    expect(t === color).toBe(igual);
    const [h0, s0] = tonoYSaturacion(color);
    const [h1, s1] = tonoYSaturacion(t);
    // The small tolerances leave room for rounding each channel to a whole number.
    expect(Math.abs(h1 - h0)).toBeLessThan(2);
    expect(Math.abs(s1 - s0)).toBeLessThan(0.03);
  });

  it.each([false, true])(
    "dark %s: every meaning colour as text and on its own tint reads at 4.5:1",
    (oscuro) => {
      const tema = crearTema(oscuro);
      const m = tema.palette.m3;
      for (const color of Object.values(colores)) {
        for (const fondo of [m.surface, m.surfaceContainerLow, m.surfaceContainerHigh]) {
          expect(contraste(tintaTexto(tema, color), fondo)).toBeGreaterThanOrEqual(4.5);
        }
        // A tag in a row under the pointer sits on the theme's hover shade too.
        const sombra = sobre(
          oscuro ? "#FFFFFF" : "#000000",
          tema.palette.action.hoverOpacity,
          m.surfaceContainerLow,
        );
        // And on the deeper shade of a row focused from the keyboard.
        const foco = sobre(
          oscuro ? "#FFFFFF" : "#000000",
          tema.palette.action.focusOpacity,
          m.surfaceContainerLow,
        );
        for (const fondo of [m.surface, m.surfaceContainerLow, sombra, foco]) {
          // Rebuilds the opaque colour of the tag: `color` at 14% over the background. The same
          // 0.14 must go to `tintaSobreTinte`, or the ink would be chosen for another tint.
          const pastilla = sobre(color, 0.14, fondo);
          expect(contraste(tintaSobreTinte(tema, color, 0.14), pastilla)).toBeGreaterThanOrEqual(4.5);
        }
      }
    },
  );

  it("white reads at 4.5:1 on the brand fills that carry it, and they keep their hue", () => {
    for (const [clave, fondo] of Object.entries(fondosConBlanco)) {
      // The key goes in as the message, so a failure names the fill.
      expect(contraste(fondo, "#FFFFFF"), clave).toBeGreaterThanOrEqual(4.5);
      // Any key that doesn't start with "azul" is held to the orange, so a fill of a third hue
      // would need its own branch here.
      const original = clave.startsWith("azul") ? colores.azul : colores.naranja;
      expect(Math.abs(tonoYSaturacion(fondo)[0] - tonoYSaturacion(original)[0])).toBeLessThan(2);
    }
  });
});

describe("the keyboard focus ring", () => {
  // The fills a focused control may have: the filled buttons, the selected chips (light and dark)
  // and the rows' surfaces.
  const rellenos = (oscuro: boolean) => {
    const m = rolesM3(oscuro);
    return [
      fondosConBlanco.naranja,
      fondosConBlanco.azul,
      m.surface,
      m.surfaceContainerLow,
      m.surfaceContainerHigh,
    ];
  };

  it.each([false, true])("dark %s: the ring reads at 3:1 against every page surface", (oscuro) => {
    const m = rolesM3(oscuro);
    // 3:1 is the accessibility minimum for parts that aren't text, such as a focus ring; text
    // needs 4.5:1.
    for (const pagina of [m.surface, m.surfaceContainerLow, m.surfaceContainerHigh])
      expect(contraste(anilloFoco(oscuro), pagina)).toBeGreaterThanOrEqual(3);
  });

  it.each([false, true])(
    "dark %s: the ring reads at 3:1 against the filled controls it surrounds",
    (oscuro) => {
      for (const relleno of rellenos(oscuro))
        expect(contraste(anilloFoco(oscuro), relleno)).toBeGreaterThanOrEqual(3);
    },
  );

  it("over the map, whose tiles are light in both themes, the ring is dark", () => {
    // `ANILLO_MAPA` is a single constant with no variant per theme, so it has to hold against all
    // of these at once.
    for (const fondo of ["#E0E0E0", "#CFE8C8", "#FFFFFF", colores.verde, colores.ambar, colores.gris])
      expect(contraste(ANILLO_MAPA, fondo)).toBeGreaterThanOrEqual(3);
  });

  it.each([false, true])(
    "dark %s: the theme draws it on whatever takes the keyboard, outside the control",
    (oscuro) => {
      const estilos = crearTema(oscuro).components?.MuiCssBaseline?.styleOverrides as Record<
        string,
        Record<string, unknown>
      >;
      // The `html` prefix makes the rule outrank a single class, such as the one with which the
      // toolkit's buttons remove their outline. The whole rule is compared, so an extra property
      // fails too.
      expect(estilos["html :focus-visible"]).toEqual({
        outline: `3px solid ${anilloFoco(oscuro)}`,
        outlineOffset: 2,
      });
    },
  );
});
