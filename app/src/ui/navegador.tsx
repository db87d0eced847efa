import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import Box from "@mui/material/Box";
import { quitarAvisosDe } from "./avisos";
import { Valor } from "./notificador";
import { useValor } from "./hooks";

/**
 * The navigation stack above the root page. `abrirPagina`, `abrirHoja` and `pedir` push an
 * entry and yield a promise of its result; the entry calls `useCerrar()(resultado)`. The
 * browser's back button pops the top entry (it resolves with `undefined`).
 */
type Tipo = "pagina" | "hoja" | "dialogo";

interface Entrada {
  id: number;
  tipo: Tipo;
  elemento: ReactNode;
  completa: boolean;
  resolver: (valor: unknown) => void;
  /** What had the focus when it opened: it gets it back when the entry closes. */
  origen: HTMLElement | null;
}

const pila = new Valor<Entrada[]>([]);
let siguienteId = 1;
/** popstate events caused by our own `history.go`, which must not pop again. */
let popsPropios = 0;

/**
 * Each history entry records how many stack entries stood above the root when it was made
 * (-1 before the root), so a popstate says where the user went: back, several steps back, or
 * forward into entries that were already closed.
 */
interface EstadoHistoria {
  nuvel: number;
}

function profundidad(estado: unknown): number {
  const n = (estado as Partial<EstadoHistoria> | null)?.nuvel;
  return typeof n === "number" ? n : -1;
}

function marcar(altura: number): void {
  window.history.pushState({ nuvel: altura } satisfies EstadoHistoria, "");
}

function conHistoria(): boolean {
  return typeof window !== "undefined" && typeof window.history?.pushState === "function";
}

function empujar<T>(tipo: Tipo, elemento: ReactNode, completa = false): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const entrada: Entrada = {
      id: siguienteId++,
      tipo,
      elemento,
      completa,
      resolver: resolve as (v: unknown) => void,
      origen:
        typeof document !== "undefined" && document.activeElement instanceof HTMLElement
          ? document.activeElement
          : null,
    };
    pila.value = [...pila.value, entrada];
    if (conHistoria()) marcar(pila.value.length);
  });
}

/** Pushes a full page; yields what the page passes to `cerrar`. */
export function abrirPagina<T = unknown>(elemento: ReactNode): Promise<T | undefined> {
  return empujar<T>("pagina", elemento);
}

/** Opens a modal bottom sheet; `completa` lets it take the full height. */
export function abrirHoja<T = unknown>(
  elemento: ReactNode,
  opciones: { completa?: boolean } = {},
): Promise<T | undefined> {
  return empujar<T>("hoja", elemento, opciones.completa ?? false);
}

/** Opens a dialog; the element draws DialogTitle/DialogContent/DialogActions. */
export function pedir<T = unknown>(elemento: ReactNode): Promise<T | undefined> {
  return empujar<T>("dialogo", elemento);
}

function quitar(ids: Set<number>, resultado: unknown, desdeHistoria: boolean): void {
  const quitadas = pila.value.filter((e) => ids.has(e.id));
  if (quitadas.length === 0) return;
  pila.value = pila.value.filter((e) => !ids.has(e.id));
  if (!desdeHistoria && conHistoria()) {
    popsPropios++;
    window.history.go(-quitadas.length);
  }
  for (const e of quitadas) {
    quitarAvisosDe(e);
    e.resolver(resultado);
  }
  // Several closed at once: the focus goes back to what opened the lowest of them.
  // Its own chunk: the first page needs it only once something closes.
  const origen = quitadas[0].origen;
  if (typeof document !== "undefined") void import("./foco").then((m) => m.devolverFoco(origen));
}

/** Owns the notices raised by the root page; replaced when another root page takes its place. */
let raiz: object = {};

/** Another root page took the screen: the old one's pages and notices go with it. */
export function cambiarRaiz(): void {
  cerrarTodo();
  quitarAvisosDe(raiz);
  raiz = {};
}

/**
 * Who owns a notice raised now from the entry `id` (null: the root page). An entry that already
 * closed (a sheet confirming what it saved) hands it to the page it uncovered.
 */
function duenoDeAviso(id: number | null): object {
  if (id === null) return raiz;
  return pila.value.find((e) => e.id === id) ?? pila.value[pila.value.length - 1] ?? raiz;
}

/** Closes the entry `id` with a result. */
export function cerrarEntrada(id: number, resultado?: unknown): void {
  quitar(new Set([id]), resultado, false);
}

/** Closes every page, sheet and dialog above the root page. */
export function cerrarTodo(): void {
  quitar(new Set(pila.value.map((e) => e.id)), undefined, false);
}

/** How many entries stand above the root page (tests and the back button read it). */
export function alturaPila(): number {
  return pila.value.length;
}

const EntradaContext = createContext<number | null>(null);

/** Closes the page/sheet/dialog that renders the caller; a no-op on the root page. */
export function useCerrar(): (resultado?: unknown) => void {
  const id = useContext(EntradaContext);
  return (resultado?: unknown) => {
    if (id !== null) cerrarEntrada(id, resultado);
  };
}

