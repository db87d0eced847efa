import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useState,
  type ComponentType,
} from "react";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import MenuIcon from "@mui/icons-material/Menu";
import { enReposo, trasDibujar } from "@/plataforma/trabajador";
import { PESTANA_INICIO, type Session } from "@/session";
import { registrar } from "@/util/registro";
import { useNotificador, useValor } from "@/ui/hooks";
import { colores } from "@/ui/tema";
import { BarraFlotante } from "./barra_flotante";
import { inicialDe } from "@/screens/cuenta/inicial";
import { abrirCuenta } from "./paginas";
import { cargarInicio } from "./carga";
import { MenuLateral } from "./menu_lateral";
import { EstadoConexion } from "./sin_conexion";
import { DESTINOS } from "./barra_flotante";
import { alcanzable } from "@/ui/foco";
import { Saltar, useFocoSobreBarra } from "./saltos";
import { useTituloPantalla } from "@/ui/titulo";

type Pantalla = ComponentType<{ session: Session }>;

// In tab order. Each tab's code is fetched and drawn when the tab is first shown, so the home's
// first load carries only the first tab.
const CARGAS: (() => Promise<{ default: Pantalla }>)[] = [
  cargarInicio,
  () => import("@/screens/mapa/mapa"),
  () => import("@/screens/viajes/viaje"),
  () => import("@/screens/auto/auto"),
  () => import("@/screens/servicios/servicios"),
  () => import("@/screens/auto/seguro").then((m) => ({ default: m.SegurosScreen })),
];
type Modulo = { default: Pantalla };
const cargados: (Modulo | undefined)[] = [];

/** A tab's module, kept once loaded so a later first render takes it without suspending. */
function cargar(i: number): PromiseLike<Modulo> {
  const listo = cargados[i];
  // Already here (warmed up): a thenable that answers at once, so React draws without a fallback.
  if (listo) return { then: (f) => Promise.resolve(f ? f(listo) : (listo as never)) } as PromiseLike<Modulo>;
  return CARGAS[i]().then((m) => (cargados[i] = m));
}
// React types lazy over a Promise; it only ever calls `then`.
const PANTALLAS: Pantalla[] = CARGAS.map((_, i) => lazy(() => cargar(i) as Promise<Modulo>));

/** Waits this long after the home is drawn: its own first seconds stay the driver's. */
const CALENTAR_DESPUES_MS = 2000;

/**
 * Once the home is drawn and the browser idle, the other tabs' code (and the control sheet's) is
 * fetched and run one chunk at a time, each when the browser is idle again: a first tap then only
 * draws, instead of also downloading and compiling its chunk in one long task.
 */
async function calentarPestanas(sigue: () => boolean): Promise<void> {
  await trasDibujar();
  await new Promise((listo) => setTimeout(listo, CALENTAR_DESPUES_MS));
  const otras = [...CARGAS.keys()].slice(1).map((i) => () => cargar(i));
  for (const paso of [...otras, () => import("@/screens/cuidado/controles_detalle")]) {
    await enReposo();
    if (!sigue()) return;
    await Promise.resolve(paso()).catch((e: unknown) => registrar("calentar pestañas", e));
  }
}

function _Cargando() {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
      <CircularProgress />
    </Box>
  );
}

/** The avatar redraws on every session change; the rest of the shell only on tab changes. */
function AvatarCuenta({ session }: { session: Session }) {
  useNotificador(session);
  const nombre = session.cuenta?.nombre;
  return (
    <Tooltip title="Mi cuenta">
      <IconButton aria-label="Mi cuenta" onClick={() => abrirCuenta(session)} edge="end">
        <Avatar sx={{ bgcolor: colores.naranja, color: "#FFFFFF", width: 36, height: 36, fontWeight: 700 }}>
          {inicialDe(typeof nombre === "string" ? nombre : "")}
        </Avatar>
      </IconButton>
    </Tooltip>
  );
}

/**
 * One tab's screen. Its props do not change with the selected tab, so switching tabs redraws
 * neither the screen shown nor the hidden ones.
 */
const _Contenido = memo(function _Contenido({ indice, session }: { indice: number; session: Session }) {
  const Pantalla = PANTALLAS[indice];
  return (
    <Suspense fallback={<_Cargando />}>
      <Pantalla session={session} />
    </Suspense>
  );
});

