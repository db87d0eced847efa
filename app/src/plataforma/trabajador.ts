import { registrar } from "@/util/registro";

/**
 * Installs the service worker that lets the app start without a connection. Only the built app
 * has one (public/sw.js with its file list); development and tests run without it.
 */
export function registrarTrabajador(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const instalar = () => {
    navigator.serviceWorker.register("/sw.js").catch((e: unknown) => registrar("service worker", e));
  };
  // After the first page has loaded: the worker's downloads must not compete with it.
  if (document.readyState === "complete") instalar();
  else window.addEventListener("load", instalar, { once: true });
}
