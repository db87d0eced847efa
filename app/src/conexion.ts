import { Valor } from "@/ui/notificador";

/**
 * Whether the browser says the device has a network. It is only a hint: a call can still get no
 * answer (status 0), and the screens that work without signal treat that the same way.
 */
export const enLinea = new Valor<boolean>(typeof navigator === "undefined" || navigator.onLine !== false);

if (typeof window !== "undefined") {
  window.addEventListener("online", () => (enLinea.value = true));
  window.addEventListener("offline", () => (enLinea.value = false));
}