/** What the browser's tab says on each of the home's tabs. */
function nombrePestana(indice: number): string {
  return DESTINOS.find((d) => d.indice === indice)?.etiqueta ?? "Inicio";
}

/** The shown tab's heading (or, before it is drawn, its first control). */
function contenidoVisible(): HTMLElement | null {
  const caja = document.querySelector<HTMLElement>("[data-pestana]:not([hidden])");
  const h1 = caja?.querySelector("h1");
  if (alcanzable(h1 ?? null)) return h1 as HTMLElement;
  return caja?.querySelector<HTMLElement>("button, a[href], input, [tabindex='0']") ?? null;
}

const barra = () => document.querySelector<HTMLElement>("nav[aria-label='Secciones'] > div");

/** The chosen area's button of the floating bar (its first one on the home tab, which has none). */
function seccionElegida(): HTMLElement | null {
  const bar = document.querySelector<HTMLElement>("nav[aria-label='Secciones']");
  return bar?.querySelector<HTMLElement>("[aria-pressed='true']") ?? bar?.querySelector("button") ?? null;
}

/**
 * The driver's home: six tabs that stay alive once shown, the floating bar, the app bar and the
 * side menu.
 */
export default function HomeScreen({ session }: { session: Session }) {
  const elegida = useValor(session.pestana);
  // The bar answers the tap at once; the tab's own content follows in a render the browser can
  // interrupt, so a first visit to a heavy tab never freezes the tap.
  const pestana = useDeferredValue(elegida);
  const [menuAbierto, setMenuAbierto] = useState(false);
  const elegir = useCallback(
    (indice: number) => {
      session.pestana.value = indice;
    },
    [session],
  );
  useEffect(() => {
    if (!import.meta.env.PROD) return;
    let vivo = true;
    void calentarPestanas(() => vivo);
    return () => {
      vivo = false;
    };
  }, []);
  const oscuro = useTheme().palette.mode === "dark";
  // A tab is built when first shown: the map needs a size to search with, and the others cost
  // the first load nothing until they are asked for.
  const [vistas, setVistas] = useState<ReadonlySet<number>>(() => new Set([PESTANA_INICIO, pestana]));
  if (!vistas.has(pestana)) setVistas(new Set([...vistas, pestana]));
  useTituloPantalla(nombrePestana(pestana));
  useFocoSobreBarra(barra);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box inert={menuAbierto}>
        <Saltar destino={contenidoVisible}>Saltar al contenido</Saltar>
        <Saltar destino={seccionElegida}>Saltar a las secciones</Saltar>
      </Box>
      {/* Under the open side menu the shell is inert, as under any page or sheet. */}
      <AppBar position="static" inert={menuAbierto}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Menú" onClick={() => setMenuAbierto(true)}>
            <MenuIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ButtonBase
              aria-label="Nuvel"
              onClick={() => {
                session.pestana.value = 0;
              }}
              sx={{ borderRadius: "8px", px: 0.5, py: 0.5 }}
            >
              <Box
                component="img"
                src="/assets/logo/nuvel.png"
                alt=""
                width={107}
                height={32}
                sx={{
                  height: 32,
                  width: "auto",
                  display: "block",
                  // The wordmark is white for the brand blue; on a light bar it turns dark, bolt kept.
                  filter: oscuro ? "none" : "invert(1) hue-rotate(180deg)",
                }}
              />
            </ButtonBase>
          </Box>
          <AvatarCuenta session={session} />
        </Toolbar>
      </AppBar>
      <EstadoConexion session={session} enMapa={pestana === 1} />

      <Box component="main" inert={menuAbierto} sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {PANTALLAS.map((_, i) => (
          <Box
            key={i}
            hidden={i !== pestana}
            data-pestana={i}
            sx={{ position: "absolute", inset: 0, overflowY: "auto", "&[hidden]": { display: "none" } }}
          >
            {vistas.has(i) && <_Contenido indice={i} session={session} />}
          </Box>
        ))}
        <BarraFlotante seleccion={elegida} alElegir={elegir} />
      </Box>

      <MenuLateral session={session} abierto={menuAbierto} alCerrar={() => setMenuAbierto(false)} />
    </Box>
  );
}
