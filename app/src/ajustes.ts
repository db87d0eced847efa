import { abrirPreferencias, type AlmacenPreferencias } from "@/plataforma/preferencias";
import { Notificador } from "@/ui/notificador";

/** Light, dark or follow the system. */
export type Tema = "claro" | "oscuro" | "sistema";

export const RESERVA_DEFECTO = 15;
export const CARGA_HASTA_DEFECTO = 80;
/** The trip planner needs room between arriving and charging: the two margins stay this far apart. */
const SEPARACION = 20;

const limitar = (n: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(n)));

/** The user's four device-local preferences. */
export class Ajustes extends Notificador {
  tema: Tema = "sistema";
  /** Minimum battery (%) with which the car reaches every stop and the destination. */
  reservaPct = RESERVA_DEFECTO;
  /** Level (%) up to which the car charges at each stop. */
  cargaHasta = CARGA_HASTA_DEFECTO;
  /** The map opens with businesses shown besides chargers. */
  mapaServicios = false;
  /** Absent when the store could not be opened: changes then live only for this run. */
  private almacen: AlmacenPreferencias | null = null;

  constructor(private readonly abrir: () => Promise<AlmacenPreferencias> = abrirPreferencias) {
    super();
  }

  /** Reads the stored values once, before the app is shown. Does not notify. */
  async cargar(): Promise<void> {
    try {
      this.almacen = await this.abrir();
    } catch {
      return;
    }
    const almacen = this.almacen;
    const leer = <T>(f: () => T): T | null => {
      try {
        return f();
      } catch {
        return null;
      }
    };
    const tema = leer(() => almacen.leerTexto("tema"));
    this.tema = tema === "claro" ? "claro" : tema === "oscuro" ? "oscuro" : "sistema";
    this.reservaPct = limitar(leer(() => almacen.leerEntero("reserva_pct")) ?? RESERVA_DEFECTO, 5, 40);
    this.cargaHasta = limitar(leer(() => almacen.leerEntero("carga_hasta")) ?? CARGA_HASTA_DEFECTO, 50, 100);
    if (this.cargaHasta - this.reservaPct < SEPARACION) {
      this.reservaPct = RESERVA_DEFECTO;
      this.cargaHasta = CARGA_HASTA_DEFECTO;
    }
    this.mapaServicios = leer(() => almacen.leerBooleano("mapa_servicios")) ?? false;
  }

  cambiarTema(tema: Tema): void {
    this.tema = tema;
    this._guardar();
  }

  cambiarReserva(a: number): void {
    this.reservaPct = limitar(a, 5, 40);
    if (this.cargaHasta - this.reservaPct < SEPARACION) {
      this.cargaHasta = Math.min(100, this.reservaPct + SEPARACION);
    }
    this._guardar();
  }

  cambiarCargaHasta(a: number): void {
    this.cargaHasta = limitar(a, 50, 100);
    if (this.cargaHasta - this.reservaPct < SEPARACION) {
      this.reservaPct = Math.max(5, this.cargaHasta - SEPARACION);
    }
    this._guardar();
  }

  cambiarMapaServicios(valor: boolean): void {
    this.mapaServicios = valor;
    this._guardar();
  }

  restablecer(): void {
    this.tema = "sistema";
    this.reservaPct = RESERVA_DEFECTO;
    this.cargaHasta = CARGA_HASTA_DEFECTO;
    this.mapaServicios = false;
    this._guardar();
  }

  /** Writes all four values (failures are not observed), then notifies in every case. */
  _guardar(): void {
    const almacen = this.almacen;
    if (almacen) {
      const escribir = (clave: string, valor: string | number | boolean) => {
        try {
          almacen.escribir(clave, valor);
        } catch {
          // a full or refused store keeps the value for this run only
        }
      };
      escribir("tema", this.tema === "sistema" ? "auto" : this.tema);
      escribir("reserva_pct", this.reservaPct);
      escribir("carga_hasta", this.cargaHasta);
      escribir("mapa_servicios", this.mapaServicios);
    }
    this.notificar();
  }
}

/** The app's preferences. */
export const ajustes = new Ajustes();
