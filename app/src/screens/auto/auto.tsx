/*
 * Draws the car tab: an invitation when there is no car, otherwise the selected car's detail with
 * its codes, transfer and history. The session is the shared state; the tab redraws when it
 * notifies, and the detail, keyed by the car's id, starts anew for another car. The detail fills
 * itself from a saved copy, then from the history and insurance requests, and loads again on a
 * session change, a regained connection or a pull. Dialogs opened with `pedir` return their result
 * through `cerrar`, and the functions that opened them make the requests. After an await, code
 * that touches component state first checks that the component is still mounted.
 */
import { startTransition, useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import ElectricCar from "@mui/icons-material/ElectricCar";
import MoreVert from "@mui/icons-material/MoreVert";
import QrCode2 from "@mui/icons-material/QrCode2";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import type { Json, Session } from "@/session";
import { ApiException } from "@/api";
import { enLinea } from "@/conexion";
import { copiarTexto } from "@/plataforma/portapapeles";
import { textoDeError, useAcciones, type Acciones } from "@/ui/acciones";
import { AvisoCopia, useCopia } from "@/ui/copia";
import { useEtapas } from "@/ui/etapas";
import { confirmar } from "@/ui/dialogos";
import { confirmarCierreSesion } from "@/screens/cuenta/cerrar_sesion";
import { useAlNotificar, useNotificador, useSigueMontado } from "@/ui/hooks";
import { ListaRefrescable } from "@/ui/lista_refrescable";
import { pedir, useCerrar } from "@/ui/navegador";
import { CuadroQr } from "@/ui/qr";
import { colores } from "@/ui/tema";
import { registrar } from "@/util/registro";
import { motorSeCarga } from "@/util/vocabulario";
import { abrirAsistencia, BotonSos } from "@/screens/asistencia/entrada";
import { ControlesResumen } from "@/screens/cuidado/controles";
import { ResumenHistoria, SeccionHistoria } from "./auto_historia";
import { CompartirHistoria } from "./compartir_historia";
import { SeguroCard, tonal } from "./seguro";
import { VehiculoHero } from "./vehiculo_hero";

// The vehicle form (`FormAuto`, `abrirFormAuto`) lives in ./auto_form and loads on demand,
// as it does from the hero card.
async function abrirFormAuto(session: Session): Promise<void> {
  // The imported function is renamed so that it does not share a name with this wrapper, which
  // callers use as if the form were already loaded.
  const { abrirFormAuto: abrir } = await import("./auto_form");
  await abrir(session);
}

// The charge log has its own chunk: only plug-in cars reach it.
async function abrirCargas(session: Session, vehiculo: Json): Promise<void> {
  const { abrirCargas: abrir } = await import("@/screens/cuidado/cargas");
  await abrir(session, vehiculo);
}

/** Room under the last item for the home shell's floating bar. */
const HUECO_BARRA = "120px";

async function copiar(acciones: Acciones, texto: string): Promise<void> {
  // Used for both the workshop and the transfer code, hence the neutral wording. A refused copy
  // goes to the log and shows no success notice; the code remains selectable on screen.
  if (await copiarTexto(texto)) acciones.aviso("Código copiado.");
  else registrar("portapapeles: copia rechazada");
}

// ---------------------------------------------------------------------------------------
// Workshop code

/**
 * The code a workshop certifies with: a credential of its own (not the car's public token). The
 * car's record carries it, so it shows without signal; an older copy without it asks for it.
 * The owner renews it here when the previous one must stop working.
 */
function DialogoQr({ session, vehiculo }: { session: Session; vehiculo: Json }) {
  const cerrar = useCerrar();
  const acciones = useAcciones();
  const sigue = useSigueMontado();
  // Anything but a string, such as a missing field, becomes null, and null is what makes the
  // effect below request the code.
  const guardado = typeof vehiculo.codigo_taller === "string" ? vehiculo.codigo_taller : null;
  // The stored code is just the starting value. From then on the text and the QR follow this
  // state, which a fetch or a renewal replaces.
  const [codigo, setCodigo] = useState<string | null>(guardado);
  const [error, setError] = useState<string | null>(null);
  const [renovando, setRenovando] = useState(false);
  const id = vehiculo.id;

  const cargar = useCallback(async () => {
    // Clearing the previous error first takes the message and its retry button away while the new
    // request runs; the empty QR frame is shown in their place.
    setError(null);
    try {
      const r = await session.api.get(`/vehiculos/${id}/codigo_taller`);
      // The dialog may have been closed while the request was out, so the result is dropped if it
      // is no longer mounted. An answer without a string code leaves null, which keeps the copy
      // and renew buttons disabled.
      if (sigue()) setCodigo(typeof r.codigo === "string" ? r.codigo : null);
    } catch (e) {
      if (sigue()) setError(textoDeError(e));
    }
  }, [session, id, sigue]);

  useEffect(() => {
    // With a stored code the dialog opens without a request, which is what lets it work offline.
    if (guardado === null) void cargar();
  }, [guardado, cargar]);

  const renovar = async () => {
    const seguir = await confirmar({
      titulo: "Renovar el código",
      texto:
        "El código actual deja de servir en el momento: un taller que lo tenga ya no va a poder registrar servicios en tu auto. Al próximo taller mostrale el nuevo.",
      aceptar: "Renovar",
    });
    // Renewing cannot be undone, so both a refusal and a dialog closed behind the question stop
    // here, before anything is sent.
    if (!seguir || !sigue()) return;
    // Disables the renew button while the request is out. A second renewal in that time would
    // invalidate the code that the first is about to show.
    setRenovando(true);
    const r = await acciones.intentar(() => session.api.post(`/vehiculos/${id}/codigo_taller`, {}));
    if (!sigue()) return;
    setRenovando(false);
    // A failed attempt gives no result, so the current code stays on screen and neither the notice
    // nor the reloads below happen.
    if (r && typeof r.codigo === "string") {
      setCodigo(r.codigo);
      acciones.aviso("Código renovado. El anterior ya no sirve.");
      // The car's record (the session's and the detail's) carries the code: both take the new one.
      void session.cargarVehiculos().catch((e) => registrar("vehículos tras renovar el código", e));
      // The list reload above is not awaited and its failure is just logged, since the new code is
      // already on screen. This signal makes the detail fetch its history again; the detail hands
      // the history's copy of the car to this dialog, so without it reopening could start from the
      // old code.
      session.avisarCambio();
    }
  };

  return (
    <>
      <DialogTitle>Identificación del auto</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <DialogContentText sx={{ textAlign: "center" }}>
          Mostrale este código al taller para que registre el servicio en la historia de tu auto.
        </DialogContentText>
        {error !== null && codigo === null ? (
          <Box sx={{ textAlign: "center" }}>
            <Typography role="alert">{error}</Typography>
            <Button onClick={() => void cargar()}>Reintentar</Button>
          </Box>
        ) : (
          <>
            <CuadroQr texto={codigo} nombre="Código QR del auto" lado={220} />
            <Typography
              variant="bodySmall"
              sx={{
                fontFamily: "monospace",
                // All 36 characters on one line at the default text size.
                fontSize: "0.75rem",
                textAlign: "center",
                wordBreak: "break-all",
                userSelect: "text",
              }}
            >
              {codigo ?? " "}
            </Typography>
          </>
        )}
        <Typography variant="bodySmall" sx={{ color: "text.secondary", textAlign: "center" }}>
          Si un taller no tiene que volver a registrar servicios en tu auto, renová el código.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button disabled={codigo === null || renovando} onClick={() => void renovar()}>
          {renovando ? "Renovando…" : "Renovar código"}
        </Button>
        <Button disabled={codigo === null} onClick={() => codigo && void copiar(acciones, codigo)}>
          Copiar código
        </Button>
        <Button onClick={() => cerrar()}>Cerrar</Button>
      </DialogActions>
    </>
  );
}

function _qr(session: Session, vehiculo: Json): void {
  // The dialog returns nothing of use, so its promise is dropped. The car passed in is the copy
  // the detail was showing at the moment of the tap.
  void pedir(<DialogoQr session={session} vehiculo={vehiculo} />);
}

// ---------------------------------------------------------------------------------------
// Handing the car over and receiving one

function DialogoCodigo({ codigo, horas }: { codigo: string; horas: unknown }) {
  // Purely a display: the code already exists when this opens, so closing it does not withdraw the
  // code. The hours come from the server's answer and are printed as received, for example "Vale
  // 48 horas".
  const cerrar = useCerrar();
  const acciones = useAcciones();
  return (
    <>
      <DialogTitle>Código de transferencia</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <Typography
          variant="headlineMedium"
          component="p"
          sx={{ fontWeight: 800, letterSpacing: "0.2em", userSelect: "text", textAlign: "center" }}
        >
          {codigo}
        </Typography>
        <DialogContentText sx={{ textAlign: "center" }}>
          {`Vale ${horas} horas y se puede usar una sola vez.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copiar(acciones, codigo)}>Copiar</Button>
        <Button onClick={() => cerrar()}>Listo</Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks, requests the code and shows it. The car is not removed from the list here, because it
 * changes hands when somebody redeems the code. The promise stays pending until the code's dialog
 * is closed, so the caller's busy flag covers the whole exchange.
 */
async function _transferir(acciones: Acciones, session: Session, vehiculo: Json): Promise<void> {
  const seguir = await confirmar({
    titulo: "Transferir el auto",
    texto:
      "Vas a generar un código de un solo uso. Quien lo ingrese pasa a ser el titular y el auto se va con toda su historia. Vos dejás de verlo.",
    aceptar: "Generar código",
    cancelar: "Cancelar",
  });
  // Stops on a refusal, and also if the tab went away while the question was open; past this line
  // a usable code is created.
  if (!seguir || !acciones.sigue()) return;
  const r = await acciones.intentar(() => session.api.post(`/vehiculos/${vehiculo.id}/transferir`, {}));
  // No answer means the request failed and `intentar` has dealt with the message, so there is no
  // code to show.
  if (!r) return;
  await pedir(<DialogoCodigo codigo={String(r.codigo ?? "")} horas={r.vigencia_horas} />);
}

function DialogoRecibir() {
  const cerrar = useCerrar();
  const [codigo, setCodigo] = useState("");
  // Closes the dialog with the trimmed text as its result. Blank input gives an empty string,
  // which `_recibir` handles like the undefined that cancelling returns. Upper case is already
  // applied on each change of the field.
  const aceptar = () => cerrar(codigo.trim());
  return (
    <>
      <DialogTitle>Recibí un auto</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Pedile al dueño actual el código de transferencia. El auto llega con toda su historia.
        </DialogContentText>
        <TextField
          label="Código"
          value={codigo}
          onChange={(e) => setCodigo(e.target.value.toUpperCase())}
          onKeyDown={(e) => {
            // Enter does the same as the accept button, since the field is not inside a form that
            // would submit it.
            if (e.key === "Enter") aceptar();
          }}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: "characters", autoComplete: "off" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Cancelar</Button>
        <Button variant="contained" onClick={aceptar}>
          Aceptar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The order is fixed: get the code, have the server accept it, reload the list, then select the
 * car. The new car is not in the session's list until the reload, so selecting it earlier would
 * find nothing.
 */
async function _recibir(acciones: Acciones, session: Session): Promise<void> {
  const codigo = await pedir<string>(<DialogoRecibir />);
  // Covers cancelling, blank input and a tab that has gone in the meantime; none of them sends a
  // request.
  if (!codigo || !acciones.sigue()) return;
  const r = await acciones.intentar(() => session.api.post("/vehiculos/transferencias/aceptar", { codigo }));
  if (!r || !acciones.sigue()) return;
  try {
    await session.cargarVehiculos();
    // Selection works by position, so the id in the answer is looked up in the reloaded list. With
    // cars 1 and 5 and an answer of 5 this gives 1. If the id is not found the result is -1 and
    // the current selection stays.
    const i = session.vehiculos.findIndex((v) => v.id === r.vehiculo?.id);
    if (i >= 0) session.elegirVehiculo(i);
  } catch (e) {
    // The car is already ours; the list catches up on the next reload.
    registrar("recibir: recarga de vehículos", e);
  }
  // Placed after the `try` so that it also appears when the reload failed: the server had accepted
  // the code by then, and repeating it would be pointless.
  if (acciones.sigue()) acciones.aviso("¡Listo! El auto ahora es tuyo, con toda su historia.");
}

// ---------------------------------------------------------------------------------------
// Screens

export function SinAuto({ session }: { session: Session }) {
  // The header leaves out its own add button when there is no car, so the button here is the tab's
  // entry to the form.
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 2,
        px: 4,
        pb: HUECO_BARRA,
      }}
    >
      <ElectricCar sx={{ fontSize: 88, color: colores.naranja }} />
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800 }}>
        Cargá tu auto
      </Typography>
      <Typography variant="bodyLarge" sx={{ color: "text.secondary", maxWidth: 360 }}>
        Con tu auto cargado vas a tener su historia clínica certificada, el registro de tus cargas y viajes
        con tu autonomía real.
      </Typography>
      <Button
        variant="contained"
        startIcon={<Add />}
        onClick={() => void abrirFormAuto(session)}
        sx={{ maxWidth: 320 }}
      >
        Agregar mi auto
      </Button>
    </Box>
  );
}

/** The selected car: hero, history summary, insurance, codes, transfer and history. */
export function AutoDetalle({ session, vehiculo }: { session: Session; vehiculo: Json }) {
  const acciones = useAcciones();
  const sigue = useSigueMontado();
  // Fixed for the life of this component, because the parent gives it a key made from the id. The
  // states below therefore need no resetting when another car is chosen.
  const id = vehiculo.id;
  // What the device last showed of this car draws at once, and stands in without signal.
  const copiaHistoria = useCopia(session, `/vehiculos/${id}/historia`);
  // The copies use the same paths as the requests in `_cargar` and hold whole answers, which is
  // why the initial insurance has to be taken out of its `seguro` field.
  const copiaSeguro = useCopia(session, `/vehiculos/${id}/seguro`);
  // Null means that there is nothing to show yet and selects the waiting, error or offline
  // branches below. With a saved copy those branches are skipped from the first render.
  const [historia, setHistoria] = useState<Json | null>(copiaHistoria.inicial);
  const [seguro, setSeguro] = useState<Json | null>(
    () => (copiaSeguro.inicial?.seguro as Json | undefined) ?? null,
  );
  const [error, setError] = useState<string | null>(null);
  // Kept apart from the message because it picks a different screen: the car as last known,
  // instead of a bare error.
  const [sinRed, setSinRed] = useState(false);
  const [transfiriendo, setTransfiriendo] = useState(false);
  // The callbacks are taken out of their objects so that `_cargar` depends on the functions
  // themselves. If a dependency changed on every render, `_cargar` would change too, its effect
  // would run again, and each load would start another.
  const { alResponder: historiaRecibida, alFallar: historiaFallo } = copiaHistoria;
  // What fills the first screen is built first; the codes, sharing and the history list (below the
  // fold) follow in a task of their own, so the tab's first tap is never one long task.
  const completo = useEtapas(1) >= 1;
  const { alResponder: seguroRecibido, alFallar: seguroFallo } = copiaSeguro;

  const _cargar = useCallback(async () => {
    try {
      // One after the other, and nothing is stored until both have answered, so the history and
      // the insurance on screen come from the same load. If the history fails, the insurance is
      // not requested.
      const h = await session.api.get(`/vehiculos/${id}/historia`);
      const s = await session.api.get(`/vehiculos/${id}/seguro`);
      if (!sigue()) return;
      // In a render that yields (see the controls' list): the tab's first tap stays short.
      startTransition(() => {
        setHistoria(h);
        setSeguro(s.seguro ?? null);
        setError(null);
        setSinRed(false);
      });
      // The saved copies receive the answers as they came, `s` and not `s.seguro`, matching the
      // form that the initial state reads back.
      historiaRecibida(h);
      seguroRecibido(s);
    } catch (e) {
      registrar("detalle del auto", e);
      if (!sigue()) return;
      // `historia` is deliberately left as it was: the error branches require it to be null, so a
      // failed reload does not take away data already on screen.
      setError(textoDeError(e));
      // Status 0 marks a request that got no answer from the server. A 503 gives false here and
      // leads to the message with its retry button; a 0 leads to the offline view.
      setSinRed(e instanceof ApiException && e.status === 0);
      // Both copies hear of the failure whichever request caused it, because the two are loaded as
      // a unit.
      historiaFallo(e);
      seguroFallo(e);
    }
  }, [session, id, sigue, historiaRecibida, seguroRecibido, historiaFallo, seguroFallo]);

  useEffect(() => {
    // Runs on mounting even when a saved copy is already drawn, so the copy is a first picture and
    // not a substitute for loading.
    void _cargar();
  }, [_cargar]);
  useAlNotificar(session.cambios, () => void _cargar());
  // The notifier fires when the connection is lost as well as when it returns; the check on its
  // value leaves just the return to cause a load.
  useAlNotificar(enLinea, () => enLinea.value && void _cargar());

  // Gives false for a car that does not plug in, which React renders as nothing. The car is a
  // parameter because the offline view has the session's copy while the loaded view has the
  // history's.
  const botonCargas = (auto: Json) =>
    motorSeCarga(auto.motor) && (
      <Button
        variant="outlined"
        startIcon={<ReceiptLong />}
        onClick={() => void abrirCargas(session, auto)}
        fullWidth
        sx={{ minHeight: 44 }}
      >
        Cargas y costos
      </Button>
    );

  // Must come before the general check for a missing history: that one would also match, and the
  // driver would lose the car card and the charge log.
  if (!historia && sinRed) {
    // Without signal the car as last seen still takes a charge or the mileage; the rest waits.
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, px: 2, pt: 1, pb: HUECO_BARRA }}>
        <VehiculoHero session={session} vehiculo={vehiculo} enInicio={false} />
        <Typography variant="bodyMedium" color="text.secondary">
          Sin conexión: la historia, los controles y el seguro se ven cuando vuelva la señal.
        </Typography>
        {botonCargas(vehiculo)}
        <Button variant="text" onClick={() => void _cargar()}>
          Reintentar
        </Button>
      </Box>
    );
  }

  // Without a history or an error the first load is still running, hence the spinner. A retry does
  // not clear the error beforehand, so the message stays visible until a load succeeds.
  if (!historia) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, pb: HUECO_BARRA }}>
        {error ? (
          <Box sx={{ textAlign: "center", display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography variant="bodyLarge">{error}</Typography>
            <Button variant="text" onClick={() => void _cargar()}>
              Reintentar
            </Button>
          </Box>
        ) : (
          <CircularProgress aria-label="Cargando" />
        )}
      </Box>
    );
  }

  // The history's answer brings its own copy of the car, which can be newer than the session's:
  // 2500 km against 100, say. Everything below receives this one, including the QR dialog.
  const auto: Json = historia.vehiculo ?? vehiculo;
  // A missing or malformed list counts as no events, so the history section always receives an
  // array.
  const eventos: Json[] = Array.isArray(historia.eventos) ? historia.eventos : [];

  // The list goes first so that the session's cars are current before the detail. Its failure is
  // logged and does not stop the detail from reloading, which reports its own errors.
  const refrescar = async () => {
    try {
      await session.cargarVehiculos();
    } catch (e) {
      registrar("refrescar: recarga de vehículos", e);
    }
    await _cargar();
  };

  // One code request at a time: a second tap would hand out a second code.
  const transferir = async () => {
    setTransfiriendo(true);
    try {
      await _transferir(acciones, session, auto);
    } finally {
      // In `finally` so that cancelling, a refused request and a closed code dialog all release
      // the button. The check avoids setting state on a detail that was replaced by another car's
      // in the meantime.
      if (sigue()) setTransfiriendo(false);
    }
  };

  // The order here puts the car, its controls, the history summary, assistance and insurance
  // first; the rest waits for `completo`. Assistance receives the session alone, since it works
  // from the session's selected car rather than from `auto`. A change of insurance and an initial
  // declaration both come back through `_cargar`.
  return (
    <ListaRefrescable onRefrescar={refrescar} sx={{ flex: 1 }}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, px: 2, pt: 1, pb: HUECO_BARRA }}>
        {copiaHistoria.recibida && <AvisoCopia recibida={copiaHistoria.recibida} />}
        <VehiculoHero session={session} vehiculo={auto} enInicio={false} />
        <ControlesResumen session={session} vehiculo={auto} compacto={false} />
        <ResumenHistoria vehiculo={auto} />
        <BotonSos onClick={() => void abrirAsistencia(session)}>Pedir asistencia</BotonSos>
        <SeguroCard session={session} vehiculo={auto} seguro={seguro} alCambiar={() => void _cargar()} />
        {completo && (
          <>
            <Button
              variant="contained"
              color="secondary"
              startIcon={<QrCode2 />}
              onClick={() => _qr(session, auto)}
              sx={tonal as SxProps<Theme>}
            >
              Código para el taller
            </Button>
            {/* Side by side while both labels fit on one line; one under the other with larger text. */}
            <Box
              sx={{
                display: "flex",
                flexWrap: "wrap",
                gap: 1.5,
                "& > .MuiButton-root": { flex: "1 1 9.5rem", whiteSpace: "nowrap" },
              }}
            >
              {botonCargas(auto)}
              <Button
                variant="outlined"
                startIcon={<SwapHoriz />}
                onClick={() => void transferir()}
                disabled={transfiriendo}
                fullWidth
                sx={{ minHeight: 44 }}
              >
                Transferir
              </Button>
            </Box>
            <CompartirHistoria session={session} vehiculo={auto} />
            <SeccionHistoria session={session} vehiculo={auto} eventos={eventos} alDeclarar={_cargar} />
          </>
        )}
      </Box>
    </ListaRefrescable>
  );
}

/** The "Mi auto" tab. */
export default function AutoScreen({ session }: { session: Session }) {
  // The session is one object whose contents change in place, so its prop never looks different.
  // This subscription is what redraws the chips and the detail after a selection or a list reload.
  useNotificador(session);
  const acciones = useAcciones();
  // Holds the button the menu is anchored to and doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Lives here and not in the detail because receiving must work without a car, and because
  // selecting the received car replaces the detail while `_recibir` is still running.
  const [recibiendo, setRecibiendo] = useState(false);
  const vehiculo = session.vehiculo;
  // After signing out the account is null, and a render may still happen before the tab goes away;
  // the name is then empty instead of failing.
  const nombre = typeof session.cuenta?.nombre === "string" ? session.cuenta.nombre : "";

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 2, pt: 1.5, pb: 1 }}>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800, flex: 1 }}>
          Mi auto
        </Typography>
        {vehiculo && (
          <Tooltip title="Agregar otro auto">
            <IconButton aria-label="Agregar otro auto" onClick={() => void abrirFormAuto(session)}>
              <Add />
            </IconButton>
          </Tooltip>
        )}
        <IconButton aria-label="Más opciones" onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            disabled={recibiendo}
            onClick={() => {
              // The menu closes before the code dialog opens, so the two modals do not overlap.
              setMenu(null);
              setRecibiendo(true);
              // `finally` enables the entry again after success, refusal or cancelling alike. The
              // flag is set from the moment the dialog opens, so a second one cannot be started
              // beside it.
              void _recibir(acciones, session).finally(() => {
                if (acciones.sigue()) setRecibiendo(false);
              });
            }}
          >
            Recibí un auto (código)
          </MenuItem>
          <MenuItem
            onClick={() => {
              setMenu(null);
              void (async () => {
                // The question comes first and `&&` stops the rest when it is refused. Signing out
                // also requires the tab to be mounted still, as the question may stay open for a
                // while.
                if ((await confirmarCierreSesion(session)) && acciones.sigue()) await session.salir();
              })();
            }}
          >
            {`Cerrar sesión (${nombre})`}
          </MenuItem>
        </Menu>
      </Box>
      {session.vehiculos.length > 1 && (
        <Box
          role="group"
          aria-label="Tus autos"
          sx={{
            display: "flex",
            gap: 1,
            px: 2,
            pb: 1,
            overflowX: "auto",
            flex: "none",
            scrollbarWidth: "none",
          }}
        >
          {session.vehiculos.map((v, i) => {
            // Selection is compared by position, as the session stores it, while the chip's key
            // uses the id, so a chip keeps its identity when the reloaded list changes order. The
            // row itself appears from two cars up.
            const sel = i === session.vehiculoElegido;
            // The pressed state tells assistive technology what the filled colour tells the eye. A
            // missing make or model leaves a blank in the label rather than the word "undefined".
            return (
              <Chip
                key={String(v.id)}
                label={`${v.marca ?? ""} ${v.modelo ?? ""}`}
                color={sel ? "primary" : "default"}
                variant={sel ? "filled" : "outlined"}
                aria-pressed={sel}
                onClick={() => session.elegirVehiculo(i)}
                sx={{ flex: "none" }}
              />
            );
          })}
        </Box>
      )}
      {vehiculo ? (
        <AutoDetalle key={String(vehiculo.id)} session={session} vehiculo={vehiculo} />
      ) : (
        <SinAuto session={session} />
      )}
    </Box>
  );
}
