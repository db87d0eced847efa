// The pieces that keep the app useful without signal, wired once at start-up.
import type { Json } from "@/api";
import type { EntradaCola } from "@/cola_envios";
import { enLinea } from "@/conexion";
import { num1 } from "@/util/formato";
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

/**
 * A mileage typed without signal that arrived after a newer reading: the servidor kept the newer
 * one, and the driver hears why the car does not show the typed figure.
 */
export function avisoKmAtrasado(e: EntradaCola, respuesta: Json): string | null {
  if (e.tipo !== "km" || respuesta.km_aplicado !== false) return null;
  const tipeado = Number(e.cuerpo.km);
  const actual = Number(respuesta.vehiculo?.km_actual);
  if (!Number.isFinite(tipeado) || !Number.isFinite(actual)) return null;
  return `Los ${num1(tipeado)} km que anotaste sin señal son anteriores al kilometraje actual (${num1(actual)} km): quedó el actual.`;
}

export function prepararSinSenal(session: Session): void {
  const cola = session.cola;
  cola.alRechazar = (e) => mostrarAviso(`No se pudo enviar: ${e.rechazo ?? ""}`, 6000);
  cola.alEnviar = (e, respuesta) => {
    const aviso = avisoKmAtrasado(e, respuesta);
    if (aviso) mostrarAviso(aviso, 6000);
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
