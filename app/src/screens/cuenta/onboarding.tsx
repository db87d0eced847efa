/*
 * Leads a driver through five steps counted in `paso`, which only moves forward, and ends by
 * calling `session.completarOnboarding`. The phone is saved here through the session, while the
 * car and insurance forms do their own work and report back through `alGuardar`. Each success sets
 * a flag that the closing summary reads together with the session's own account and car. Whether
 * `session.vehiculo` exists decides if the insurance step is visited at all.
 */
import { lazy, Suspense, useState, type ReactNode } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fade from "@mui/material/Fade";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import Bolt from "@mui/icons-material/Bolt";
import CheckCircle from "@mui/icons-material/CheckCircle";
import EvStation from "@mui/icons-material/EvStation";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Route from "@mui/icons-material/Route";
import Sos from "@mui/icons-material/Sos";
import Verified from "@mui/icons-material/Verified";
import type { Session } from "@/session";
import { TelefonoControl } from "@/paises";
import { CampoTelefono } from "@/paises_ui";
import { useTituloPantalla } from "@/ui/titulo";
import { useAcciones } from "@/ui/acciones";
import { useNotificador } from "@/ui/hooks";
import { colores } from "@/ui/tema";
import { Panel } from "@/util/panel";
import type { Icono } from "@/util/vocabulario";
import { FormSeguro } from "@/screens/auto/seguro";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

// The vehicle form and its catalogue load only when the guide reaches the car step.
const FormAuto = lazy(() => import("@/screens/auto/auto_form").then((m) => ({ default: m.FormAuto })));

/**
 * Counts the steps 0 to 4, so it must stay one above `PASO_LISTO`; the title, the "Paso x de 5"
 * line and the progress bar all divide or count by it.
 */
const TOTAL = 5;
/**
 * Steps 0 and 1 appear as plain numbers in the switch. These constants have to follow them without
 * a gap, because `_siguiente` moves on by adding 1.
 */
const PASO_AUTO = 2;
const PASO_SEGURO = 3;
const PASO_LISTO = 4;

/**
 * Called as a plain function rather than mounted as a component, so it must not use hooks. The
 * text doubles as the key, so two benefits side by side need different texts.
 */
function _beneficio(I: Icono, texto: string) {
  return (
    <Box key={texto} component="li" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <Avatar
        aria-hidden
        sx={{ bgcolor: alpha(colores.naranja, 0.14), color: colores.naranja, flex: "none" }}
      >
        <I />
      </Avatar>
      <Typography variant="bodyLarge">{texto}</Typography>
    </Box>
  );
}

/**
 * The icons are hidden from assistive tech, so `si` and `no` must each tell the state in words and
 * not lean on the tick or the colour.
 */
function ResumenFila({ hecho, si, no }: { hecho: boolean; si: string; no: string }) {
  const tema = useTheme();
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      {hecho ? (
        <CheckCircle sx={{ color: colores.verde }} aria-hidden />
      ) : (
        <RadioButtonUnchecked sx={{ color: tema.palette.m3.outline }} aria-hidden />
      )}
      <Typography variant="bodyLarge">{hecho ? si : no}</Typography>
    </Box>
  );
}

function Columna({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2.5, pb: 4 }}>{children}</Box>;
}

