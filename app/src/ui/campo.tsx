import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from "react";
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
}: {
  label: string;
  value: string;
  onChange: (evento: ChangeEvent<HTMLInputElement>) => void;
  type?: string;
  helperText?: ReactNode;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
  endAdornment?: ReactNode;
}) {
  const id = useId();
  const ayuda = helperText ? `${id}-ayuda` : undefined;
  return (
    <FormControl variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        endAdornment={endAdornment}
        inputProps={{ ...inputProps, "aria-describedby": ayuda }}
      />
      {helperText && <FormHelperText id={ayuda}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
