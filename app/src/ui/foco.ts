// Where the keyboard's focus goes when the app moves it.

export { OCULTO } from "./oculto";

// ---- moving the focus ----

/** Shown and reachable: not hidden, not under an inert layer. */
export function alcanzable(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el.closest("[inert], [hidden], [aria-hidden=true]") === null &&
    el.getClientRects().length > 0
  );
}

/** Focuses `el`, a heading or any landing spot included, without scrolling the page by itself. */
export function enfocar(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute("tabindex")) el.tabIndex = -1;
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: "nearest" });
}

/** The main heading of what the person sees now: the top layer's first heading, else the page's h1. */
export function tituloVisible(): HTMLElement | null {
  const capas = [...document.querySelectorAll(".MuiDialog-paper, .MuiDrawer-paper[aria-labelledby]")].filter(
    alcanzable,
  );
  const capa = capas[capas.length - 1];
  const enCapa = capa?.querySelector("h1, h2, h3");
  if (alcanzable(enCapa ?? null)) return enCapa as HTMLElement;
  const h1 = [...document.querySelectorAll("h1")].filter(alcanzable);
  return h1[h1.length - 1] ?? null;
}

/** Nothing useful holds the focus: the page itself, or an element that left or was covered. */
export function focoPerdido(): boolean {
  const activo = document.activeElement;
  return !activo || activo === document.body || !alcanzable(activo);
}

/** The reachable element that carries the mark `data-foco` (a layer below may hold another). */
function suplente(marca: string | undefined): HTMLElement | null {
  if (!marca) return null;
  const todos = document.querySelectorAll(`[data-foco="${CSS.escape(marca)}"]`);
  return [...todos].find(alcanzable) ?? null;
}

/**
 * Gives the focus back to `origen` once a layer closed, if nothing took it: to `origen` itself,
 * else to the element standing for it now (same `data-foco`: a pin redrawn with its new state),
 * else to the heading of what is shown.
 */
export function devolverFoco(origen: HTMLElement | null): void {
  const marca = origen?.dataset.foco;
  const intentar = (vueltas: number) => {
    if (!focoPerdido() && document.activeElement !== origen) return;
    if (alcanzable(origen)) {
      origen.focus({ preventScroll: true });
      return;
    }
    const par = suplente(marca);
    if (par) {
      par.focus({ preventScroll: true });
      return;
    }
    // The layer's exit and the redraw under it take a few frames.
    if (vueltas > 0) {
      requestAnimationFrame(() => intentar(vueltas - 1));
      return;
    }
    const titulo = tituloVisible();
    if (titulo) enfocar(titulo);
  };
  requestAnimationFrame(() => intentar(6));
}

/**
 * Focuses the first element `buscar` finds, as soon as it appears (a lazily drawn screen) and
 * within `ms`; gives up if the person moved the focus meanwhile.
 */
export function enfocarCuandoAparezca(buscar: () => HTMLElement | null, ms = 4000): () => void {
  const antes = document.activeElement;
  let hecho = false;
  const probar = () => {
    if (hecho) return;
    if (document.activeElement !== antes && !focoPerdido()) {
      terminar();
      return;
    }
    const el = buscar();
    if (el) {
      enfocar(el);
      terminar();
    }
  };
  const observador = new MutationObserver(probar);
  const reloj = setTimeout(() => terminar(), ms);
  function terminar() {
    hecho = true;
    observador.disconnect();
    clearTimeout(reloj);
  }
  observador.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
  requestAnimationFrame(probar);
  return terminar;
}

/**
 * While installed, the focus that leaves with its element (a row redrawn in another list, a
 * button replaced by the answer it asked for) goes to the element standing for it now, else to
 * the heading of what is shown, instead of falling to the page. A blur the person or the app asked
 * for (the element stays) is left alone.
 */
export function vigilarFoco(): () => void {
  let ultimo: HTMLElement | null = null;
  let pendiente = false;
  const alEntrar = (ev: FocusEvent) => {
    // Inside a sheet or dialog the layer gives the focus back itself when it closes.
    const el = ev.target;
    ultimo = el instanceof HTMLElement && !el.closest(".MuiModal-root") ? el : null;
  };
  const revisar = () => {
    pendiente = false;
    const el = ultimo;
    if (!el || el.isConnected || !focoPerdido()) return;
    ultimo = null;
    const marca = el.dataset.foco;
    const par = suplente(marca);
    if (par) par.focus({ preventScroll: true });
    else {
      const titulo = tituloVisible();
      if (titulo) enfocar(titulo);
    }
  };
  // Removing the focused element fires no event in every browser: the page's changes are watched.
  const observador = new MutationObserver(() => {
    if (pendiente || !ultimo || ultimo.isConnected) return;
    pendiente = true;
    // The redraw that removed it may bring its stand-in in the same frame.
    requestAnimationFrame(revisar);
  });
  document.addEventListener("focusin", alEntrar);
  observador.observe(document.body, { childList: true, subtree: true });
  return () => {
    document.removeEventListener("focusin", alEntrar);
    observador.disconnect();
  };
}
