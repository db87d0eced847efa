// What the driver types without signal (a report, a charge, the mileage, "Lo hice hoy") waits
// here and reaches the servidor once, in the order it was made, when the connection is back.
import { ApiException, type Api, type Json } from "@/api";
import {
  AlmacenError,
  almacenOffline,
  type AlmacenOffline,
  type EntradaCola,
} from "@/plataforma/almacen_offline";
import { enLinea } from "@/conexion";
import { Notificador } from "@/ui/notificador";
import { registrar } from "@/util/registro";
import { _claveNueva } from "@/screens/taller/clave";

export type { EntradaCola };

export const PENDIENTE = "Pendiente de enviar";

/** How long a queued write waited on the phone, in milliseconds: the servidor dates it by that. */
export const CABECERA_HACE = "Nuvel-Hace-Ms";

export interface NuevoEnvio {
  tipo: EntradaCola["tipo"];
  ruta: string;
  cuerpo: Json;
  descripcion: string;
  sobre?: string;
}

/** With signal but no answer: tried again after 5 s, then doubling up to 2 minutes. */
const REINTENTO_MIN_MS = 5_000;
const REINTENTO_MAX_MS = 120_000;

export type Envio = { enviado: true; respuesta: Json } | { enviado: false; entrada: EntradaCola };

/** No answer, or an answer that says "later": the entry is sent again, with the same key. */
function esperar(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  return e.status === 0 || e.status === 401 || e.status === 408 || e.status === 429 || e.status >= 500;
}

export class ColaEnvios extends Notificador {
  /** This account's entries, in the order they were made. */
  entradas: EntradaCola[] = [];
  /** The storage's failure, in Spanish, or null. */
  error: string | null = null;
  /** Runs after an entry was accepted, with the servidor's answer. */
  alEnviar: (e: EntradaCola, respuesta: Json) => void = () => {};
  /** Runs when the servidor refused an entry. */
  alRechazar: (e: EntradaCola) => void = () => {};

  /** When each entry made since the page opened was made, on a clock nobody sets. */
  private readonly hechasEn = new Map<string, number>();
  private corriendo: Promise<void> | null = null;
  private otraVez = false;
  private reloj: ReturnType<typeof setTimeout> | null = null;
  private espera = REINTENTO_MIN_MS;

  constructor(
    private readonly api: Api,
    private readonly cuenta: () => string | null,
    private readonly almacen: AlmacenOffline = almacenOffline,
    private readonly hayRed: () => boolean = () => enLinea.value,
    private readonly ahora: () => Date = () => new Date(),
    private readonly claveNueva: () => string = _claveNueva,
    private readonly programar: (f: () => void, ms: number) => ReturnType<typeof setTimeout> | null = (
      f,
      ms,
    ) => setTimeout(f, ms),
    private readonly monotono: () => number = () => performance.now(),
  ) {
    super();
  }

  private falla(e: unknown): void {
    registrar("cola de envíos", e);
    this.error = e instanceof AlmacenError ? e.mensaje : String(e);
    this.notificar();
  }

  /** Reads the account's entries; an unreadable store leaves the queue empty and says so. */
  async cargar(): Promise<void> {
    const cuenta = this.cuenta();
    try {
      const todas = await this.almacen.cola();
      this.entradas = cuenta == null ? [] : todas.filter((e) => e.cuenta === cuenta);
      this.error = null;
      this.notificar();
    } catch (e) {
      this.entradas = [];
      this.falla(e);
    }
  }

  /** Entries about one record (a car's id, a charger's id) and of one kind. */
  de(tipo: EntradaCola["tipo"], sobre?: string): EntradaCola[] {
    return this.entradas.filter((e) => e.tipo === tipo && (sobre === undefined || e.sobre === sobre));
  }

  /**
   * Sends at once when there is a connection and nothing older waits; otherwise, or when no answer
   * came, the entry goes to the queue with the key it was sent with. A refusal is raised.
   */
  async enviarOEncolar(n: NuevoEnvio): Promise<Envio> {
    const clave = this.claveNueva();
    const creada = this.ahora().toISOString();
    this.hechasEn.set(clave, this.monotono());
    const cuerpo = n.cuerpo;
    const antes = this.entradas.some((e) => !e.rechazo);
    if (this.hayRed() && !antes) {
      try {
        return {
          enviado: true,
          respuesta: await this.api.post(n.ruta, cuerpo, { "Idempotency-Key": clave }),
        };
      } catch (e) {
        if (!(e instanceof ApiException) || e.status !== 0) throw e;
      }
    }
    const cuenta = this.cuenta();
    if (cuenta == null)
      throw new ApiException(401, "sesion_vencida", "Tu sesión venció. Iniciá sesión de nuevo.");
    let entrada: EntradaCola;
    try {
      entrada = await this.almacen.encolar({
        clave,
        tipo: n.tipo,
        ruta: n.ruta,
        cuerpo,
        descripcion: n.descripcion,
        creada_en: creada,
        desfase_ms: this.api.desfaseMs,
        cuenta,
        sobre: n.sobre,
        rechazo: null,
      });
    } catch (e) {
      this.falla(e);
      // Shown by the caller's `intentar` like any failure of the action.
      throw new ApiException(0, "almacen", e instanceof AlmacenError ? e.mensaje : String(e));
    }
    this.entradas = [...this.entradas, entrada];
    this.notificar();
    if (this.hayRed()) void this.enviar();
    return { enviado: false, entrada };
  }

