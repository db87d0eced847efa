// A read the device kept from its last answer: drawn before the network answers (so a start does
// not wait for it) and, without signal, shown with when it was received.
import { useCallback, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CloudOff from "@mui/icons-material/CloudOff";
import { ApiException, type Json } from "@/api";
import type { Session } from "@/session";

/** "3 ene, 08:10": when the kept answer was received, in the phone's own time. */
export function cuandoSeGuardo(iso: string): string {
  const fecha = new Date(iso);
  if (Number.isNaN(fecha.getTime())) return "";
  const dia = fecha.toLocaleDateString("es-AR", { day: "numeric", month: "short" }).replace(/\.$/, "");
  const hora = fecha.toLocaleTimeString("es-AR", { hour: "2-digit", minute: "2-digit", hour12: false });
  return `${dia}, ${hora}`;
}

export function textoCopia(iso: string): string {
  return `Sin conexión: datos guardados el ${cuandoSeGuardo(iso)}.`;
}

/** The line that says the figures around it are the device's copy. */
export function AvisoCopia({ recibida }: { recibida: string }) {
  return (
    <Box role="note" sx={{ display: "flex", alignItems: "center", gap: 1, color: "text.secondary" }}>
      <CloudOff fontSize="small" aria-hidden />
      <Typography variant="bodySmall" component="p" sx={{ m: 0, color: "inherit" }}>
        {textoCopia(recibida)}
      </Typography>
    </Box>
  );
}

/**
 * What a loader needs of the copy of `ruta`: the kept answer to start from, `recibida` while what
 * is shown is still that copy and no newer answer can come (no signal), `alResponder` for a fresh
 * answer and `alFallar` for a failure.
 */
export function useCopia(session: Session, ruta: string) {
  // Only the one flag: the card does not redraw on every change of the session.
  const suscribir = useCallback((f: () => void) => session.escuchar(f), [session]);
  const sinConexion = useSyncExternalStore(suscribir, () => session.sinConexion);
  const [copia, setCopia] = useState(() => session.lecturaGuardada(ruta));
  const [sinRed, setSinRed] = useState(false);
  const alResponder = useCallback(
    (r: Json) => {
      session.recordarLectura(ruta, r);
      setCopia(null);
      setSinRed(false);
    },
    [session, ruta],
  );
  const alFallar = useCallback((e: unknown) => {
    setSinRed(e instanceof ApiException && e.status === 0);
  }, []);
  const recibida = copia && (sinRed || sinConexion) ? copia.recibida_en : null;
  return { inicial: copia?.respuesta ?? null, recibida, alResponder, alFallar };
}
