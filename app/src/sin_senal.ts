// The pieces that keep the app useful without signal, wired once at start-up.
import { enLinea } from "@/conexion";
import type { Session } from "@/session";
import { mostrarAviso } from "@/ui/avisos";
import { registrar } from "@/util/registro";

/** The tag the service worker wakes the page with when the browser has a connection again. */
export const ETIQUETA_SYNC = "nuvel-cola";

interface RegistroConSync extends ServiceWorkerRegistration {
  sync?: { register(etiqueta: string): Promise<void> };
}

/** Asks for Background Sync where the browser has it; elsewhere the `online` event does the job. */
async function pedirSync(): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  try {
    const registro = (await navigator.serviceWorker.getRegistration()) as RegistroConSync | undefined;
    await registro?.sync?.register(ETIQUETA_SYNC);
  } catch (e) {
    registrar("background sync", e);
  }
}

export function prepararSinSenal(session: Session): void {
  const cola = session.cola;
  cola.alRechazar = (e) => mostrarAviso(`No se pudo enviar: ${e.rechazo ?? ""}`, 6000);
  cola.alEnviar = (e) => {
    if (e.tipo === "km")
      void session.cargarVehiculos().catch((x: unknown) => registrar("recarga de autos", x));
    if (e.tipo !== "reporte") session.avisarCambio();
  };
  let antes = 0;
  cola.escuchar(() => {
    const ahora = cola.entradas.filter((e) => !e.rechazo).length;
    if (ahora > antes) void pedirSync();
    antes = ahora;
  });
  enLinea.escuchar(() => {
    if (enLinea.value) void session.alVolverLaRed();
  });
  if ("serviceWorker" in navigator) {
    navigator.serviceWorker.addEventListener("message", (evento: MessageEvent) => {
      const datos = evento.data as { tipo?: unknown } | null;
      if (datos?.tipo === ETIQUETA_SYNC && enLinea.value) void session.alVolverLaRed();
    });
  }
}
