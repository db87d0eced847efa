/*
 * Shows the legal documents fetched from the backend, to be accepted or just read, depending on
 * one flag. Loading runs on mount and again after a retry or an outdated-version refusal, and its
 * outcome decides between a spinner, a message with a retry button and the list. In acceptance
 * mode, ticking the box unlocks a handler that sends the versions on screen to the session; the
 * other way out is signing out. After a wait, component state is touched only while `sigue()`
 * holds.
 */
import { useCallback, useEffect, useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import Description from "@mui/icons-material/Description";
import ExpandMore from "@mui/icons-material/ExpandMore";
import PrivacyTip from "@mui/icons-material/PrivacyTip";
import { ApiException, type Json } from "@/api";
import type { Session } from "@/session";
import { textoDeError, useAcciones } from "@/ui/acciones";
import { useNotificador } from "@/ui/hooks";
import { abrirPagina } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { confirmarCierreSesion } from "./cerrar_sesion";
import { colores } from "@/ui/tema";
import { fechaCorta } from "@/util/formato";
import { Panel } from "@/util/panel";

/**
 * Draws one document as a collapsed panel. `privacidad` has its own icon; other types, such as
 * `cookies`, share the generic one. A missing title, version or content becomes empty text.
 */
function _Documento({ doc }: { doc: Json }) {
  const privacidad = doc.tipo === "privacidad";
  const Icono = privacidad ? PrivacyTip : Description;
  // `== null` covers both null and undefined, which `String()` would otherwise turn into visible
  // words.
  const vigente = doc.vigente_desde == null ? "" : fechaCorta(String(doc.vigente_desde));
  return (
    <Panel relleno={0}>
      <Accordion
        disableGutters
        elevation={0}
        sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMore />} sx={{ px: 2, py: 0.5 }}>
          <Stack direction="row" sx={{ gap: 2, alignItems: "center", minWidth: 0 }}>
            <Icono sx={{ color: colores.naranja }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
                {String(doc.titulo ?? "")}
              </Typography>
              <Typography variant="bodySmall" color="text.secondary">
                {`Versión ${doc.version ?? ""} · ${vigente}`}
              </Typography>
            </Box>
          </Stack>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 2, pb: 2 }}>
          <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
            {String(doc.contenido ?? "")}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </Panel>
  );
}

/** The legal documents: to accept (root page while pending) or to read again. */
export default function LegalScreen({ session, soloLectura }: { session: Session; soloLectura: boolean }) {
  useNotificador(session);
  const { aviso, sigue } = useAcciones();
  // `null` means nothing has loaded yet; an empty array is a loaded result and renders the page
  // without documents.
  const [documentos, setDocumentos] = useState<Json[] | null>(null);
  // Rendered just while `documentos` is null, so a failed reload leaves the earlier list on
  // screen.
  const [error, setError] = useState<string | null>(null);
  const [acepto, setAcepto] = useState(false);
  const [ocupado, setOcupado] = useState(false);

  // Memoised because the effect below depends on it: a new function on every render would make
  // each state change fetch again.
  const _cargar = useCallback(async () => {
    try {
      const r = await session.api.get("/legal");
      if (!sigue()) return;
      // Anything but an array counts as an empty list, so rendering can call `map` on it.
      setDocumentos(Array.isArray(r.documentos) ? r.documentos : []);
      setError(null);
    } catch (e) {
      if (sigue()) setError(textoDeError(e));
    }
  }, [session, sigue]);

  useEffect(() => {
    void _cargar();
  }, [_cargar]);

  async function _salir() {
    // The sign-out runs after a truthy answer; cancelling leaves the session as it was.
    if (await confirmarCierreSesion(session, { soloSiHayAlgo: true })) await session.salir();
  }

  async function _aceptar() {
    const versiones: Json = {};
    // Built from the list in state, so what is accepted is what was shown, for instance `{
    // terminos: 3, privacidad: 2, cookies: 1 }`. If a type came twice, the later version would
    // win.
    for (const d of documentos ?? []) versiones[String(d.tipo)] = d.version;
    // Set before the request, this disables the box and both buttons until the answer arrives.
    setOcupado(true);
    try {
      await session.aceptarLegal(versiones);
    } catch (e) {
      if (sigue()) {
        aviso(textoDeError(e));
        if (e instanceof ApiException && e.codigo === "version_desactualizada") {
          // The tick was given for versions that are no longer current, so it is withdrawn and the
          // list fetched again. Other errors keep it, and the person can simply press again.
          setAcepto(false);
          // `documentos` isn't reset to null, so the old list stays visible until the new one
          // replaces it.
          void _cargar();
        }
      }
    }
    // Runs after success as well as failure. The check matters on success, when the page may
    // already have been replaced because nothing is pending.
    if (sigue()) setOcupado(false);
  }

  const aceptadoEn = session.legal.aceptado_en;
  let cuerpo;
  // Covers both the first load and its failure; `error` tells them apart. During a retry the
  // message stays up, since `_cargar` clears it on success.
  if (documentos === null) {
    cuerpo = (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
        {error === null ? (
          <CircularProgress />
        ) : (
          <Stack sx={{ gap: 1, alignItems: "center" }}>
            <Typography variant="bodyLarge">{error}</Typography>
            <Button onClick={() => void _cargar()}>Reintentar</Button>
          </Stack>
        )}
      </Box>
    );
  } else {
    // With `soloLectura`, the line above the documents appears when there is an acceptance date;
    // otherwise the list comes first.
    cuerpo = (
      <Stack sx={{ p: 2, gap: 1.5, pb: 4 }}>
        {soloLectura ? (
          aceptadoEn != null &&
          aceptadoEn !== "" && (
            <Typography variant="bodyMedium" color="text.secondary">
              {`Los aceptaste el ${fechaCorta(String(aceptadoEn))}.`}
            </Typography>
          )
        ) : (
          <Box sx={{ mb: 0.5 }}>
            <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
              Para usar Nuvel necesitás aceptar los términos y la política de privacidad.
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 0.5 }}>
              Tocá cada documento para leerlo.
            </Typography>
          </Box>
        )}
        {documentos.map((d, i) => (
          <_Documento key={`${String(d.tipo)}-${i}`} doc={d} />
        ))}
        {!soloLectura && (
          <Stack sx={{ gap: 1, mt: 1 }}>
            <FormControlLabel
              control={
                <Checkbox checked={acepto} onChange={(e) => setAcepto(e.target.checked)} disabled={ocupado} />
              }
              label="Leí y acepto los Términos y condiciones y la Política de privacidad."
              sx={{ alignItems: "flex-start", mr: 0, "& .MuiCheckbox-root": { pt: 0.5 } }}
            />
            <Button
              variant="contained"
              disabled={!acepto || ocupado}
              onClick={() => void _aceptar()}
              aria-label="Aceptar y continuar"
            >
              {ocupado ? <CircularProgress size={22} sx={{ color: "inherit" }} /> : "Aceptar y continuar"}
            </Button>
            <Button color="error" disabled={ocupado} onClick={() => void _salir()}>
              No acepto, cerrar sesión
            </Button>
          </Stack>
        )}
      </Stack>
    );
  }

  return <Pagina titulo={soloLectura ? "Términos y privacidad" : "Antes de empezar"}>{cuerpo}</Pagina>;
}

/** Pushes the documents to read, with the date they were accepted. */
export function abrirLegal(session: Session): void {
  // The bare `soloLectura` means true. `void` drops the returned promise, so callers carry on
  // without waiting for the page.
  void abrirPagina(<LegalScreen session={session} soloLectura />);
}
