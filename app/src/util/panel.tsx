import { cloneElement, isValidElement, type ElementType, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { SxProps, Theme } from "@mui/material/styles";
import { alpha } from "@mui/material/styles";
import { aCss, tintaSobreTinte } from "@/ui/tema";

type Color = number | string;

/** The app's standard card: rounded, a faint outline, the low surface colour unless told. */
export function Panel({
  children,
  contenido,
  relleno = 16,
  color,
  sx,
}: {
  children?: ReactNode;
  /** Same as `children`, for callers that pass the content by name. */
  contenido?: ReactNode;
  relleno?: number;
  color?: Color;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        (t) => ({
          bgcolor: color === undefined ? t.palette.m3.surfaceContainerLow : aCss(color),
          border: `1px solid ${alpha(t.palette.m3.outlineVariant, 0.6)}`,
          borderRadius: "16px",
          p: `${relleno}px`,
          overflow: "hidden",
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children ?? contenido}
    </Box>
  );
}

/** The app's standard figure: the value large and bold, its label small and muted under it. */
export function Dato({ valor, etiqueta }: { valor: ReactNode; etiqueta: ReactNode }) {
  return (
    <Box sx={{ textAlign: "start", minWidth: 0 }}>
      <Typography variant="titleLarge" component="div" sx={{ lineHeight: 1.2 }}>
        {valor}
      </Typography>
      <Typography variant="bodySmall" component="div" color="text.secondary">
        {etiqueta}
      </Typography>
    </Box>
  );
}

const TINTE = 0.14;

/** The app's standard tag: a pill tinted with `color`, icon first when given. */
export function Etiqueta({
  texto,
  color,
  icono,
}: {
  texto: ReactNode;
  color: Color;
  icono?: ElementType<SvgIconProps> | ReactElement<SvgIconProps>;
}) {
  const tinta = aCss(color);
  const tamIcono = { fontSize: "1rem" };
  let dibujo: ReactNode = null;
  if (isValidElement<SvgIconProps>(icono)) dibujo = cloneElement(icono, { sx: tamIcono });
  else if (icono) {
    const Icono = icono;
    dibujo = <Icono sx={tamIcono} />;
  }
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: "999px",
        bgcolor: alpha(tinta, TINTE),
        color: tinta,
        maxWidth: "100%",
      }}
    >
      {dibujo}
      <Typography
        variant="labelMedium"
        component="span"
        noWrap
        sx={(t) => ({ color: tintaSobreTinte(t, tinta, TINTE) })}
      >
        {texto}
      </Typography>
    </Box>
  );
}