/** The owner of the notices the caller raises, asked when each is raised. */
export function useDuenoAviso(): () => object {
  const id = useContext(EntradaContext);
  return useCallback(() => duenoDeAviso(id), [id]);
}

/** How high the caller's entry stands: 0 on the root page, growing with every entry pushed. */
export function useNivelEntrada(): number {
  return useContext(EntradaContext) ?? 0;
}

/** True inside a pushed entry (pages use it to decide whether to draw a back arrow). */
export function useEnEntrada(): boolean {
  return useContext(EntradaContext) !== null;
}

function alMoverHistoria(evento: PopStateEvent): void {
  if (popsPropios > 0) {
    popsPropios--;
    return;
  }
  const destino = profundidad(evento.state);
  const altura = pila.value.length;
  if (destino < altura) {
    quitar(new Set(pila.value.slice(Math.max(destino, 0)).map((e) => e.id)), undefined, true);
  } else if (destino > altura) {
    // Forward into pages already closed: they cannot come back, so undo the step.
    popsPropios++;
    window.history.go(altura - destino);
  }
  // Before the root: back stays on the root page instead of leaving the app.
  if (destino < 0) marcar(0);
}

const CapaHoja = lazy(() => import("./capas").then((m) => ({ default: m.CapaHoja })));
const CapaDialogo = lazy(() => import("./capas").then((m) => ({ default: m.CapaDialogo })));

/**
 * Each entry stands above the ones under it, whatever its kind: a page opened from a sheet (the
 * point picker from a place field) covers the sheet. Menus, notices and tooltips stay on top.
 */
function capa(indice: number): number {
  return 1200 + indice;
}

/** A pushed page takes the focus when it opens and gives it back to its opener when it closes. */
function CapaPagina({ nivel, inerte, children }: { nivel: number; inerte: boolean; children: ReactNode }) {
  const caja = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    caja.current?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <Box
      ref={caja}
      tabIndex={-1}
      inert={inerte}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: capa(nivel),
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        outline: "none",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Renders the root page and every entry of the stack above it. Whatever lies under the top
 * entry is inert: screen readers, taps and the keyboard reach only the top one.
 */
export function Navegador({ children }: { children: ReactNode }) {
  const entradas = useValor(pila);

  useEffect(() => {
    if (!conHistoria()) return;
    window.history.replaceState({ nuvel: -1 } satisfies EstadoHistoria, "");
    marcar(0);
    window.addEventListener("popstate", alMoverHistoria);
    return () => window.removeEventListener("popstate", alMoverHistoria);
  }, []);

  useEffect(() => {
    let quitar: (() => void) | null = null;
    let vigente = true;
    void import("./foco").then((m) => {
      if (vigente) quitar = m.vigilarFoco();
    });
    return () => {
      vigente = false;
      quitar?.();
    };
  }, []);

  const tope = entradas.length - 1;
  // Modal sheets and dialogs hide the rest of the page from screen readers and keep the focus
  // inside them. A page pushed above one therefore lives next to them, at the body, and the
  // covered ones let it have the focus.
  const modalDebajo = (i: number) => entradas.slice(0, i).some((e) => e.tipo !== "pagina");
  const paginaEncima = (i: number) => entradas.slice(i + 1).some((e) => e.tipo === "pagina");
  return (
    <>
      <Box inert={entradas.length > 0} sx={{ height: "100%" }}>
        {children}
      </Box>
      {entradas.map((e, i) => (
        <EntradaContext.Provider key={e.id} value={e.id}>
          {e.tipo === "pagina" &&
            (modalDebajo(i) ? (
              createPortal(
                <Box
                  sx={{
                    position: "fixed",
                    inset: 0,
                    maxWidth: 480,
                    mx: "auto",
                    zIndex: capa(i),
                    display: "flex",
                  }}
                >
                  <CapaPagina nivel={i} inerte={i < tope}>
                    {e.elemento}
                  </CapaPagina>
                </Box>,
                document.body,
              )
            ) : (
              <CapaPagina nivel={i} inerte={i < tope}>
                {e.elemento}
              </CapaPagina>
            ))}
          {e.tipo !== "pagina" && (
            <Suspense fallback={null}>
              {e.tipo === "hoja" ? (
                <CapaHoja
                  completa={e.completa}
                  nivel={capa(i)}
                  cubierta={paginaEncima(i)}
                  inerte={i < tope}
                  alCerrar={() => cerrarEntrada(e.id)}
                >
                  {e.elemento}
                </CapaHoja>
              ) : (
                <CapaDialogo
                  nivel={capa(i)}
                  cubierta={paginaEncima(i)}
                  inerte={i < tope}
                  alCerrar={() => cerrarEntrada(e.id)}
                >
                  {e.elemento}
                </CapaDialogo>
              )}
            </Suspense>
          )}
        </EntradaContext.Provider>
      ))}
    </>
  );
}
