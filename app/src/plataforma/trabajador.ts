import { registrar } from "@/util/registro";

let avisarDibujada: () => void = () => {};
const dibujada = new Promise<void>((listo) => (avisarDibujada = listo));

/** Without a word from the page (a page that never settles), the worker installs after this. */
const ESPERA_MAX_MS = 20_000;

/**
 * The page the person came for (the login, or the home with its car) is on screen: from now on the
 * worker's pre-cache no longer shares the link with what that page still needs.
 */
export function paginaDibujada(): void {
  avisarDibujada();
}

function cargada(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((listo) => window.addEventListener("load", () => listo(), { once: true }));
}

/** The browser has nothing more urgent to do (or 3 s went by). */
export function enReposo(): Promise<void> {
  return new Promise((listo) => {
    if ("requestIdleCallback" in window) window.requestIdleCallback(() => listo(), { timeout: 3000 });
    else setTimeout(listo, 500);
  });
}

/**
 * Installs the service worker that lets the app start without a connection. Only the built app
 * has one (public/sw.js with its file list); development and tests run without it.
 */
export function registrarTrabajador(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  void trasDibujar()
    .then(() => navigator.serviceWorker.register("/sw.js"))
    .catch((e: unknown) => registrar("service worker", e));
}

/** Resolves once the first page is drawn, the document has loaded and the browser is idle. */
export function trasDibujar(): Promise<void> {
  const tope = new Promise<void>((listo) => setTimeout(listo, ESPERA_MAX_MS));
  return Promise.all([Promise.race([dibujada, tope]), cargada()]).then(enReposo);
}
