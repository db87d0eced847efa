// What the driver sees of the road without signal: the "Sin conexión" banner and what waits to be sent.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CloudUpload from "@mui/icons-material/CloudUpload";
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import Schedule from "@mui/icons-material/Schedule";
import WifiOff from "@mui/icons-material/WifiOff";
import { useState } from "react";
import { PENDIENTE, type ColaEnvios, type EntradaCola } from "@/cola_envios";
import { enLinea } from "@/conexion";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { useNotificador, useValor } from "@/ui/hooks";
import { abrirPagina, pedir, useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { colores } from "@/ui/tema";
import { leerEntero } from "@/util/formato";
import { Etiqueta, Panel } from "@/util/panel";

/** The dark strip that says the app works from what the device holds. */
export function BannerSinConexion({ texto = "Sin conexión" }: { texto?: string }) {
  // The status role makes this a polite live region, announced without interrupting; the icon is
  // hidden from screen readers because the text already says it.
  return (
    <Box
      role="status"
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: t.palette.m3.inverseSurface,
        color: t.palette.m3.inverseOnSurface,
      })}
    >
      <WifiOff fontSize="small" aria-hidden />
      <Typography variant="labelLarge" component="p" sx={{ m: 0, color: "inherit" }}>
        {texto}
      </Typography>
    </Box>
  );
}

/** "Pendiente de enviar", or the servidor's refusal. */
export function EstadoEntrada({ entrada }: { entrada: EntradaCola }) {
  // A missing or empty refusal counts as still waiting. Only the label is chosen here; the reason
  // itself is written out by the rows that use this.
  return entrada.rechazo ? (
    <Etiqueta texto="No se pudo enviar" color={colores.rojo} icono={ErrorOutline} />
  ) : (
    <Etiqueta texto={PENDIENTE} color={colores.ambar} icono={Schedule} />
  );
}

/**
 * The dialog that _corregir opens through pedir. It closes with a number when sent and with
 * nothing when cancelled, which the caller takes as leaving the entry alone.
 */
