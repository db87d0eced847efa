// The map screen's state and searches, apart from the map view so they can be tested alone.
import LatLon from "geodesy/latlon-ellipsoidal-vincenty.js";
import { ApiException, type Json, type Query } from "@/api";
import { enLinea } from "@/conexion";
import type { Session } from "@/session";
import { textoDeError } from "@/ui/acciones";
import { Notificador } from "@/ui/notificador";
import { Coordenada } from "@/util/lugar";
import { ubicacionActual } from "@/util/posicion";
import { combustibleDeVehiculo, type Combustible } from "@/util/vocabulario";
import { registrar } from "@/util/registro";
import { puntosGuardados } from "@/viajes_guardados";
import { disponible } from "./estado";

export const ESPERA_MOVER_MS = 600;
/** While networks report chargers in view live, the list is asked again this often. */
export const REFRESCO_VIVO_MS = 20_000;

/** What the model needs from the map view. */
export interface VistaMapa {
  centro(): Coordenada;
  esquinaNorEste(): Coordenada;
  irA(punto: Coordenada, zoom: number): void;
  /** False while the map is hidden: its bounds then collapse onto the centre. */
  tieneTamano(): boolean;
}

/** Vincenty distance centre → corner in whole km, clamped to 3…300, with one decimal. */
export function radioKm(centro: Coordenada, esquina: Coordenada): string {
  let km: number;
  try {
    const m = new LatLon(centro.lat, centro.lng).distanceTo(new LatLon(esquina.lat, esquina.lng));
    // Rounding comes before the clamp, so the decimal is 0: 7,400 m gives "7.0". A distance that
    // is not finite counts as 0 km, like a throw, and comes out as "3.0".
    km = Number.isFinite(m) ? Math.round(m / 1000) : 0;
  } catch {
    km = 0;
  }
  return Math.min(300, Math.max(3, km)).toFixed(1);
}

/** The car's connector codes; CCS2 plugs also take Tipo 2 (AC on the upper half). */
export function conectoresDe(vehiculo: Json | null): string[] {
  // The mapped copy matters: the push below must not add a connector to the session's own vehicle.
  const lista = Array.isArray(vehiculo?.conectores) ? (vehiculo.conectores as unknown[]).map(String) : [];
  if (lista.includes("CCS2") && !lista.includes("Tipo2")) lista.push("Tipo2");
  return lista;
}

/**
 * No vehicle and a vehicle without an id both give null, so _seguirAuto sees no change between
 * them.
 */
const idDe = (v: Json | null): unknown => v?.id ?? null;

export class ModeloMapa extends Notificador {
  tipo: Combustible;
  manual = false;
  cargadores: Json[] = [];
  estaciones: Json[] = [];
  servicios: Json[] = [];
  capaPrincipal = true;
  capaServicios: boolean;
  compatibles = true;
  filtros = new Set<"dc" | "disp">();
  conector: string | null = null;
  tipoProveedor: string | null = null;
  cargando = false;
  error: string | null = null;
  yo: Coordenada | null = null;
  /** The network is unreachable: the points come from the saved trips. */
  sinRed = false;
  /** When the saved trips' points were loaded. */
  datosDel: string | null = null;

  private vehiculoId: unknown;
  private vista: VistaMapa | null = null;
  private reloj: ReturnType<typeof setTimeout> | null = null;
  private refresco: ReturnType<typeof setInterval> | null = null;
  /** The last search's area, which a live refresh asks again. */
  private base: Query | null = null;
  private vivo = false;
  /**
   * Stays true after cerrar, so reopening the same model does not locate the user again.
   */
  private ubicado = false;
  /** A search was asked while the map had no size: it runs once the map is shown. */
  private pendiente = false;
  /** Number of the latest search: answers of older ones are dropped. */
  private serie = 0;
  private soltar: () => void = () => {};

  constructor(
    private readonly session: Session,
    servicios: boolean,
    private readonly aviso: (texto: string) => void,
  ) {
    super();
    this.tipo = combustibleDeVehiculo(session.vehiculo);
    this.vehiculoId = idDe(session.vehiculo);
    this.capaServicios = servicios;
  }