  /** Sends the waiting entries in order; a second call while one runs makes it go round once more. */
  enviar(): Promise<void> {
    if (this.corriendo) {
      this.otraVez = true;
      return this.corriendo;
    }
    this.corriendo = (async () => {
      try {
        do {
          this.otraVez = false;
          await this.vuelta();
        } while (this.otraVez);
      } finally {
        this.corriendo = null;
      }
    })();
    return this.corriendo;
  }

  private async vuelta(): Promise<void> {
    for (const entrada of [...this.entradas]) {
      if (entrada.rechazo || entrada.orden == null) continue;
      if (!this.entradas.includes(entrada)) continue; // discarded meanwhile
      let respuesta: Json;
      try {
        respuesta = await this.api.post(entrada.ruta, entrada.cuerpo, {
          "Idempotency-Key": entrada.clave,
          [CABECERA_HACE]: String(this.espero(entrada)),
        });
      } catch (e) {
        if (esperar(e)) {
          registrar("cola: queda para más tarde", e);
          this.reintentarLuego();
          return;
        }
        const rechazada = { ...entrada, rechazo: (e as ApiException).mensaje };
        await this.reemplazar(entrada, rechazada);
        this.alRechazar(rechazada);
        continue;
      }
      this.espera = REINTENTO_MIN_MS;
      await this.sacar(entrada);
      this.alEnviar(entrada, respuesta);
    }
  }

  /**
   * How long the entry has waited, in whole milliseconds: on the monotonic clock while the page
   * that made it is open, else by the device's clock corrected by how far it stood from the
   * servidor's then and now (a phone set right meanwhile, or wrong by a constant amount, still
   * measures the wait right). The servidor dates the entry by its own clock less this.
   */
  private espero(entrada: EntradaCola): number {
    const hecha = this.hechasEn.get(entrada.clave);
    let ms: number;
    if (hecha !== undefined) ms = this.monotono() - hecha;
    else {
      const antes = entrada.desfase_ms;
      const ahora = this.api.desfaseMs;
      const correccion = antes != null && ahora != null ? ahora - antes : 0;
      ms = this.ahora().getTime() + correccion - Date.parse(entrada.creada_en);
    }
    return Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  }

  /** An answer lost with the network up (a cut on the way): the `online` event will not come. */
  private reintentarLuego(): void {
    if (this.reloj || !this.hayRed()) return;
    const ms = this.espera;
    this.espera = Math.min(REINTENTO_MAX_MS, this.espera * 2);
    this.reloj = this.programar(() => {
      this.reloj = null;
      if (this.hayRed()) void this.enviar();
    }, ms);
  }

  private async reemplazar(vieja: EntradaCola, nueva: EntradaCola): Promise<void> {
    this.entradas = this.entradas.map((e) => (e === vieja ? nueva : e));
    this.notificar();
    try {
      await this.almacen.actualizarEntrada(nueva);
    } catch (e) {
      this.falla(e);
    }
  }

  private async sacar(entrada: EntradaCola): Promise<void> {
    this.entradas = this.entradas.filter((e) => e !== entrada);
    this.notificar();
    try {
      if (entrada.orden != null) await this.almacen.quitarEntrada(entrada.orden);
    } catch (e) {
      this.falla(e);
    }
  }

  /** The driver gives up on an entry. */
  async descartar(entrada: EntradaCola): Promise<void> {
    await this.sacar(entrada);
  }

  /**
   * The driver fixed a refused entry: it gets a new key (the servidor would refuse the old key
   * with another body) and keeps its place in the order.
   */
  async corregir(entrada: EntradaCola, cuerpo: Json): Promise<void> {
    const clave = this.claveNueva();
    const hecha = this.hechasEn.get(entrada.clave);
    if (hecha !== undefined) this.hechasEn.set(clave, hecha);
    await this.reemplazar(entrada, { ...entrada, cuerpo, clave, rechazo: null });
    if (this.hayRed()) await this.enviar();
  }

  /** Sign-out: the entries belonged to the account that left. */
  vaciar(): void {
    if (this.reloj) clearTimeout(this.reloj);
    this.reloj = null;
    this.entradas = [];
    this.hechasEn.clear();
    this.error = null;
    this.notificar();
  }
}
