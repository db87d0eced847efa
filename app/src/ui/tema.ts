import type { CSSProperties } from "react";
import type { TypographyVariantsOptions } from "@mui/material/styles";
import { createTheme, type Theme } from "@mui/material/styles";
import { esES } from "@mui/material/locale";
import type { RolesM3 } from "./roles_m3";

export type { RolM3, RolesM3 } from "./roles_m3";

// Generating the scheme is costly and needs a large library: the build does it once.
declare const __ROLES_M3__: { claro: RolesM3; oscuro: RolesM3 };

/** Colours that carry meaning across the app. */
export const colores = {
  azul: "#178EDE",
  naranja: "#DE6717",
  verde: "#1FAA59",
  ambar: "#F2A100",
  rojo: "#D64545",
  gris: "#8A94A0",
} as const;

/** A colour as CSS: 32-bit ARGB numbers (0xFFDE6717) become rgba(); strings pass through. */
export function aCss(color: number | string): string {
  if (typeof color === "string") return color;
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

// ---- legibility: text in a meaning colour gets a tone of the same hue that reads at 4.5:1 ----

function aRgb(color: string): [number, number, number] {
  const partes = /^rgba?\(([^)]+)\)/.exec(color);
  if (partes) {
    const [r, g, b] = partes[1].split(",").map((x) => Number(x.trim()));
    return [r, g, b];
  }
  const n = parseInt(color.replace("#", "").slice(0, 6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const aHex = (rgb: number[]) =>
  `#${rgb
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`.toUpperCase();

/** WCAG relative luminance of "#RRGGBB" (or "rgb(r, g, b)"). */
export function luminancia(hex: string): number {
  const [r, g, b] = aRgb(hex).map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two "#RRGGBB" colours. */
export function contraste(a: string, b: string): number {
  const [x, y] = [luminancia(a), luminancia(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
}

/** `color` at opacity `alfa` laid over the opaque `fondo`. */
export function sobre(color: string, alfa: number, fondo: string): string {
  const c = aRgb(color);
  const f = aRgb(fondo);
  return aHex(c.map((v, i) => v * alfa + f[i] * (1 - alfa)));
}

function aHsl([r, g, b]: [number, number, number]): [number, number, number] {
  const [x, y, z] = [r / 255, g / 255, b / 255];
  const max = Math.max(x, y, z);
  const min = Math.min(x, y, z);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === x ? (y - z) / d + (y < z ? 6 : 0) : max === y ? (z - x) / d + 2 : (x - y) / d + 4;
  return [h / 6, s, l];
}

function deHsl(h: number, s: number, l: number): number[] {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const canal = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [canal(h + 1 / 3), canal(h), canal(h - 1 / 3)].map((v) => v * 255);
}

/**
 * `color` itself when it reads at `minimo` against every colour of `fondos`; else the nearest
 * tone of the same hue and saturation, darker on light backgrounds and lighter on dark ones.
 */
export function tonoLegible(color: string, fondos: string | string[], minimo = 4.5): string {
  const lista = Array.isArray(fondos) ? fondos : [fondos];
  const lee = (c: string) => lista.every((f) => contraste(c, f) >= minimo);
  if (lee(color)) return color;
  const [h, s, l] = aHsl(aRgb(color));
  const paso = luminancia(lista[0]) > 0.18 ? -0.005 : 0.005;
  for (let t = l + paso; t >= 0 && t <= 1; t += paso) {
    const candidato = aHex(deHsl(h, s, t));
    if (lee(candidato)) return candidato;
  }
  return paso < 0 ? "#000000" : "#FFFFFF";
}

const BLANCO = "#FFFFFF";

/** Brand fills that carry white text: the brand colours darkened only as far as white text needs. */
export const fondosConBlanco = {
  azul: tonoLegible(colores.azul, BLANCO),
  /**
   * Under the pointer: a step darker, so white text keeps its contrast through the whole hover
   * transition (a white veil over `azul` dips below 4.5:1 on its way).
   */
  azulEncima: tonoLegible(colores.azul, BLANCO, 5.3),
  naranja: tonoLegible(colores.naranja, BLANCO),
  /** Under the pointer: a step darker than `naranja`, as before. */
  naranjaEncima: tonoLegible(colores.naranja, BLANCO, 5.3),
} as const;

/** Text in a meaning colour on the theme's page, card and dialog surfaces. */
export function tintaTexto(tema: Theme, color: string): string {
  const m = tema.palette.m3;
  return tonoLegible(color, [m.surface, m.surfaceContainerLow, m.surfaceContainerHigh]);
}

/**
 * Text in a meaning colour on a pill of the same colour at `alfa` over the theme's surfaces,
 * also while the row holding it is under the pointer or has the keyboard's focus (the theme's
 * hover or focus shade on top).
 */
export function tintaSobreTinte(tema: Theme, color: string, alfa: number): string {
  const m = tema.palette.m3;
  const sombra = tema.palette.mode === "dark" ? "#FFFFFF" : "#000000";
  const fondos = [m.surface, m.surfaceContainerLow].flatMap((f) => [
    f,
    sobre(sombra, tema.palette.action.hoverOpacity, f),
    // The row focused from the keyboard lays a deeper shade.
    sobre(sombra, tema.palette.action.focusOpacity, f),
  ]);
  return tonoLegible(
    color,
    fondos.map((f) => sobre(color, alfa, f)),
  );
}

/** The type scale, sizes in px at a text scale of 1 (rendered in rem). */
const ESCALA = {
  headlineLarge: [32, 700, -0.5, 1.2],
  headlineMedium: [28, 700, -0.4, 1.2],
  headlineSmall: [24, 700, -0.3, 1.25],
  titleLarge: [20, 700, -0.2, 1.3],
  titleMedium: [17, 600, -0.1, 1.3],
  titleSmall: [15, 600, 0, 1.3],
  bodyLarge: [16, undefined, 0, 1.4],
  bodyMedium: [15, undefined, 0, 1.4],
  bodySmall: [13, undefined, 0.05, 1.35],
  labelLarge: [15, 600, 0.1, undefined],
  labelMedium: [13, 600, 0.1, undefined],
  labelSmall: [12, 600, 0.2, undefined],
} as const satisfies Record<string, readonly [number, number | undefined, number, number | undefined]>;

type Estilo = keyof typeof ESCALA;

declare module "@mui/material/styles" {
  interface Palette {
    m3: RolesM3;
  }
  interface PaletteOptions {
    m3?: RolesM3;
  }
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** The M3 roles from the brand seed, with the brand's primary and accent laid over (computed at build). */
export function rolesM3(oscuro: boolean): RolesM3 {
  return oscuro ? __ROLES_M3__.oscuro : __ROLES_M3__.claro;
}

const rem = (px: number) => `${px / 16}rem`;

function tipografia(): Record<Estilo, CSSProperties> {
  const salida = {} as Record<Estilo, CSSProperties>;
  for (const [nombre, [tam, peso, espaciado, alto]] of Object.entries(ESCALA) as [
    Estilo,
    (typeof ESCALA)[Estilo],
  ][]) {
    salida[nombre] = {
      fontSize: rem(tam),
      letterSpacing: espaciado === 0 ? 0 : `${espaciado}px`,
      ...(peso !== undefined && { fontWeight: peso }),
      ...(alto !== undefined && { lineHeight: alto }),
    };
  }
  return salida;
}

const MAPEO: Record<Estilo, string> = {
  headlineLarge: "h2",
  headlineMedium: "h2",
  headlineSmall: "h2",
  titleLarge: "h3",
  titleMedium: "h3",
  titleSmall: "h3",
  bodyLarge: "p",
  bodyMedium: "p",
  bodySmall: "p",
  labelLarge: "span",
  labelMedium: "span",
  labelSmall: "span",
};

/**
 * The keyboard focus ring: the page's text colour, which stands out from the page itself and from
 * every filled control. It sits a small gap outside the control (rows, flush with their list, draw
 * it just inside), so it always has the page on both sides.
 */
export function anilloFoco(oscuro: boolean): string {
  return rolesM3(oscuro).onSurface;
}

/** The ring over the map, whose tiles are light whatever the theme. */
export const ANILLO_MAPA = "#1D2329";

/** The class of a screen whose controls float over a map. */
export const SOBRE_MAPA = "nv-sobre-mapa";

/** Where the ring goes: whatever takes the keyboard, except text inputs, whose outline thickens. */
function reglasFoco(anillo: string) {
  return {
    // `html` first: it outranks the toolkit's own `outline: 0` on buttons.
    "html :focus-visible": { outline: `3px solid ${anillo}`, outlineOffset: 2 },
    "html .MuiInputBase-input:focus-visible": { outline: "none" },
    "html .MuiListItemButton-root:focus-visible, html .MuiMenuItem-root:focus-visible, html [role=option]:focus-visible, html [role=tab]:focus-visible":
      { outlineOffset: -4 },
    // Landing spots reached by script (headings, a page's frame) are not controls.
    // Map tiles are light in both themes: the map and its pins take a dark ring, drawn inside the map.
    "html .leaflet-container:focus-visible": { outline: `3px solid ${ANILLO_MAPA}`, outlineOffset: -6 },
    "html .leaflet-marker-icon:focus-visible": { outline: `3px solid ${ANILLO_MAPA}`, outlineOffset: 2 },
    // Controls floating over the map have the tiles, not the page, around their ring.
    [`html .${SOBRE_MAPA} :focus-visible`]: { outlineColor: ANILLO_MAPA },
    'html [tabindex="-1"]:focus-visible:not([role=option]):not(.leaflet-marker-icon)': { outline: "none" },
  } as const;
}

/** Same recipe for both brightnesses. */
export function crearTema(oscuro: boolean): Theme {
  const m3 = rolesM3(oscuro);
  // The brand blue stays for fills, borders and icons; its text gets the legible tone.
  const superficies = [m3.surface, m3.surfaceContainerLow, m3.surfaceContainerHigh];
  // The brand blue stays for fills, borders and icons; its text gets the legible tone, also over
  // the blue tint a focused text button (0.12) or a selected toggle (up to 0.2) lays under it.
  const tonoSobre = (alfa: number) =>
    tonoLegible(colores.azul, [...superficies, ...superficies.map((f) => sobre(colores.azul, alfa, f))]);
  const azulTexto = tonoSobre(0.12);
  const azulElegido = tonoSobre(0.2);
  const escala = tipografia();
  const propio = (estilo: Estilo) => escala[estilo] as TypographyVariantsOptions["body1"];
  return createTheme(
    {
      palette: {
        mode: oscuro ? "dark" : "light",
        m3,
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        warning: { main: colores.ambar },
        success: { main: colores.verde },
        background: { default: m3.surface, paper: m3.surfaceContainerLow },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
        htmlFontSize: 16,
        button: { textTransform: "none", fontWeight: 600, fontSize: rem(15), letterSpacing: "0.1px" },
        ...escala,
        // The scale replaces the toolkit's own styles too, so rows, inputs and helper texts follow it.
        body1: propio("bodyLarge"),
        body2: propio("bodyMedium"),
        caption: propio("bodySmall"),
        subtitle1: propio("titleMedium"),
        subtitle2: propio("titleSmall"),
        h6: propio("titleLarge"),
        h5: propio("headlineSmall"),
        h4: propio("headlineMedium"),
        h3: propio("headlineLarge"),
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The system text scale is honoured between 1.0 and 1.35.
            html: { fontSize: "clamp(16px, 100%, 21.6px)" },
            body: { transition: "background-color 200ms ease, color 200ms ease" },
            // Browsers draw buttons in their own system font; tappable cards and rows are buttons too.
            "button, input, select, textarea": { font: "inherit" },
            // The toolkit keeps a button's icon on the text line with a zero-width space, which screen
            // readers then speak at the start of the button's name.
            ".MuiButton-root .MuiButton-startIcon::before, .MuiButton-root .MuiButton-endIcon::before": {
              content: "none",
            },
            ...reglasFoco(anilloFoco(oscuro)),
          },
        },
        MuiTypography: { defaultProps: { variantMapping: MAPEO } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
        MuiAppBar: {
          defaultProps: { color: "inherit", elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: m3.surface,
              color: m3.onSurface,
              transition: "background-color 200ms ease",
            },
          },
        },
        MuiTextField: { defaultProps: { variant: "outlined" } },
        MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 12 },
            contained: { width: "100%", minHeight: 48, boxShadow: "none", "&:hover": { boxShadow: "none" } },
          },
          variants: [
            {
              props: { variant: "contained", color: "primary" },
              style: {
                backgroundColor: fondosConBlanco.naranja,
                color: BLANCO,
                "&:hover": { backgroundColor: fondosConBlanco.naranjaEncima },
              },
            },
            { props: { variant: "text", color: "primary" }, style: { color: azulTexto } },
            { props: { variant: "outlined", color: "primary" }, style: { color: azulTexto } },
          ],
        },
        // In dialogs the filled button sits beside "Cancelar", not across the row.
        MuiDialogActions: {
          styleOverrides: { root: { "& .MuiButton-contained": { width: "auto", minHeight: 40 } } },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: m3.surfaceContainerHigh, borderRadius: 28 } },
        },
        MuiMenu: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainer } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { borderRadius: 16, backgroundColor: m3.surfaceContainerLow } },
        },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              color: m3.onSurfaceVariant,
              "&.Mui-selected, &.Mui-selected:hover": { color: azulElegido },
            },
          },
        },
        MuiFormLabel: { styleOverrides: { root: { "&.Mui-focused": { color: azulTexto } } } },
        MuiChip: {
          styleOverrides: { colorPrimary: { backgroundColor: fondosConBlanco.azul, color: BLANCO } },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: m3.outlineVariant } } },
        MuiTooltip: { defaultProps: { enterTouchDelay: 400 } },
      },
    },
    // The toolkit's own texts (close buttons, empty lists, pagers) in Spanish too.
    esES,
  );
}

const cache = new Map<boolean, Theme>();

/** The theme for a brightness, built once. */
export function temaDe(oscuro: boolean): Theme {
  let t = cache.get(oscuro);
  if (!t) {
    t = crearTema(oscuro);
    cache.set(oscuro, t);
  }
  return t;
}