  /** The screen is shown: follow the session and look for the user once. */
  abrir(): void {
    if (this.vivo) return;
    this.vivo = true;
    const sinAuto = this.session.escuchar(() => this._seguirAuto());
    const sinRed = enLinea.escuchar(() => enLinea.value && void this._buscar());
    this.soltar = () => {
      sinAuto();
      sinRed();
    };
    this.refresco = setInterval(() => void this._refrescarEnVivo(), REFRESCO_VIVO_MS);
    if (!this.ubicado) {
      this.ubicado = true;
      void this._ubicar();
    }
  }

  /** The screen was removed: late answers and timers find nothing to change. */
  cerrar(): void {
    this.vivo = false;
    this.soltar();
    if (this.reloj) clearTimeout(this.reloj);
    this.reloj = null;
    if (this.refresco) clearInterval(this.refresco);
    this.refresco = null;
  }

  get esElectrico(): boolean {
    return this.tipo === "electrico";
  }

  get conectoresAuto(): string[] {
    return conectoresDe(this.session.vehiculo);
  }

  get filtraPorAuto(): boolean {
    return this.compatibles && this.conectoresAuto.length > 0;
  }

  /**
   * The whole of f runs before the notice, so listeners never see half of a grouped change.
   */
  private cambiar(f: () => void): void {
    f();
    this.notificar();
  }

  /**
   * The location may arrive before the view does; _ubicar then just stores it, and the centring
   * happens here.
   */
  alListo(vista: VistaMapa): void {
    this.vista = vista;
    if (this.yo) vista.irA(this.yo, 12);
    void this._buscar();
  }

  async _ubicar({ mover = false } = {}): Promise<void> {
    const p = await ubicacionActual();
    if (!this.vivo) return;
    if (!p) {
      // The automatic lookup from abrir fails silently; the user is told only when the caller
      // passed mover.
      if (mover) this.aviso("No pudimos obtener tu ubicación. Revisá el permiso y el GPS.");
      return;
    }
    this.cambiar(() => (this.yo = p));
    if (this.vista) {
      // Centre first, as _buscar reads the area from the view. The search is explicit because
      // _alMover ignores moves that are not gestures.
      this.vista.irA(p, 12);
      void this._buscar();
    }
  }

  /** The map got its size back (its tab is shown again). */
  alMostrar(): void {
    if (!this.pendiente || !this.vista?.tieneTamano()) return;
    this.pendiente = false;
    void this._buscar();
  }

  /** Only moves made by the user's fingers reload, and only once they settle. */
  _alMover(porGesto: boolean): void {
    if (!porGesto || !this.vivo) return;
    if (this.reloj) clearTimeout(this.reloj);
    this.reloj = setTimeout(() => {
      this.reloj = null;
      void this._buscar();
    }, ESPERA_MOVER_MS);
  }

  async _buscar(): Promise<void> {
    const vista = this.vista;
    if (!vista || !this.vivo) return;
    const yo = ++this.serie;
    if (!vista.tieneTamano()) {
      // Answers of an earlier search would now be out of date too. Until the map is shown and
      // searched it reads as searching, not as a zone with nothing in it.
      this.pendiente = true;
      if (!this.cargando) this.cambiar(() => (this.cargando = true));
      return;
    }
    this.pendiente = false;
    const centro = vista.centro();
    const base: Query = {
      lat: String(centro.lat),
      lng: String(centro.lng),
      radio_km: radioKm(centro, vista.esquinaNorEste()),
    };
    if (!enLinea.value) return this._buscarGuardados(centro, Number(base.radio_km), yo);
    this.base = base;
    this.cambiar(() => {
      this.cargando = true;
      this.error = null;
      if (!(this.capaPrincipal && this.esElectrico)) this.cargadores = [];
      if (!(this.capaPrincipal && !this.esElectrico)) this.estaciones = [];
      if (!this.capaServicios) this.servicios = [];
    });
    const cargas: Promise<void>[] = [];
    if (this.capaPrincipal)
      cargas.push(this.esElectrico ? this._traerCargadores(base, yo) : this._traerEstaciones(base, yo));
    if (this.capaServicios) cargas.push(this._traerServicios(base, yo));
    const fallas = (await Promise.allSettled(cargas)).filter((r) => r.status === "rejected");
    if (!this.vivo || yo !== this.serie) return;
    const sinRespuesta = fallas.some(
      (f) => f.reason instanceof ApiException && (f.reason as ApiException).status === 0,
    );
    if (sinRespuesta) return this._buscarGuardados(centro, Number(base.radio_km), yo);
    this.cambiar(() => {
      this.sinRed = false;
      if (fallas.length > 0) this.error = textoDeError((fallas[0] as PromiseRejectedResult).reason);
      this.cargando = false;
    });
  }