function DialogoKm({ inicial }: { inicial: string }) {
  const cerrar = useCerrar();
  // Held as text so the field can be empty or half typed; it becomes a number only on sending.
  const [texto, setTexto] = useState(inicial);
  const guardar = () => {
    const km = leerEntero(texto);
    // Compared with null and not by truthiness, so 0 is accepted. Text that gives null, or a
    // negative number, leaves the dialog open with what was typed.
    if (km != null && km >= 0) cerrar(km);
  };
  return (
    <>
      <DialogTitle>Corregir el kilometraje</DialogTitle>
      <DialogContent>
        <TextField
          label="Kilometraje"
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { inputMode: "numeric" },
            input: { endAdornment: <InputAdornment position="end">km</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Cancelar</Button>
        <Button variant="contained" onClick={guardar} sx={{ width: "auto" }}>
          Enviar
        </Button>
      </DialogActions>
    </>
  );
}

/** One waiting entry with what the driver can do about it. */
export function FilaEntrada({ cola, entrada }: { cola: ColaEnvios; entrada: EntradaCola }) {
  const { intentar } = useAcciones();
  // Written without the year and in the device's own time zone, since none is given.
  const hora = new Date(entrada.creada_en).toLocaleString("es-AR", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
  // Reached only from a refused entry of type "km"; other refused entries can just be discarded,
  // and a waiting one has no buttons at all.
  async function _corregir() {
    // An entry without km starts the field empty instead of showing "undefined".
    const km = await pedir<number>(<DialogoKm inicial={String(entrada.cuerpo.km ?? "")} />);
    // Undefined means cancelled, while 0 is a real answer. The spread copies the body and replaces
    // km alone: { km: 500, x: 1 } corrected to 510 is passed as { km: 510, x: 1 }, and the entry's
    // own body is not touched here.
    if (km !== undefined) await intentar(() => cola.corregir(entrada, { ...entrada.cuerpo, km }));
  }
  return (
    <Panel relleno={12}>
      <Stack sx={{ gap: 0.75 }}>
        <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
          {entrada.descripcion}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
          <EstadoEntrada entrada={entrada} />
          <Typography variant="bodySmall" color="text.secondary">
            {hora}
          </Typography>
        </Box>
        {entrada.rechazo && (
          <Typography variant="bodyMedium" color="error">
            {entrada.rechazo}
          </Typography>
        )}
        {entrada.rechazo && (
          <Stack direction="row" sx={{ justifyContent: "flex-end", gap: 1 }}>
            <Button size="small" onClick={() => void cola.descartar(entrada)}>
              Descartar
            </Button>
            {entrada.tipo === "km" && (
              <Button
                size="small"
                variant="contained"
                onClick={() => void _corregir()}
                sx={{ width: "auto" }}
              >
                Corregir
              </Button>
            )}
          </Stack>
        )}
      </Stack>
    </Panel>
  );
}

/** Everything typed without signal, in the order it was made. */
export function PendientesPagina({ session }: { session: Session }) {
  const cola = session.cola;
  // The result is not used: the call is there to draw the page again when the queue changes,
  // because error and entradas are read straight from that same object.
  useNotificador(cola);
  // The signal changes only the wording of the first line; the list is shown with or without it.
  const conRed = useValor(enLinea);
  // The error and the empty notice are tested separately, so both can appear together. A row's key
  // is orden, and clave while orden is null or undefined; with ?? an orden of 0 still counts as a
  // key.
  return (
    <Pagina titulo="Pendientes de enviar">
      <Stack sx={{ gap: 1.5, p: 2, pb: 4 }}>
        <Typography variant="bodyMedium" color="text.secondary">
          {conRed
            ? "Se mandan solos, en el orden en que los hiciste."
            : "Se mandan solos cuando vuelva la señal, en el orden en que los hiciste."}
        </Typography>
        {cola.error && (
          <Typography variant="bodyMedium" color="error" role="alert">
            {cola.error}
          </Typography>
        )}
        {cola.entradas.length === 0 && (
          <Typography variant="bodyMedium">No queda nada por enviar.</Typography>
        )}
        <Stack component="ul" sx={{ gap: 1.5, listStyle: "none", m: 0, p: 0 }}>
          {cola.entradas.map((e) => (
            <li key={e.orden ?? e.clave}>
              <FilaEntrada cola={cola} entrada={e} />
            </li>
          ))}
        </Stack>
      </Stack>
    </Pagina>
  );
}

/**
 * The shell's strip: "Sin conexión" while the network is gone (the map tab says it its own way)
 * and, while anything waits, how many and a way to see them.
 */
export function EstadoConexion({ session, enMapa }: { session: Session; enMapa: boolean }) {
  const conRed = useValor(enLinea);
  useNotificador(session.cola);
  const entradas = session.cola.entradas;
  // Uses the same truthy test as EstadoEntrada, so the strip and the labels agree. With five
  // entries and two refused, the strip reads "2 envíos no se pudieron hacer: tocá para verlo" and
  // leaves the other three out; with none refused it shows PENDIENTE and 5.
  const rechazadas = entradas.filter((e) => e.rechazo).length;
  // The two strips are independent: without signal on the map tab the banner is left out but the
  // queue strip stays. With signal and an empty queue nothing is drawn.
  return (
    <>
      {!conRed && !enMapa && <BannerSinConexion />}
      {entradas.length > 0 && (
        <ButtonBase
          onClick={() => void abrirPagina(<PendientesPagina session={session} />)}
          sx={(t) => ({
            display: "flex",
            justifyContent: "flex-start",
            gap: 1,
            px: 2,
            py: 0.75,
            width: "100%",
            bgcolor: t.palette.m3.secondaryContainer,
            color: t.palette.m3.onSecondaryContainer,
          })}
        >
          {rechazadas > 0 ? (
            <ErrorOutline fontSize="small" aria-hidden />
          ) : (
            <CloudUpload fontSize="small" aria-hidden />
          )}
          <Typography variant="labelLarge" component="span" sx={{ color: "inherit" }}>
            {rechazadas > 0
              ? `${rechazadas === 1 ? "1 envío no se pudo hacer" : `${rechazadas} envíos no se pudieron hacer`}: tocá para verlo`
              : `${PENDIENTE}: ${entradas.length}`}
          </Typography>
        </ButtonBase>
      )}
    </>
  );
}

/** The notice after something was queued instead of sent. */
export const AVISO_PENDIENTE = "Sin conexión: quedó pendiente de enviar y sale solo cuando vuelva la señal.";

/** The waiting entries about one record, where that record is shown (a charger's sheet, a car's charges). */
export function PendientesDe({
  session,
  tipo,
  sobre,
}: {
  session: Session;
  /**
   * Taken from the entry type itself, so a kind added to the queue is accepted here without an
   * edit.
   */
  tipo: EntradaCola["tipo"];
  /**
   * Identifies the record; it is handed to the queue as it comes, together with tipo.
   */
  sobre: string;
}) {
  // Must stay above the early return: hooks have to run in the same order on every render, and the
  // subscription is also what makes the list appear when the first entry arrives.
  useNotificador(session.cola);
  const entradas = session.cola.de(tipo, sobre);
  // Keeps an empty labelled list out of the view around it.
  if (entradas.length === 0) return null;
  // A refused entry shows its reason in place of its description. There are no buttons here;
  // correcting and discarding are done in FilaEntrada.
  return (
    <Stack component="ul" aria-label="Pendientes de enviar" sx={{ gap: 0.75, listStyle: "none", m: 0, p: 0 }}>
      {entradas.map((e) => (
        <Box
          component="li"
          key={e.orden ?? e.clave}
          sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}
        >
          <EstadoEntrada entrada={e} />
          <Typography variant="bodySmall" color={e.rechazo ? "error" : "text.secondary"}>
            {e.rechazo ?? e.descripcion}
          </Typography>
        </Box>
      ))}
    </Stack>
  );
}
