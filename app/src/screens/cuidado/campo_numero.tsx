import type { ReactNode } from "react";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { leerEntero } from "@/util/formato";

export const SOLO_ENTEROS = "Escribí un número entero, como 10.000 o 10000.";

/** What is wrong with a whole number typed in a field; nothing when it is one or the field is empty. */
export function errorEntero(texto: string): string | undefined {
  const t = texto.trim();
  if (t === "") return undefined;
  const n = leerEntero(t);
  return n !== null && !/^[+-]/.test(t) ? undefined : SOLO_ENTEROS;
}

/** A figure typed on the phone's number pad, its unit inside the field. */
export function CampoNumero({
  etiqueta,
  valor,
  alCambiar,
  ayuda,
  error,
  decimal = false,
  prefijo,
  sufijo,
  arriba = false,
  campo,
}: {
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
  ayuda?: ReactNode;
  /** Shown instead of the help text, in the error colour. */
  error?: string;
  /** Offers the decimal comma. */
  decimal?: boolean;
  prefijo?: string;
  sufijo?: string;
  /** The label stays above the empty field, as in a row where one field has a unit first. */
  arriba?: boolean;
  /** From `useErroresCampos().donde`: lets a refusal find and focus this field. */
  campo?: Record<string, string>;
}) {
  return (
    <TextField
      label={etiqueta}
      value={valor}
      onChange={(e) => alCambiar(e.target.value)}
      helperText={error ?? ayuda}
      error={error !== undefined}
      fullWidth
      slotProps={{
        htmlInput: { inputMode: decimal ? "decimal" : "numeric", ...campo },
        input: {
          startAdornment: prefijo ? <InputAdornment position="start">{prefijo}</InputAdornment> : undefined,
          endAdornment: sufijo ? <InputAdornment position="end">{sufijo}</InputAdornment> : undefined,
        },
        inputLabel: arriba ? { shrink: true } : undefined,
      }}
    />
  );
}

/** A free note of a couple of lines, as a form's optional last word. */
export function CampoNotas({
  etiqueta,
  valor,
  alCambiar,
}: {
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
}) {
  return (
    <TextField
      label={etiqueta}
      value={valor}
      onChange={(e) => alCambiar(e.target.value)}
      multiline
      minRows={2}
      fullWidth
    />
  );
}
