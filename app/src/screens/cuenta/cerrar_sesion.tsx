// Asking before a sign-out: what it takes from the device (what waits to be sent, the saved
// trips) is said, and goes only when the driver chooses so.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { EntradaCola } from "@/cola_envios";
import { enLinea } from "@/conexion";
import type { Session } from "@/session";
import { useNotificador, useSigueMontado, useValor } from "@/ui/hooks";
import { pedir, useCerrar } from "@/ui/navegador";
import { registrar } from "@/util/registro";
import { contarViajesGuardados } from "@/viajes_guardados";

/** The entries a sign-out list shows by name; the rest are counted. */
const MOSTRADAS = 4;

/**
 * The text ends in a colon because the list of entries follows it. Zero would read as a plural,
 * "Tenés 0 envíos pendientes:", so the dialog shows it only when something is waiting.
 */
export function textoPendientes(n: number): string {
  return n === 1 ? "Tenés 1 envío pendiente:" : `Tenés ${n} envíos pendientes:`;
}

export function textoViajes(n: number): string {
  return n === 1
    ? "También se borra de este teléfono tu viaje guardado para usar sin señal."
    : `También se borran de este teléfono tus ${n} viajes guardados para usar sin señal.`;
}

/**
 * Four entries or fewer are all named. With six, four are named and the last row reads "y 2 más";
 * with five it reads "y 1 más". `clave` is the React key, so it must be unique within the queue.
 */
function ListaPendientes({ entradas }: { entradas: EntradaCola[] }) {
  const vistas = entradas.slice(0, MOSTRADAS);
  const resto = entradas.length - vistas.length;
  return (
    <Stack component="ul" sx={{ m: 0, pl: 2.5, gap: 0.25 }}>
      {vistas.map((e) => (
        <Typography component="li" variant="bodyMedium" key={e.clave}>
          {e.rechazo ? `${e.descripcion} (no se pudo enviar)` : e.descripcion}
        </Typography>
      ))}
      {resto > 0 && (
        <Typography component="li" variant="bodyMedium">
          {resto === 1 ? "y 1 más" : `y ${resto} más`}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * Closes with true to go ahead with the sign-out and false to stay. The queue is read again on
 * each redraw, while `viajes` is a number counted before the dialog opened and does not change
 * while it is up.
 */
function DialogoCerrarSesion({ session, viajes }: { session: Session; viajes: number }) {
  const cerrar = useCerrar();
  const sigue = useSigueMontado();
  const cola = session.cola;
  useNotificador(cola);
  const conRed = useValor(enLinea);
  const [enviando, setEnviando] = useState(false);
  const [fallo, setFallo] = useState<string | null>(null);
  const entradas = cola.entradas;
  // Rejected entries are left out here but stay in `pendientes`. With three entries, one of them
  // rejected, this is 2 and the total is 3. A queue holding only rejected entries gives 0, so the
  // send button is not offered and discarding is the way on.
  const enviables = entradas.filter((e) => !e.rechazo).length;
  const pendientes = entradas.length;

  // Success is judged by what is left in the queue, not by whether `enviar` threw: an error is
  // logged and the count decides. A call that returns normally but leaves an entry behind keeps
  // the dialog open with a message.
  async function _enviar() {
    setEnviando(true);
    setFallo(null);
    try {
      await cola.enviar();
    } catch (e) {
      registrar("enviar antes de salir", e);
    }
    // The dialog may have gone while the sending ran; then there is no state to update and no
    // question left to answer.
    if (!sigue()) return;
    setEnviando(false);
    // Counted afresh, since `pendientes` belongs to the render that created this handler and still
    // holds the number from before the sending. Rejected entries count too, so a single one is
    // enough to stop the automatic sign-out.
    const quedan = cola.entradas.length;
    if (quedan === 0) {
      cerrar(true);
      return;
    }
    setFallo(
      quedan === 1
        ? "No se pudo enviar todo: queda 1. Probá de nuevo o descartalo."
        : `No se pudo enviar todo: quedan ${quedan}. Probá de nuevo o descartalos.`,
    );
  }

  // Nothing would be lost, so the plain question is enough. The dialog also turns into this one if
  // the queue empties while it is open and there are no trips. The hooks must stay above this
  // return, because React needs them called in the same order on every render.
  if (pendientes === 0 && viajes === 0)
    return (
      <>
        <DialogTitle>¿Cerrar sesión?</DialogTitle>
        <DialogActions>
          <Button onClick={() => cerrar(false)}>Cancelar</Button>
          <Button variant="contained" onClick={() => cerrar(true)} sx={{ width: "auto" }}>
            Cerrar sesión
          </Button>
        </DialogActions>
      </>
    );

  // From here on there is at least one pending entry or one trip. That is why the last button can
  // take `viajes` as 1 or more once `pendientes` is 0. When both exist, its wording follows the
  // pending entries.
  const uno = pendientes === 1;
  return (
    <>
      <DialogTitle>¿Cerrar sesión?</DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: 1.5 }}>
          {pendientes > 0 && (
            <>
              <DialogContentText>{textoPendientes(pendientes)}</DialogContentText>
              <ListaPendientes entradas={entradas} />
              <DialogContentText>
                {uno
                  ? "Si cerrás sesión sin enviarlo, se pierde."
                  : "Si cerrás sesión sin enviarlos, se pierden."}
                {!conRed && enviables > 0 && " Sin conexión no se pueden enviar ahora."}
              </DialogContentText>
            </>
          )}
          {viajes > 0 && <DialogContentText>{textoViajes(viajes)}</DialogContentText>}
          {fallo && (
            <Typography variant="bodyMedium" color="error" role="alert">
              {fallo}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Stack sx={{ width: "100%", gap: 1 }}>
          {enviables > 0 && conRed && (
            <Button variant="contained" disabled={enviando} onClick={() => void _enviar()}>
              {enviando ? "Enviando…" : "Enviar y cerrar sesión"}
            </Button>
          )}
          <Button
            color="error"
            variant={enviables > 0 && conRed ? "outlined" : "contained"}
            disabled={enviando}
            onClick={() => cerrar(true)}
          >
            {pendientes > 0
              ? uno
                ? "Descartarlo y cerrar sesión"
                : "Descartarlos y cerrar sesión"
              : viajes === 1
                ? "Borrarlo y cerrar sesión"
                : "Borrarlos y cerrar sesión"}
          </Button>
          <Button disabled={enviando} onClick={() => cerrar(false)}>
            Cancelar
          </Button>
        </Stack>
      </DialogActions>
    </>
  );
}

/**
 * Asks before a sign-out; true when the driver chose to sign out (after sending what waited,
 * or knowing it is lost). Every "Cerrar sesión" goes through here; `soloSiHayAlgo` for a button
 * that already says it signs out: it asks only when something would be lost.
 */
export async function confirmarCierreSesion(
  session: Session,
  { soloSiHayAlgo = false, contarViajes = contarViajesGuardados } = {},
): Promise<boolean> {
  // A failed count must not stop anyone from signing out: it is logged and taken as 0, which also
  // means the dialog says nothing about trips.
  const viajes = await contarViajes().catch((e: unknown) => {
    registrar("viajes guardados al salir", e);
    return 0;
  });
  // The queue is looked at after the count has finished, so an entry added meanwhile is noticed.
  // Rejected entries also count as something to lose.
  if (soloSiHayAlgo && viajes === 0 && session.cola.entradas.length === 0) return true;
  // Anything other than true, including undefined from a dialog closed without an answer, means
  // staying signed in.
  return (await pedir<boolean>(<DialogoCerrarSesion session={session} viajes={viajes} />)) === true;
}
