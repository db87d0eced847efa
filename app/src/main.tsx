import {
  lazy,
  startTransition,
  StrictMode,
  Suspense,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import Bolt from "@mui/icons-material/Bolt";
import { ajustes, type Ajustes } from "@/ajustes";
import { loginSocial } from "@/login_social";
import { canalSesion } from "@/plataforma/canal_sesion";
import { paginaDibujada, registrarTrabajador } from "@/plataforma/trabajador";
import { session, type Session } from "@/session";
import { prepararSinSenal } from "@/sin_senal";
import { Avisos } from "@/ui/avisos";
import { useNotificador } from "@/ui/hooks";
import { cambiarRaiz, Navegador } from "@/ui/navegador";
import { colores, temaDe } from "@/ui/tema";
import LoginScreen from "@/screens/cuenta/login";
import { cargarInicio } from "@/screens/shell/carga";

// The login page is what a first visit shows, so it ships in the entry chunk; every other
// root page is fetched when it is first needed.
const LegalScreen = lazy(() => import("@/screens/cuenta/legal"));
const HomeScreen = lazy(() => import("@/screens/shell/home"));

/** The home shell and its first tab, fetched side by side rather than one after the other. */
export function precargarHome(): void {
  void import("@/screens/shell/home");
  void cargarInicio();
}
const OnboardingScreen = lazy(() => import("@/screens/cuenta/onboarding"));
const TallerHome = lazy(() => import("@/screens/taller/taller_home"));
// Admin accounts are rare on a phone: their page stays out of the first load.
const SoloPanel = lazy(() => import("@/screens/shell/solo_panel"));

export type Ruta = "splash" | "login" | "legal" | "proveedor" | "admin" | "onboarding" | "home";

/** The root routing: the first rule that holds decides. */
export function rutaRaiz(
  s: Pick<Session, "iniciada" | "cuenta" | "legalPendiente" | "tipo" | "onboardingPendiente">,
): Ruta {
  if (!s.iniciada) return "splash";
  if (!s.cuenta) return "login";
  if (s.legalPendiente) return "legal";
  if (s.tipo === "proveedor") return "proveedor";
  if (s.tipo === "admin") return "admin";
  if (s.onboardingPendiente) return "onboarding";
  return "home";
}

export function _Splash() {
  return (
    <Box
      component="main"
      sx={{ height: "100%", bgcolor: colores.azul, display: "grid", placeItems: "center" }}
    >
      <Bolt sx={{ fontSize: 72, color: colores.naranja }} />
    </Box>
  );
}

/** The page at the bottom of the navigation stack, chosen again on every session change. */
export function RaizPagina({ session }: { session: Session }) {
  useNotificador(session);
  // A new root page is drawn in slices the browser can interrupt, so taps and paints never wait
  // for the whole page; the previous one stays until it is ready.
  const ruta = useDeferredValue(rutaRaiz(session));
  const anterior = useRef(ruta);
  // Before the new root is painted: not one frame of the old one's pages or notices over it.
  useEffect(() => {
    // The home says so itself once its first tab is drawn; every other root page is whole at once.
    if (ruta !== "splash" && ruta !== "home") paginaDibujada();
  }, [ruta]);
  useLayoutEffect(() => {
    // Pages pushed over a root page belong to it: when the root changes (sign-out, an expired
    // session, accepted terms) they must not linger over the new one.
    if (anterior.current === ruta) return;
    cambiarRaiz();
    // Signing in or out, accepting the terms: the new screen starts at its heading, not at the
    // page itself (a first start from the splash leaves the focus where the browser puts it).
    const deSplash = anterior.current === "splash";
    anterior.current = ruta;
    if (deSplash) return;
    let terminar: (() => void) | null = null;
    let vigente = true;
    void import("@/ui/foco").then((m) => {
      if (vigente) terminar = m.enfocarCuandoAparezca(() => m.tituloVisible());
    });
    return () => {
      vigente = false;
      terminar?.();
    };
  }, [ruta]);

  switch (ruta) {
    case "splash":
      return <_Splash />;
    case "login":
      return <LoginScreen session={session} />;
    case "legal":
      return <LegalScreen session={session} soloLectura={false} />;
    case "proveedor":
      return <TallerHome session={session} />;
    case "admin":
      return <SoloPanel session={session} />;
    case "onboarding":
      return <OnboardingScreen session={session} />;
    case "home":
      return <HomeScreen session={session} />;
  }
}

/** Light, dark or the system's choice. */
export function useOscuro(a: Ajustes): boolean {
  useNotificador(a);
  const sistemaOscuro = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return a.tema === "oscuro" || (a.tema === "sistema" && sistemaOscuro);
}

/** The app: theme, the phone-width column, the navigation stack and the notices. */
export function NuvelApp({ s = session, a = ajustes }: { s?: Session; a?: Ajustes }) {
  const tema = temaDe(useOscuro(a));
  return (
    <ThemeProvider theme={tema}>
      <CssBaseline />
      <Box
        sx={{
          position: "relative",
          maxWidth: 480,
          mx: "auto",
          height: "100dvh",
          overflow: "hidden",
          bgcolor: "background.default",
          transition: "background-color 200ms ease",
          // On wide screens the column stands out from the page around it.
          "@media (min-width: 481px)": { boxShadow: `0 0 0 1px ${tema.palette.m3.outlineVariant}` },
        }}
      >
        <Navegador>
          <Suspense fallback={<Box sx={{ height: "100%", bgcolor: "background.default" }} />}>
            <RaizPagina session={s} />
          </Suspense>
        </Navegador>
      </Box>
      <Avisos />
    </ThemeProvider>
  );
}

async function main(raiz: HTMLElement): Promise<void> {
  // A chunk of an older build is gone after a redeploy: load the new build instead of a blank page.
  window.addEventListener("vite:preloadError", (evento) => {
    const antes = Number(sessionStorage.getItem("nuvel_recarga") ?? 0);
    if (Date.now() - antes < 10_000) return; // already tried: do not loop
    sessionStorage.setItem("nuvel_recarga", String(Date.now()));
    evento.preventDefault();
    window.location.reload();
  });
  // Another tab signed in or out: the shared tokens belong to another account now.
  canalSesion.escuchar(() => window.location.reload());
  await ajustes.cargar();
  await loginSocial.iniciar();
  const root = createRoot(raiz);
  startTransition(() =>
    root.render(
      <StrictMode>
        <NuvelApp />
      </StrictMode>,
    ),
  );
  prepararSinSenal(session);
  // Not awaited: the splash stays until the session says it has started. With a stored session
  // the home comes next, so its code downloads while the account loads, queued behind it.
  void session.iniciar(precargarHome);
  registrarTrabajador();
}

// Only the real page has the root element; tests import the pieces without starting the app.
const raiz = document.getElementById("root");
if (raiz) void main(raiz);