  /** Without signal: the saved trips' chargers and stations around the centre, filtered as online. */
  async _buscarGuardados(centro: Coordenada, radio: number, yo: number): Promise<void> {
    let r: Awaited<ReturnType<typeof puntosGuardados>>;
    try {
      r = await puntosGuardados(centro, radio);
    } catch (e) {
      r = { cargadores: [], estaciones: [], datosDel: null };
      this.aviso(textoDeError(e));
    }
    if (!this.vigente(yo)) return;
    const conectores = this.filtraPorAuto ? this.conectoresAuto : null;
    const sirve = (c: Json) => {
      const lista = Array.isArray(c.conectores) ? (c.conectores as Json[]) : [];
      if (this.filtros.has("dc") && !lista.some((x) => x.corriente === "DC")) return false;
      if (this.conector && !lista.some((x) => x.tipo === this.conector)) return false;
      if (conectores && lista.length > 0 && !lista.some((x) => conectores.includes(String(x.tipo))))
        return false;
      return !this.filtros.has("disp") || disponible(c);
    };
    this.cambiar(() => {
      this.sinRed = true;
      this.datosDel = r.datosDel;
      this.error = null;
      this.cargando = false;
      this.cargadores = this.capaPrincipal && this.esElectrico ? r.cargadores.filter(sirve) : [];
      this.estaciones = this.capaPrincipal && !this.esElectrico ? r.estaciones : [];
      this.servicios = [];
    });
  }

  private vigente(yo: number): boolean {
    return this.vivo && yo === this.serie;
  }

  /**
   * Asks the shown area's chargers again, quietly, while a network reports some of them live and
   * the map is in sight: the pins and an open sheet follow. A failure waits for the next turn.
   */
  async _refrescarEnVivo(): Promise<void> {
    const base = this.base;
    if (!base || !this.vivo || this.cargando || this.sinRed || !enLinea.value) return;
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return;
    if (!this.capaPrincipal || !this.esElectrico || !this.vista?.tieneTamano()) return;
    if (!this.cargadores.some((c) => c.en_vivo != null)) return;
    try {
      await this._traerCargadores(base, this.serie);
    } catch (e) {
      registrar("refresco en vivo", e);
    }
  }

  /** The shown record of a charger, for its open sheet to follow. */
  cargador(id: unknown): Json | undefined {
    return this.cargadores.find((c) => c.id === id);
  }

  async _traerCargadores(base: Query, yo: number): Promise<void> {
    const q: Query = { ...base, limite: 200 };
    if (this.filtros.has("dc")) q.corriente = "DC";
    if (this.conector) q.conector = this.conector;
    // A car with just CCS2 sends "CCS2,Tipo2". This goes along with conector, which carries the
    // single plug picked by hand.
    if (this.filtraPorAuto) q.conectores = this.conectoresAuto.join(",");
    if (this.filtros.has("disp")) q.solo_disponibles = 1;
    const r = await this.session.api.get("/cargadores", q);
    if (this.vigente(yo) && this.esElectrico)
      this.cambiar(() => (this.cargadores = Array.isArray(r.cargadores) ? (r.cargadores as Json[]) : []));
  }

  async _traerEstaciones(base: Query, yo: number): Promise<void> {
    // Kept to compare after the await: an answer for "gnc" must not fill the list once another
    // fuel is chosen.
    const tipo = this.tipo;
    const r = await this.session.api.get("/estaciones", {
      ...base,
      limite: 200,
      combustible: tipo === "gnc" ? "gnc" : "nafta,gasoil",
    });
    if (this.vigente(yo) && this.tipo === tipo)
      this.cambiar(() => (this.estaciones = Array.isArray(r.estaciones) ? (r.estaciones as Json[]) : []));
  }

