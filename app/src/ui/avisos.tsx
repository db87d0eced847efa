import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import { Valor } from "./notificador";
import { useValor } from "./hooks";

interface Aviso {
  id: number;
  texto: string;
  ms: number;
}

const actual = new Valor<Aviso | null>(null);
let siguiente = 1;

/** Shows a floating transient notice, replacing the one on screen. */
export function mostrarAviso(texto: string, ms = 3500): void {
  actual.value = { id: siguiente++, texto, ms };
}

/** The notice currently shown (tests read it). */
export function avisoActual(): string | null {
  return actual.value?.texto ?? null;
}

/**
 * The one notice host, mounted once by the app root. The notice is portaled to the body when it
 * appears, so an open dialog (which hides the page below it from screen readers) does not hide it.
 */
export function Avisos() {
  const aviso = useValor(actual);
  if (!aviso) return null;
  return (
    <Portal>
      <Snackbar
        key={aviso?.id}
        open={aviso !== null}
        message={aviso?.texto}
        autoHideDuration={aviso?.ms}
        onClose={(_e, motivo) => {
          if (motivo !== "clickaway") actual.value = null;
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 104 } }}
      />
    </Portal>
  );
}
