/*
 * Lets the owner create a link to a car's history and revoke the ones still open. The button opens
 * a sheet that posts the chosen duration and plate setting, then swaps its form for the new link
 * with its QR code and copy and share buttons. When the sheet closes, the page asks the backend
 * for the list again; a revocation and a change notice from the session end in the same reload.
 * The list on screen is therefore a copy of the backend's last answer and is not edited locally.
 */
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import ContentCopy from "@mui/icons-material/ContentCopy";
import IosShare from "@mui/icons-material/IosShare";
import Share from "@mui/icons-material/Share";
import type { Json, Session } from "@/session";
import { copiarTexto } from "@/plataforma/portapapeles";
import { useAcciones } from "@/ui/acciones";
import { confirmar } from "@/ui/dialogos";
import { useAlNotificar, useSigueMontado } from "@/ui/hooks";
import { abrirHoja, useCerrar } from "@/ui/navegador";
import { CuadroQr } from "@/ui/qr";
import { fechaCorta } from "@/util/formato";
import { Panel } from "@/util/panel";
import { registrar } from "@/util/registro";
import { tonal } from "./seguro";
import { CuerpoHoja } from "@/ui/cuerpo_hoja";

// The owner hands a buyer a link to the car's history: the sheet that makes one, and the list
// of the links still open, each of which can be revoked.

const DIAS = [7, 30, 90] as const;

/**
 * Looks for the Web Share function itself, since some browsers lack it. The share button is
 * rendered on this condition, which is what lets compartir call navigator.share without checking
 * again.
 */
const puedeCompartir = () => typeof navigator !== "undefined" && typeof navigator.share === "function";

/**
 * Shows the link just made. It takes the address from the creation response, and a response
 * without one gives an empty text here instead of the word "undefined".
 */
function EnlaceCreado({ enlace, vehiculo }: { enlace: Json; vehiculo: Json }) {
  const acciones = useAcciones();
  const cerrar = useCerrar();
  const url = String(enlace.url ?? "");
  const copiar = async () => {
    // The notice depends on the copy having worked; a refused copy is logged and the user can
    // still select the address by hand, as its text is left selectable.
    if (await copiarTexto(url)) acciones.aviso("Enlace copiado.");
    else registrar("portapapeles: copia rechazada");
  };
  // Browsers accept navigator.share only shortly after a user's gesture, so it is called straight
  // from the click with nothing awaited before it.
  const compartir = async () => {
    try {
      // With marca "Volta" and modelo "Rayo" the title is "Historia de mi Volta Rayo". With both
      // missing, the trim removes the spaces left at the end.
      await navigator.share({
        title: `Historia de mi ${vehiculo.marca ?? ""} ${vehiculo.modelo ?? ""}`.trim(),
        url,
      });
    } catch (e) {
      // Closing the share sheet is not a failure worth a notice.
      registrar("compartir enlace", e);
    }
  };
  return (
    <>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        {`Vale hasta el ${fechaCorta(String(enlace.vence ?? ""))}. Quien lo abra ve la historia del auto y puede comprobarla; no ve tus datos.`}
      </Typography>
      <CuadroQr texto={url} nivel="M" nombre="Código QR del enlace" lado={200} />
      <Typography
        variant="bodySmall"
        data-testid="enlace-url"
        sx={{ fontFamily: "monospace", textAlign: "center", wordBreak: "break-all", userSelect: "text" }}
      >
        {url}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", "& > .MuiButton-root": { flex: "1 1 8rem" } }}>
        <Button
          variant="outlined"
          startIcon={<ContentCopy />}
          // The button that made the link is gone: the focus goes on with what to do with it.
          autoFocus
          onClick={() => void copiar()}
          sx={{ minHeight: 44 }}
        >
          Copiar
        </Button>
        {puedeCompartir() && (
          <Button
            variant="contained"
            startIcon={<Share />}
            onClick={() => void compartir()}
            sx={{ minHeight: 44 }}
          >
            Compartir
          </Button>
        )}
      </Box>
      <Button onClick={() => cerrar(true)}>Listo</Button>
    </>
  );
}

/**
 * Shows the form while enlace is null and the finished link from then on. There is no step back:
 * another link means opening the sheet again, which starts with fresh state.
 */
