import {
  useCallback,
  useId,
  useState,
  type ChangeEvent,
  type InputHTMLAttributes,
  type ReactNode,
} from "react";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";

/**
 * An outlined text field drawn like MUI's TextField, without the drop-down machinery that
 * TextField always brings along: the first page uses it to stay light.
 */
export function CampoTexto({
  label,
  value,
  onChange,
  type = "text",
  helperText,
  inputProps,
  endAdornment,
  error,
}: {
  label: string;
  value: string;
  onChange: (evento: ChangeEvent<HTMLInputElement>) => void;
  type?: string;
  helperText?: ReactNode;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
  endAdornment?: ReactNode;
  /** What is wrong with it: the field is marked invalid and reads it (shown instead of the help). */
  error?: ErrorCampo;
}) {
  const id = useId();
  const texto = error?.mostrar === false ? helperText : (error?.texto ?? helperText);
  const ayuda = texto ? `${id}-ayuda` : undefined;
  const describe =
    [ayuda, error?.mostrar === false ? error.id : undefined].filter(Boolean).join(" ") || undefined;
  return (
    <FormControl variant="outlined" error={error !== undefined}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        endAdornment={endAdornment}
        inputProps={{ ...inputProps, "aria-describedby": describe }}
      />
      {texto && <FormHelperText id={ayuda}>{texto}</FormHelperText>}
    </FormControl>
  );
}

/** A refusal tied to a field. `mostrar: false`: the text stands elsewhere, under `id`. */
export interface ErrorCampo {
  texto: string;
  id?: string;
  mostrar?: boolean;
}

/**
 * The refusals of a form, each tied to the field it is about: the field reads it (aria-invalid,
 * aria-describedby) and takes the focus, so whoever cannot see the notice learns what to mend.
 * A change in the field clears its error.
 */
export function useErroresCampos<K extends string>() {
  const [errores, setErrores] = useState<Partial<Record<K, string>>>({});
  const prefijo = useId();
  const marcar = useCallback(
    (campos: K | K[], texto: string) => {
      const lista = Array.isArray(campos) ? campos : [campos];
      setErrores(Object.fromEntries(lista.map((k) => [k, texto])) as Partial<Record<K, string>>);
      // After the redraw that marks it, so the reader hears it invalid with its reason.
      requestAnimationFrame(() => {
        const el = document.querySelector<HTMLElement>(`[data-campo="${prefijo}-${lista[0]}"]`);
        el?.focus();
      });
    },
    [prefijo],
  );
  const limpiar = useCallback((campo?: K) => {
    setErrores((e) => {
      if (campo === undefined) return Object.keys(e).length === 0 ? e : {};
      if (!(campo in e)) return e;
      const otros = { ...e };
      delete otros[campo];
      return otros;
    });
  }, []);
  /** Props for the field's input: where `marcar` finds the field to focus. */
  const donde = (campo: K) => ({ "data-campo": `${prefijo}-${campo}` });
  return { errores, marcar, limpiar, donde };
}