  async _traerServicios(base: Query, yo: number): Promise<void> {
    const r = await this.session.api.get("/proveedores", { ...base, tipo: this.tipoProveedor });
    const lista = Array.isArray(r.proveedores) ? (r.proveedores as Json[]) : [];
    // Entries lacking either coordinate cannot be placed on the map, so they are dropped and
    // _resumen does not count them.
    if (this.vigente(yo) && this.capaServicios)
      this.cambiar(() => (this.servicios = lista.filter((p) => p.lat != null && p.lng != null)));
  }

  _seguirAuto(): void {
    if (!this.vivo) return;
    const v = this.session.vehiculo;
    const id = idDe(v);
    // A different vehicle ends the manual choice. Changes to the same vehicle keep it, so a
    // session notice does not undo what the user picked.
    if (id !== this.vehiculoId) {
      this.vehiculoId = id;
      this.manual = false;
    }
    const tipo = combustibleDeVehiculo(v);
    if (!this.manual && tipo !== this.tipo) this._cambiarTipo(tipo);
  }

  _cambiarTipo(tipo: Combustible, { manual = false } = {}): void {
    // Set before the early return, so picking the fuel already shown pins it too.
    if (manual) this.manual = true;
    if (tipo === this.tipo) return;
    this.cambiar(() => {
      this.tipo = tipo;
      this.cargadores = [];
      this.estaciones = [];
    });
    void this._buscar();
  }

  _alternarCapa({ cargadores, servicios }: { cargadores?: boolean; servicios?: boolean }): void {
    this.cambiar(() => {
      // An absent key leaves its layer as it is, while false turns it off.
      if (cargadores !== undefined) this.capaPrincipal = cargadores;
      if (servicios !== undefined) this.capaServicios = servicios;
    });
    void this._buscar();
  }

  _toggle(clave: "dc" | "disp"): void {
    this.cambiar(() => {
      if (this.filtros.has(clave)) this.filtros.delete(clave);
      else this.filtros.add(clave);
      // The copy gives filtros a new identity, so a reader comparing by reference notices the
      // toggle.
      this.filtros = new Set(this.filtros);
    });
    void this._buscar();
  }

  alternarCompatibles(): void {
    this.cambiar(() => {
      this.compatibles = !this.compatibles;
      // With car ["Tipo2"] and "CCS2" picked, turning the filter on clears the pick, which would
      // otherwise contradict the car's list in the same request.
      if (this.compatibles && this.conector && !this.conectoresAuto.includes(this.conector))
        this.conector = null;
    });
    void this._buscar();
  }

  elegirConector(codigo: string): void {
    // Choosing the current connector again clears it.
    this.cambiar(() => (this.conector = this.conector === codigo ? null : codigo));
    void this._buscar();
  }

  elegirTipoProveedor(codigo: string): void {
    this.cambiar(() => (this.tipoProveedor = this.tipoProveedor === codigo ? null : codigo));
    void this._buscar();
  }

  /** A report changed a charger: every copy of it in the list follows. */
  actualizarCargador(c: Json): void {
    // Builds a new array and adds nothing: a charger whose id is not in the list changes no entry.
    this.cambiar(() => (this.cargadores = this.cargadores.map((x) => (x.id === c.id ? c : x))));
  }

  /**
   * An error replaces the counts. Otherwise the visible layers are joined, as in "12 cargadores ·
   * 1 servicio en esta zona".
   */
  _resumen(): string {
    if (this.error) return this.error;
    const partes: string[] = [];
    if (this.capaPrincipal) {
      if (this.esElectrico) partes.push(`${this.cargadores.length} cargadores`);
      else {
        const n = this.estaciones.length;
        partes.push(
          `${n} ${n === 1 ? "estación" : "estaciones"}${this.tipo === "gnc" ? " de GNC" : " de nafta y gasoil"}`,
        );
      }
    }
    if (this.capaServicios) {
      const n = this.servicios.length;
      partes.push(`${n} ${n === 1 ? "servicio" : "servicios"}`);
    }
    return partes.length === 0 ? "Elegí qué ver en el mapa" : `${partes.join(" · ")} en esta zona`;
  }
}