function HojaCompartir({ session, vehiculo }: { session: Session; vehiculo: Json }) {
  const acciones = useAcciones();
  const [dias, setDias] = useState<number>(30);
  const [patente, setPatente] = useState(false);
  const [creando, setCreando] = useState(false);
  const [enlace, setEnlace] = useState<Json | null>(null);

  const crear = async () => {
    // Disables the button until the answer arrives, so a second press does not create a second
    // link.
    setCreando(true);
    const r = await acciones.intentar(() =>
      session.api.post(`/vehiculos/${vehiculo.id}/enlaces`, { dias, mostrar_patente: patente }),
    );
    // The sheet may have been closed during the request, and then its state is left alone.
    if (!acciones.sigue()) return;
    setCreando(false);
    // Without a link in the result the form stays as it was, with the same choices and the button
    // enabled again for another try.
    if (r?.enlace) setEnlace(r.enlace);
  };

  return (
    <CuerpoHoja titulo="Compartir historia">
      {enlace ? (
        <EnlaceCreado enlace={enlace} vehiculo={vehiculo} />
      ) : (
        <>
          <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
            Creá un enlace para quien quiera comprar tu auto: va a ver su historia clínica y comprobar que
            nadie la alteró, sin ver tus datos.
          </Typography>
          <Typography variant="titleSmall" component="h3" id="vigencia-enlace">
            Vigencia
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={dias}
            onChange={(_, v: number | null) => {
              // An exclusive ToggleButtonGroup reports null when the selected button is pressed
              // again. Ignoring it keeps one duration selected at all times.
              if (v) setDias(v);
            }}
            aria-labelledby="vigencia-enlace"
          >
            {DIAS.map((d) => (
              <ToggleButton key={d} value={d} sx={{ textTransform: "none" }}>
                {`${d} días`}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <FormControlLabel
            control={<Switch checked={patente} onChange={(e) => setPatente(e.target.checked)} />}
            label="Mostrar la patente"
            sx={{ justifyContent: "space-between", ml: 0 }}
            labelPlacement="start"
          />
          <Button variant="contained" size="large" disabled={creando} onClick={() => void crear()}>
            {creando ? (
              <CircularProgress size={20} color="inherit" aria-label="Creando enlace" />
            ) : (
              "Crear enlace"
            )}
          </Button>
        </>
      )}
    </CuerpoHoja>
  );
}

/**
 * One live link with its revoke button. The row knows nothing of the request: it calls alRevocar
 * and waits for the promise to settle.
 */
function FilaEnlace({ enlace, alRevocar }: { enlace: Json; alRevocar: () => Promise<void> }) {
  const [revocando, setRevocando] = useState(false);
  const sigue = useSigueMontado();
  // A missing count reads as 0 and gives "abierto 0 veces"; exactly 1 takes the singular.
  const n = Number(enlace.aperturas ?? 0);
  return (
    <Panel>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
          <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700 }}>
            {`Creado el ${fechaCorta(String(enlace.creado ?? ""))}`}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            {`Vence el ${fechaCorta(String(enlace.vence ?? ""))} · ${n === 1 ? "abierto 1 vez" : `abierto ${n} veces`}`}
            {enlace.mostrar_patente ? " · con patente" : ""}
          </Typography>
        </Box>
        <Button
          color="error"
          disabled={revocando}
          onClick={() => {
            // Set before the confirmation opens, because alRevocar covers the question, the
            // request and the reload. The button stays disabled through all three.
            setRevocando(true);
            void alRevocar().finally(() => {
              // After a successful revocation the reload has usually removed this row already,
              // hence the check. When the user declines, the row is still there and its button
              // must be enabled again.
              if (sigue()) setRevocando(false);
            });
          }}
        >
          Revocar
        </Button>
      </Box>
    </Panel>
  );
}

/** "Compartir historia" and, under it, the car's live links ("Enlaces compartidos"). */
export function CompartirHistoria({ session, vehiculo }: { session: Session; vehiculo: Json }) {
  const acciones = useAcciones();
  const sigue = useSigueMontado();
  const [enlaces, setEnlaces] = useState<Json[]>([]);
  const id = vehiculo.id;

  // Its identity changes with the session or the car's id, and the effect below depends on it, so
  // a change of either loads the list anew.
  const cargar = useCallback(async () => {
    try {
      const r = await session.api.get(`/vehiculos/${id}/enlaces`);
      // An answer without an array counts as an empty list, which hides the whole section.
      if (sigue()) setEnlaces(Array.isArray(r.enlaces) ? r.enlaces : []);
    } catch (e) {
      // The list is a side note of the car's page: it keeps what it showed.
      registrar("enlaces compartidos", e);
    }
  }, [session, id, sigue]);

  useEffect(() => {
    void cargar();
  }, [cargar]);
  // Changes announced elsewhere in the session may affect the links too, so they trigger the same
  // load.
  useAlNotificar(session.cambios, () => void cargar());

  const abrir = async () => {
    // Settles when the sheet closes. The reload ignores how it was closed, since a link may have
    // been created even if the user left without pressing "Listo".
    await abrirHoja(<HojaCompartir session={session} vehiculo={vehiculo} />);
    if (sigue()) await cargar();
  };

  const revocar = async (enlace: Json) => {
    const seguir = await confirmar({
      titulo: "Revocar el enlace",
      texto: "Quien lo tenga ya no va a poder ver la historia de tu auto.",
      aceptar: "Revocar",
    });
    // Either a refusal or a page that has gone away in the meantime ends it here, before any
    // request.
    if (!seguir || !acciones.sigue()) return;
    const r = await acciones.intentar(() => session.api.delete(`/vehiculos/${id}/enlaces/${enlace.id}`));
    // On a failed deletion the row stays. On success it disappears through the reload, so the
    // promise the row waits for also covers that second request.
    if (r) {
      acciones.aviso("Enlace revocado.");
      await cargar();
    }
  };

  return (
    <>
      <Button
        variant="contained"
        color="secondary"
        startIcon={<IosShare />}
        onClick={() => void abrir()}
        sx={tonal as SxProps<Theme>}
      >
        Compartir historia
      </Button>
      {enlaces.length > 0 && (
        <Box
          component="section"
          aria-labelledby="enlaces-compartidos"
          sx={{ display: "flex", flexDirection: "column", gap: 1 }}
        >
          <Typography
            variant="titleMedium"
            component="h2"
            id="enlaces-compartidos"
            sx={{ fontWeight: 700, px: 0.5 }}
          >
            Enlaces compartidos
          </Typography>
          {enlaces.map((e) => (
            <FilaEnlace key={String(e.id)} enlace={e} alRevocar={() => revocar(e)} />
          ))}
        </Box>
      )}
    </>
  );
}
