import { useCallback, useLayoutEffect, useState } from "react";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import { Valor } from "./notificador";
import { useValor } from "./hooks";

interface Aviso {
  id: number;
  texto: string;
  ms: number;
  /** The page that raised it (null: the app itself, e.g. a farewell outliving its page). */
  dueno: object | null;
}

const actual = new Valor<Aviso | null>(null);
let siguiente = 1;

/** Shows a floating transient notice, replacing the one on screen. */
export function mostrarAviso(texto: string, ms = 3500, dueno: object | null = null): void {
  actual.value = { id: siguiente++, texto, ms, dueno };
}

/** The page `dueno` left the screen: a notice it raised is about something no longer there. */
export function quitarAvisosDe(dueno: object): void {
  if (actual.value?.dueno === dueno) actual.value = null;
}

/** The notice currently shown (tests read it). */
export function avisoActual(): string | null {
  return actual.value?.texto ?? null;
}

/** A vertical band of the viewport, in pixels from its top. */
export interface Franja {
  arriba: number;
  abajo: number;
}

/** Room left between a notice and a control, and between a notice and the viewport's edges. */
const AIRE = 8;
/** Where a notice stands when nothing is in its way: above the home's floating bar. */
const DESDE_ABAJO = 104;

/**
 * The top of a notice `alto` tall in a viewport `vista` tall, so that it crosses none of the
 * `controles`: the free place nearest to the usual one (above it on a tie). When no place is
 * free, the usual one.
 */
export function lugarDelAviso(controles: Franja[], alto: number, vista: number): number {
  const usual = Math.max(AIRE, vista - DESDE_ABAJO - alto);
  const cabe = (y: number) => y >= AIRE && y + alto + AIRE <= vista;
  const libre = (y: number) =>
    cabe(y) && controles.every((c) => c.abajo + AIRE <= y || c.arriba - AIRE >= y + alto);
  for (let d = 0; d <= vista; d += 4) {
    if (libre(usual - d)) return usual - d;
    if (libre(usual + d)) return usual + d;
  }
  return usual;
}

const CONTROLES = [
  "button",
  "a[href]",
  "input",
  "select",
  "textarea",
  "[role=button]",
  "[role=combobox]",
  "[role=tab]",
  "[role=switch]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=slider]",
  "[role=link]",
].join(",");

/**
 * The bands of the controls a person can tap now: those under a sheet or a page (inert) do not
 * count, nor the map's pins (a notice over the map is expected; its buttons still count).
 */
function franjasDeControles(excepto: Element | null): Franja[] {
  const vista = window.innerHeight;
  const franjas: Franja[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(CONTROLES)) {
    if (excepto?.contains(el) || el.closest("[inert], [aria-hidden=true], .leaflet-marker-pane")) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= vista) continue;
    franjas.push({ arriba: r.top, abajo: r.bottom });
  }
  return franjas;
}

/**
 * The one notice host, mounted once by the app root. The notice is portaled to the body when it
 * appears, so an open dialog (which hides the page below it from screen readers) does not hide it.
 * It stands where it covers no control, and moves when the page scrolls or the viewport changes.
 */
export function Avisos() {
  const aviso = useValor(actual);
  const [caja, setCaja] = useState<HTMLDivElement | null>(null);
  const [arriba, setArriba] = useState<number | null>(null);

  const ubicar = useCallback(() => {
    if (!caja) return;
    const alto = caja.getBoundingClientRect().height;
    setArriba(lugarDelAviso(franjasDeControles(caja), alto, window.innerHeight));
  }, [caja]);

  useLayoutEffect(() => {
    if (!caja) return;
    ubicar();
    let pendiente = 0;
    const luego = () => {
      cancelAnimationFrame(pendiente);
      pendiente = requestAnimationFrame(ubicar);
    };
    // Sheets slide in after the notice is raised; taking their place again once they settled.
    const tarde = window.setTimeout(ubicar, 400);
    window.addEventListener("resize", luego);
    document.addEventListener("scroll", luego, true);
    return () => {
      cancelAnimationFrame(pendiente);
      clearTimeout(tarde);
      window.removeEventListener("resize", luego);
      document.removeEventListener("scroll", luego, true);
    };
  }, [caja, ubicar, aviso?.id]);

  if (!aviso) return null;
  return (
    <Portal>
      <Snackbar
        key={aviso.id}
        ref={setCaja}
        open
        message={aviso.texto}
        autoHideDuration={aviso.ms}
        onClose={(_e, motivo) => {
          if (motivo !== "clickaway") actual.value = null;
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={
          arriba === null ? { bottom: { xs: DESDE_ABAJO } } : { top: { xs: arriba }, bottom: { xs: "auto" } }
        }
      />
    </Portal>
  );
}
