import type { FormEvent, ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** `extra` px above the phone's bottom edge, past its home indicator where it has one. */
export const sobreBordeInferior = (extra: number): string =>
  `calc(env(safe-area-inset-bottom, 0px) + ${extra}px)`;

/**
 * A bottom sheet's body: a column that scrolls inside the sheet and ends clear of the phone's
 * bottom edge, under its heading when given one (the sheet is named by it). With `alEnviar` it
 * is a form that Enter sends, checked by the sheet rather than by the browser.
 */
export function CuerpoHoja({
  titulo,
  gap = 2,
  alEnviar,
  children,
}: {
  titulo?: string;
  gap?: number;
  alEnviar?: () => void;
  children: ReactNode;
}) {
  const sx = {
    display: "flex",
    flexDirection: "column",
    gap,
    p: 2.5,
    pb: sobreBordeInferior(24),
    overflowY: "auto",
  } as const;
  const contenido = (
    <>
      {titulo && (
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800 }}>
          {titulo}
        </Typography>
      )}
      {children}
    </>
  );
  if (!alEnviar) return <Box sx={sx}>{contenido}</Box>;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e: FormEvent) => {
        e.preventDefault();
        alEnviar();
      }}
      sx={sx}
    >
      {contenido}
    </Box>
  );
}
