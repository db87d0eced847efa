/*
 * Draws the floating navigation bar and holds the table of areas behind it. The parent owns the
 * selection: it passes the current index in, a tap reports the touched area's index through a
 * callback, and the new index returns as a prop. That index picks the pressed button and the tint
 * of the whole bar, falling back to the accent orange when no area matches. Icon colours are
 * derived from each area's base colour by changing its lightness, so one hex value serves light
 * and dark themes.
 */
import { memo, type ElementType } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Tooltip from "@mui/material/Tooltip";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { alpha, useTheme } from "@mui/material/styles";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import EvStation from "@mui/icons-material/EvStation";
import EvStationOutlined from "@mui/icons-material/EvStationOutlined";
import Handyman from "@mui/icons-material/Handyman";
import HandymanOutlined from "@mui/icons-material/HandymanOutlined";
import Route from "@mui/icons-material/Route";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import { colores } from "@/ui/tema";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

type Icono = ElementType<SvgIconProps>;

/** One area of the app, as the bar and the menu show it. */
export interface Destino {
  /**
   * The tab number in the home, not the position in this table. It is compared with the selection
   * and sent back on a tap.
   */
  indice: number;
  icono: Icono;
  iconoContorno: Icono;
  etiqueta: string;
  color: string;
}

/**
 * Numbering starts at 1 because tab 0, the home tab, has no button here. Each index must match the
 * position of its screen in the home's list of loaders. Colours need the six-digit hex form, since
 * _conLuz reads them in pairs of digits.
 */
export const DESTINOS: readonly Destino[] = [
  {
    indice: 1,
    icono: EvStation,
    iconoContorno: EvStationOutlined,
    etiqueta: "Mapa de cargadores",
    color: "#DE6717",
  },
  {
    indice: 2,
    icono: Route,
    iconoContorno: RouteOutlined,
    etiqueta: "Planificador de viaje",
    color: "#2B7BFF",
  },
  {
    indice: 3,
    icono: DirectionsCar,
    iconoContorno: DirectionsCarOutlined,
    etiqueta: "Mi auto",
    color: "#7B5CFF",
  },
  { indice: 4, icono: Handyman, iconoContorno: HandymanOutlined, etiqueta: "Servicios", color: "#F2A100" },
  {
    indice: 5,
    icono: VerifiedUser,
    iconoContorno: VerifiedUserOutlined,
    etiqueta: "Seguros",
    color: "#0B8A83",
  },
];

/** The same colour with its HSL lightness replaced (0 to 1); hex in, hex out. */
export function _conLuz(color: string, luz: number): string {
  // Converts to HSL, keeps hue and saturation, and rebuilds RGB at the new lightness. "#2B7BFF" at
  // 0.78 has hue about 217 and saturation 1, which gives c = 0.44, x ≈ 0.166 and m = 0.56, so the
  // result is "#8FB9FF".
  const hex = color.replace("#", "");
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l0 = (max + min) / 2;
  // Greys have no spread between channels and take saturation 0. The test also avoids dividing 0
  // by 0 for pure black and white.
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l0 - 1));
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  // Reds leaning to blue give a negative value above: -0.5 is -30 degrees, which wraps to 330. The
  // sector choice below relies on the 0 to 360 range.
  h = (h * 60 + 360) % 360;
  const c = (1 - Math.abs(2 * luz - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  // The offset added to all three channels, so that their highest and lowest values average to the
  // requested lightness.
  const m = luz - c / 2;
  const [r1, g1, b1] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  // Clamping absorbs rounding drift outside 0 to 1, and the padding keeps two digits per channel:
  // 5 becomes "05", not "5".
  const aHex = (v: number) =>
    Math.round(Math.min(1, Math.max(0, v + m)) * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${aHex(r1)}${aHex(g1)}${aHex(b1)}`.toUpperCase();
}

/** The bar's tint: the selected area's colour, the accent orange on the home tab. */
export function tintaDe(indice: number): string {
  return DESTINOS.find((d) => d.indice === indice)?.color ?? colores.naranja;
}

/**
 * The pressed state is exposed through aria-pressed, which the home also queries to find the
 * chosen section's button for its skip link.
 */
function _Boton({
  destino,
  elegido,
  oscuro,
  alTocar,
}: {
  destino: Destino;
  elegido: boolean;
  oscuro: boolean;
  alTocar: () => void;
}) {
  // The same filled icon serves both states; the choice shows in its colour, its slight scale and
  // the background behind it.
  const Icono = destino.icono;
  const suave = "220ms ease-out";
  return (
    <Tooltip title={destino.etiqueta}>
      <ButtonBase
        aria-label={destino.etiqueta}
        aria-pressed={elegido}
        onClick={alTocar}
        sx={{
          flex: 1,
          height: 48,
          borderRadius: "16px",
          bgcolor: elegido ? alpha(destino.color, oscuro ? 0.24 : 0.16) : "transparent",
          transition: `background-color ${suave}`,
        }}
      >
        <Icono
          sx={(t) => ({
            color: elegido ? _conLuz(destino.color, oscuro ? 0.78 : 0.28) : t.palette.m3.onSurface,
            transform: `scale(${elegido ? 1.08 : 1})`,
            transition: `transform ${suave}, color ${suave}`,
          })}
        />
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * The translucent floating pill that switches between the five areas. Drawn again only when the
 * area changes: an open tooltip re-measures the page on every render, also when a sheet opens.
 */
export const BarraFlotante = memo(function BarraFlotante({
  seleccion,
  alElegir,
}: {
  seleccion: number;
  /**
   * Needs a stable identity between renders, or the memo has no effect. The home wraps it in
   * useCallback for this.
   */
  alElegir: (indice: number) => void;
}) {
  const tema = useTheme();
  const oscuro = tema.palette.mode === "dark";
  const tinta = tintaDe(seleccion);
  const cambio = "380ms ease-out";
  // The outer strip spans the full width but ignores the pointer, so content beside the pill can
  // still be tapped; the pill turns pointer events back on. The home finds this nav by its
  // "Secciones" label and the pill as its direct div child, so changing either breaks its focus
  // handling.
  return (
    <Box
      component="nav"
      aria-label="Secciones"
      data-tinta={tinta}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        px: 2,
        pb: sobreBordeInferior(12),
        pointerEvents: "none",
        zIndex: 10,
      }}
    >
      <Box
        sx={{
          pointerEvents: "auto",
          maxWidth: 440,
          mx: "auto",
          display: "flex",
          gap: 0.5,
          p: 0.75,
          borderRadius: "28px",
          position: "relative",
          bgcolor: alpha(tema.palette.m3.surfaceContainer, oscuro ? 0.78 : 0.82),
          // A light wash of the tint over the translucent surface.
          "&::before": {
            content: '""',
            position: "absolute",
            inset: 0,
            borderRadius: "inherit",
            bgcolor: alpha(tinta, 0.1),
            transition: `background-color ${cambio}`,
            pointerEvents: "none",
          },
          border: `1px solid ${alpha(tinta, oscuro ? 0.4 : 0.3)}`,
          backdropFilter: "blur(16px) saturate(1.4)",
          WebkitBackdropFilter: "blur(16px) saturate(1.4)",
          boxShadow: `0 6px 24px ${alpha("#000", oscuro ? 0.4 : 0.12)}`,
          transition: `border-color ${cambio}`,
        }}
      >
        {DESTINOS.map((d) => (
          <_Boton
            key={d.indice}
            destino={d}
            elegido={d.indice === seleccion}
            oscuro={oscuro}
            alTocar={() => alElegir(d.indice)}
          />
        ))}
      </Box>
    </Box>
  );
});
