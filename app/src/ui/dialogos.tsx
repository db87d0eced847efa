/*
 * Asks a yes/no question in a dialog and turns the answer into a boolean: `confirmar` hands the
 * dialog to `pedir`, and the button pressed closes it through `useCerrar` with the value that
 * settles the promise.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { pedir, useCerrar } from "./navegador";

interface Confirmacion {
  titulo: string;
  texto?: string;
  aceptar: string;
  cancelar?: string;
}

function DialogoConfirmar({ titulo, texto, aceptar, cancelar = "Cancelar" }: Confirmacion) {
  const cerrar = useCerrar();
  return (
    <>
      <DialogTitle>{titulo}</DialogTitle>
      {texto && (
        <DialogContent>
          <DialogContentText>{texto}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => cerrar(false)}>{cancelar}</Button>
        <Button variant="contained" onClick={() => cerrar(true)} sx={{ width: "auto" }}>
          {aceptar}
        </Button>
      </DialogActions>
    </>
  );
}

/** A yes/no dialog: true only when the filled button was pressed (dismissing is a no). */
export async function confirmar(c: Confirmacion): Promise<boolean> {
  // A dismissed dialog yields `undefined`; the strict comparison folds that into false, so callers
  // never see a third answer.
  return (await pedir<boolean>(<DialogoConfirmar {...c} />)) === true;
}