/** The guided first run of a new driver: welcome, phone, car, insurance and a summary. */
export default function OnboardingScreen({ session }: { session: Session }) {
  useNotificador(session);
  // `sigue` is asked after an await, to learn whether the screen is still there before its state
  // is touched.
  const { intentar, sigue } = useAcciones();
  const [paso, setPaso] = useState(0);
  useTituloPantalla(`Paso ${paso + 1} de ${TOTAL}`);
  // These three flags remember what was saved during this run of the guide; they start false even
  // when the account already holds the data.
  const [telefonoGuardado, setTelefonoGuardado] = useState(false);
  const [autoCargado, setAutoCargado] = useState(false);
  const [seguroCargado, setSeguroCargado] = useState(false);
  // Shared by the phone save and the finish, so "Omitir guía" is disabled too while a number is on
  // its way.
  const [ocupado, setOcupado] = useState(false);
  // The initialiser runs once, so one control holds the typed number for the whole life of the
  // screen, even while other steps are shown. It starts from the account's phone, or from an empty
  // text when that is not a string, and a later change in the account does not rebuild it.
  const [_tel] = useState(
    () =>
      new TelefonoControl(
        typeof session.cuenta?.telefono === "string" ? session.cuenta.telefono : "",
        session.paisCuenta,
      ),
  );

  // With no car, step 2 jumps to 4; with one, 2 goes to 3. From 4 the minimum keeps it at 4, so an
  // extra call cannot run past the summary. The updater form works from the latest step rather
  // than the one captured at render.
  const _siguiente = () =>
    // An insurance needs a car: without one the guide goes from the car to the summary.
    setPaso((p) => (p === PASO_AUTO && !session.vehiculo ? PASO_LISTO : Math.min(p + 1, PASO_LISTO)));

  // "Continuar" with an empty number sends nothing and simply moves on, the same as "Lo cargo
  // después".
  const _guardarTelefono = async () => {
    const numero = _tel.completo;
    if (numero === "") {
      _siguiente();
      return;
    }
    setOcupado(true);
    // The result is tested for truth below, so the callback returns `true` itself: the awaited
    // profile update gives no value to tell success by.
    const ok = await intentar(async () => {
      await session.actualizarPerfil({ telefono: numero });
      return true;
    });
    // The driver may have left during the request; then neither the flag nor the step may change.
    if (!sigue()) return;
    setOcupado(false);
    // `ocupado` is already false here, so after a failure the step stays open with its number and
    // the button can be pressed again.
    if (!ok) return;
    setTelefonoGuardado(true);
    _siguiente();
  };

  // Both the last button and "Omitir guía" come here, so skipping the rest of the guide completes
  // it just as reaching the end does.
  const _terminar = async () => {
    setOcupado(true);
    await session.completarOnboarding();
  };

  // Both are read from the session at each render, so the summary can count a phone or a car that
  // was there before the guide began.
  const telefonoCuenta = session.cuenta?.telefono;
  const vehiculo = session.vehiculo;

  let contenido: ReactNode;
  switch (paso) {
    case 0:
      contenido = (
        <Columna>
          <Bolt sx={{ fontSize: 72, color: colores.naranja, alignSelf: "center" }} aria-hidden />
          <Typography variant="headlineMedium" component="h1" sx={{ textAlign: "center", fontWeight: 800 }}>
            ¡Bienvenido a Nuvel!
          </Typography>
          <Typography variant="bodyLarge" sx={{ textAlign: "center", color: "text.secondary" }}>
            En un minuto dejamos tu cuenta lista.
          </Typography>
          <Box
            component="ul"
            sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 2, my: 1 }}
          >
            {_beneficio(EvStation, "Encontrá cargadores y negocios cerca tuyo, de todas las redes.")}
            {_beneficio(Route, "Planificá viajes con las paradas de carga justas para tu auto.")}
            {_beneficio(Verified, "Guardá la historia clínica certificada de tu auto.")}
            {_beneficio(Sos, "Pedí asistencia y seguí el pedido en vivo.")}
          </Box>
          <Button variant="contained" onClick={_siguiente}>
            Empezar
          </Button>
        </Columna>
      );
      break;
    case 1:
      contenido = (
        <Columna>
          <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
            ¿A qué número te llamamos?
          </Typography>
          <Typography variant="bodyLarge" sx={{ color: "text.secondary" }}>
            Si pedís asistencia, el proveedor que te atiende necesita poder llamarte. Solo lo ve quien toma tu
            pedido.
          </Typography>
          <CampoTelefono control={_tel} />
          <Button
            variant="contained"
            onClick={() => void _guardarTelefono()}
            disabled={ocupado}
            aria-label="Continuar"
          >
            {ocupado ? <CircularProgress size={20} color="inherit" aria-hidden /> : "Continuar"}
          </Button>
          <Button variant="text" onClick={_siguiente} disabled={ocupado}>
            Lo cargo después
          </Button>
        </Columna>
      );
      break;
    case PASO_AUTO:
      // The form is a lazy chunk, so the first visit to this step may have to wait for it; the
      // spinner fills the step meanwhile while the header stays usable.
      contenido = (
        <Suspense
          fallback={
            <Box sx={{ display: "grid", placeItems: "center", p: 4 }}>
              <CircularProgress aria-label="Cargando" />
            </Box>
          }
        >
          <FormAuto
            session={session}
            alGuardar={() => {
              // React batches the flag and the step change into one render, so the form is not
              // drawn again in between.
              setAutoCargado(true);
              _siguiente();
            }}
          />
        </Suspense>
      );
      break;
    case PASO_SEGURO:
      // `_siguiente` does not lead here without a car, but the check also narrows `vehiculo` to
      // non-null for the form. Keying by the car's id gives another car a fresh form instead of
      // the previous one's typed values.
      contenido = vehiculo ? (
        <FormSeguro
          key={`seguro-${vehiculo.id}`}
          session={session}
          vehiculo={vehiculo}
          alGuardar={() => {
            setSeguroCargado(true);
            _siguiente();
          }}
        />
      ) : null;
      break;
    // Catches `PASO_LISTO`. Phone and car count as done if saved in this run or already on the
    // session; the insurance row has only this run's flag to go by.
    default:
      contenido = (
        <Columna>
          <CheckCircle sx={{ fontSize: 72, color: colores.verde, alignSelf: "center" }} aria-hidden />
          <Typography variant="headlineMedium" component="h1" sx={{ textAlign: "center", fontWeight: 800 }}>
            ¡Todo listo!
          </Typography>
          <Panel>
            <Box
              component="ul"
              sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5 }}
            >
              <ResumenFila
                hecho={telefonoGuardado || (typeof telefonoCuenta === "string" && telefonoCuenta !== "")}
                si="Teléfono de contacto cargado"
                no="Teléfono: lo podés cargar después en Cuenta"
              />
              <ResumenFila
                hecho={autoCargado || vehiculo !== null}
                si="Tu auto está cargado"
                no="Auto: lo podés cargar después en Mi auto"
              />
              <ResumenFila
                hecho={seguroCargado}
                si="Tu seguro está cargado"
                no="Seguro: lo podés cargar después en Mi auto"
              />
            </Box>
          </Panel>
          <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
            Probá planificar un viaje en la pestaña Viaje, o buscá cargadores y talleres en el mapa.
          </Typography>
          <Button variant="contained" onClick={() => void _terminar()} disabled={ocupado}>
            Empezar a usar Nuvel
          </Button>
        </Columna>
      );
  }

  // The header, the bar and the skip button stay put while the inner box scrolls; its `minHeight:
  // 0` lets it shrink below its content. The bar goes from 20 at step 0, (0 + 1) / 5 × 100, to 100
  // at the last. `Fade` is keyed by the step, so each one mounts anew and fades in, and whatever a
  // step keeps in its own state is dropped on leaving it.
  return (
    <Box
      component="main"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top, 0px)",
        pb: sobreBordeInferior(0),
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 56, px: 2.5, gap: 1 }}>
        <Typography variant="labelLarge" component="p" sx={{ flex: 1, color: "text.secondary" }}>
          {`Paso ${paso + 1} de ${TOTAL}`}
        </Typography>
        {paso < PASO_LISTO && (
          <Button variant="text" onClick={() => void _terminar()} disabled={ocupado}>
            Omitir guía
          </Button>
        )}
      </Box>
      <LinearProgress
        variant="determinate"
        value={((paso + 1) / TOTAL) * 100}
        aria-label="Avance de la guía"
        sx={{ mx: 2.5, height: 6, borderRadius: 3 }}
      />
      {paso === PASO_AUTO && (
        <Typography variant="bodyMedium" sx={{ px: 2.5, pt: 2, color: "text.secondary" }}>
          Con tu auto cargado tenés su historia clínica, tus cargas y viajes con tu autonomía real.
        </Typography>
      )}
      {paso === PASO_SEGURO && (
        <Typography variant="bodyMedium" sx={{ px: 2.5, pt: 2, color: "text.secondary" }}>
          Así tenés a mano tu aseguradora y su teléfono de asistencia.
        </Typography>
      )}
      <Fade key={paso} in appear timeout={220}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
          {contenido}
        </Box>
      </Fade>
      {(paso === PASO_AUTO || paso === PASO_SEGURO) && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
          <Button variant="text" onClick={_siguiente}>
            Omitir este paso
          </Button>
        </Box>
      )}
    </Box>
  );
}
