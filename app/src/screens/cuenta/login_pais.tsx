/*
 * Renders a select whose options come from the list read with useValor and hands the chosen code
 * to the caller, which owns the value. A code not in the list is passed as "", because a MUI
 * select warns about a value that matches no option.
 */
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { PaisConBandera } from "@/bandera";
import { paisesDisponibles } from "@/paises";
import { useValor } from "@/ui/hooks";

/** The registration's country picker: loaded when the person asks to register. */
export default function SelectorPaisRegistro({
  valor,
  alCambiar,
}: {
  valor: string;
  alCambiar: (codigo: string) => void;
}) {
  const paises = useValor(paisesDisponibles);
  return (
    <TextField
      select
      label="País"
      value={paises.some((p) => p.codigo === valor) ? valor : ""}
      onChange={(e) => alCambiar(e.target.value)}
    >
      {paises.map((p) => (
        <MenuItem key={p.codigo} value={p.codigo}>
          <PaisConBandera codigo={p.codigo} nombre={p.nombre} />
        </MenuItem>
      ))}
    </TextField>
  );
}
