import { Api, ApiException, type Json } from "@/api";
import { ColaEnvios } from "@/cola_envios";
import { config } from "@/config";
import { enLinea } from "@/conexion";
import { loginSocial, type LoginSocialServicio } from "@/login_social";
import { Pais, paisBusqueda, paisesDisponibles } from "@/paises";
import {
  almacenOffline,
  borrarTilesGuardados,
  type AlmacenOffline,
  type FotoCuenta,
  type LecturaGuardada,
} from "@/plataforma/almacen_offline";
import { olvidarImagenInicio } from "@/plataforma/imagen_inicio";
import { almacenSeguro } from "@/plataforma/almacen_seguro";
import { canalSesion, type CanalSesion } from "@/plataforma/canal_sesion";
import { Notificador, Valor } from "@/ui/notificador";
import { Coordenada, Lugar } from "@/util/lugar";
import { registrar } from "@/util/registro";

export type { Json };
export { Coordenada, Lugar };

/** Tabs of the driver's home shell. */
export const PESTANA_INICIO = 0;
export const PESTANA_MAPA = 1;
export const PESTANA_VIAJE = 2;

function objeto(v: unknown): Json | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : null;
}

function lista(v: unknown): Json[] {
  return Array.isArray(v) ? v : [];
}

/**
 * The signed-in account and the app's main change notifier. The root routing and most pages
 * redraw when it notifies. It owns the one backend client.
 */
export class Session extends Notificador {
  /** True once the first start-up has finished; never reset. */
  iniciada = false;
  cuenta: Json | null = null;
  proveedor: Json | null = null;
  vehiculos: Json[] = [];
  vehiculoElegido = 0;
  legal: Json = {};
  identidades: string[] = [];
  onboardingPendiente = false;
  puntos = 0;
  lugares: Json[] = [];
  /** Help channels from "/config"; survives sign-out. */
  contacto: Json = {};
  /** The account shown is the last one the device saw: it started without signal and "/yo" is still due. */
  sinConexion = false;
  /** Drawn from the device's copy while "/yo" is on its way; the answer replaces it. */
  deCopia = false;
  /** The cars' reads last shown, by path: what a start draws at once and what shows without signal. */
  private lecturas: Record<string, LecturaGuardada> = {};
  /** What was typed without signal, waiting to be sent. */
  readonly cola: ColaEnvios;

  /** The home shell's selected tab. */
  readonly pestana = new Valor<number>(PESTANA_INICIO);
  /** A destination handed to the trip planner. */
  readonly destinoViaje = new Valor<Lugar | null>(null);
  /** Bumped after a car, control, charge, mileage or assistance request changed. */
  readonly cambios = new Valor<number>(0);

  constructor(
    readonly api: Api,
    private readonly social: LoginSocialServicio = loginSocial,
    private readonly canal: CanalSesion = canalSesion,
    private readonly guardado: AlmacenOffline = almacenOffline,
  ) {
    super();
    api.alVencerSesion = () => {
      this._limpiar();
      // The copy must not open the home again for tokens that no longer work.
      this._olvidarCopia();
      this.notificar();
    };
    this.cola = new ColaEnvios(api, () => this.cuentaId, guardado);
  }

  /** Who the queued entries belong to. */
  get cuentaId(): string | null {
    if (!this.cuenta) return null;
    return String(this.cuenta.id ?? this.cuenta.email ?? "");
  }

  // ---- start-up and sign-in ----

  /**
   * `conSesion` runs when a stored session is found, once its account has been asked for. With
   * the device's copy of a driver's account the home is drawn from it at once, and redrawn when
   * "/yo" answers.
   */
  async iniciar(conSesion?: () => void): Promise<void> {
    // Read beside the tokens, so it is at hand when "/yo" goes out.
    const foto = this.guardado.foto().catch(() => undefined);
    await this.api.cargarTokens();
    void this.cargarContacto();
    if (this.api.refreshToken) {
      try {
        const yo = this._cargarYo(foto);
        conSesion?.();
        void foto.then((f) => this._dibujarCopia(f));
        await yo;
      } catch (e) {
        registrar("inicio: no se pudo cargar la cuenta", e);
        // A half-loaded account (say, "/yo" answered but the vehicles did not) must not open the
        // home shell: the login screen shows. Without a connection the tokens are kept, and the
        // last account this device saw opens instead, until "/yo" can be asked again.
        this._limpiar();
        if (!(e instanceof ApiException) || e.status !== 0) {
          await this.api.limpiar();
          // Without tokens the next start is the login: it must not fetch the home's picture and code.
          olvidarImagenInicio();
        } else await this._abrirGuardada();
      }
    }
    this.deCopia = false;
    this.iniciada = true;
    this.notificar();
    if (this.cuenta) void this._arrancarCola();
  }

  /** The copy opens the home only while nothing newer came: "/yo" may have answered first. */
  private _dibujarCopia(foto: FotoCuenta | undefined): void {
    if (!foto) return;
    if (this.cuenta || this.iniciada) {
      // "/yo" came first: the cars' reads of the same account still draw before their answers.
      if (
        this.cuenta &&
        objeto(foto.yo.cuenta)?.id === this.cuenta.id &&
        Object.keys(this.lecturas).length === 0
      )
        this.lecturas = objeto(foto.lecturas) ?? {};
      return;
    }
    try {
      this._ponerCopia(foto);
    } catch (e) {
      registrar("copia del dispositivo", e);
      this._limpiar();
      return;
    }
    this.deCopia = true;
    this.iniciada = true;
    this.notificar();
  }

  /** The connection came back: the account is loaded for real, then the queue goes out. */
  async alVolverLaRed(): Promise<void> {
    if (this.sinConexion) {
      try {
        await this._cargarYo();
        this.sinConexion = false;
      } catch (e) {
        registrar("al volver la red", e);
        if (e instanceof ApiException && e.status === 0) return;
        // Refused, as at any start: the session ends. What was typed stays queued for the next sign-in.
        this._limpiar();
        await this.api.limpiar();
        this._olvidarCopia();
      }
      this.notificar();
    }
    if (this.cuenta) await this.cola.enviar();
  }

  private async _abrirGuardada(): Promise<void> {
    try {
      const foto = await this.guardado.foto();
      if (!foto) return;
      this._ponerCopia(foto);
      this.sinConexion = true;
    } catch (e) {
      registrar("inicio sin conexión", e);
      this._limpiar();
    }
  }

  private _ponerCopia(foto: FotoCuenta): void {
    this._ponerYo(foto.yo);
    this.vehiculos = lista(foto.vehiculos);
    this.lugares = lista(foto.lugares);
    this.lecturas = objeto(foto.lecturas) ?? {};
  }

  /** The account copy goes; what was typed stays queued for the account's next sign-in. */
  private _olvidarCopia(): void {
    olvidarImagenInicio();
    void this.guardado.borrarFoto().catch((e: unknown) => registrar("borrar cuenta guardada", e));
  }

  /** The device's last answer of a car's read, to show before (or without) the network's. */
  lecturaGuardada(path: string): LecturaGuardada | null {
    return this.lecturas[path] ?? null;
  }

  /** A car's read as just answered, kept for the next start and for the road without signal. */
  recordarLectura(path: string, respuesta: Json): void {
    if (!this.cuenta) return;
    this.lecturas = { ...this.lecturas, [path]: { respuesta, recibida_en: new Date().toISOString() } };
    this._guardarFoto();
  }

  private async _arrancarCola(): Promise<void> {
    await this.cola.cargar();
    if (enLinea.value && !this.sinConexion) await this.cola.enviar();
  }

  /** Every change the screens hear about is also what a start without signal will open. */
  override notificar(): void {
    super.notificar();
    this._guardarFoto();
  }

  /** The account and cars as last seen, for a start without signal. Failures only cost that start. */
  private _guardarFoto(): void {
    if (!this.cuenta || this.tipo !== "usuario" || this.sinConexion || this.deCopia) return;
    // Only the cars still in the account: a car given away takes its reads with it.
    const ids = new Set(this.vehiculos.map((v) => String(objeto(v)?.id)));
    const lecturas = Object.fromEntries(
      Object.entries(this.lecturas).filter(([ruta]) => ids.has(ruta.split("/")[2] ?? "")),
    );
    void this.guardado
      .guardarFoto({
        yo: {
          cuenta: this.cuenta,
          proveedor: this.proveedor,
          legal: this.legal,
          identidades: this.identidades,
          onboarding_pendiente: this.onboardingPendiente,
          puntos: this.puntos,
        },
        vehiculos: this.vehiculos,
        lugares: this.lugares,
        lecturas,
        guardada_en: new Date().toISOString(),
      })
      .catch((e: unknown) => registrar("guardar cuenta", e));
  }

  /** Sign-out and deletion leave nothing of the account on the device. */
  private async _olvidarDispositivo(): Promise<void> {
    this.cola.vaciar();
    olvidarImagenInicio();
    await Promise.all([
      this.guardado.borrarTodo().catch((e: unknown) => registrar("borrar datos sin conexión", e)),
      borrarTilesGuardados(),
    ]);
  }

  async login(email: string, password: string): Promise<void> {
    const r = await this.api.post("/auth/login", { email: email.trim(), password, dispositivo: "app" });
    await this._entrar(r);
  }

  async registrar(nombre: string, email: string, password: string, pais: string): Promise<void> {
    const r = await this.api.post("/auth/registro", {
      nombre: nombre.trim(),
      email: email.trim(),
      password,
      pais,
      dispositivo: "app",
    });
    await this._entrar(r);
  }

  /** false when the user closed the account chooser. */
  async loginConGoogle(): Promise<boolean> {
    const token = await this.social.idTokenGoogle();
    if (token == null) return false;
    const r = await this.api.post("/auth/firebase", { id_token: token, dispositivo: "app" });
    await this._entrar(r);
    return true;
  }

  /** Always succeeds locally, connection or not. */
  async salir(): Promise<void> {
    try {
      await this.api.post("/auth/logout", {});
    } catch (e) {
      registrar("salir", e);
    }
    await this.api.limpiar();
    await this.social.salir();
    this._limpiar();
    await this._olvidarDispositivo();
    this.canal.avisar();
    this.notificar();
  }

  /** Either argument may be absent. A refusal is raised and nothing is cleared. */
  async eliminarCuenta(
    idToken: string | null | undefined,
    password: string | null | undefined,
  ): Promise<void> {
    const body: Json = { confirmacion: "ELIMINAR" };
    if (password != null) body.password = password;
    if (idToken != null) body.id_token = idToken;
    await this.api.post("/yo/eliminar", body);
    await this.api.limpiar();
    await this.social.eliminarUsuario();
    this._limpiar();
    await this._olvidarDispositivo();
    this.canal.avisar();
    this.notificar();
  }

  // ---- account ----

  async aceptarLegal(versiones: Json): Promise<void> {
    const r = await this.api.post("/yo/terminos", { ...versiones, dispositivo: "app" });
    this.legal = objeto(r.legal) ?? {};
    this.notificar();
  }

  async completarOnboarding(): Promise<void> {
    try {
      await this.api.post("/yo/onboarding");
    } catch (e) {
      registrar("onboarding", e);
    }
    this.onboardingPendiente = false;
    this.notificar();
  }

  /** `actual` is absent for accounts that have no password yet. */
  async cambiarClave(actual: string | null | undefined, nueva: string): Promise<void> {
    const body: Json = { nueva };
    if (actual != null) body.actual = actual;
    await this.api.post("/yo/password", body);
    // Signed out meanwhile: a bare record would count as an account and reopen the home.
    if (this.cuenta) this.cuenta = { ...this.cuenta, tiene_clave: true };
    this.notificar();
  }

  async actualizarPerfil(cambios: { nombre?: string; pais?: string; telefono?: string }): Promise<void> {
    const body: Json = {};
    if (cambios.nombre != null) body.nombre = cambios.nombre;
    if (cambios.telefono != null) body.telefono = cambios.telefono;
    if (cambios.pais != null) body.pais = cambios.pais;
    const r = await this.api.patch("/yo", body);
    const cuenta = objeto(r.cuenta);
    if (cuenta) this.cuenta = cuenta;
    if (cambios.pais != null) paisBusqueda.value = this.paisCuenta;
    this.notificar();
  }

  // ---- vehicles ----

  /** `pedido`: an answer of "/vehiculos" already on its way. */
  async cargarVehiculos({
    notificar = true,
    pedido,
  }: { notificar?: boolean; pedido?: Promise<Json> } = {}): Promise<void> {
    const r = await (pedido ?? this.api.get("/vehiculos"));
    this.vehiculos = lista(r.vehiculos);
    if (this.vehiculoElegido >= this.vehiculos.length) this.vehiculoElegido = 0;
    if (notificar) this.notificar();
  }

  elegirVehiculo(indice: number): void {
    this.vehiculoElegido = indice;
    this.notificar();
  }

  /** The selected vehicle; a stale index counts as the nearest end of the list. */
  get vehiculo(): Json | null {
    if (this.vehiculos.length === 0) return null;
    const i = Math.min(Math.max(this.vehiculoElegido, 0), this.vehiculos.length - 1);
    return this.vehiculos[i];
  }

  // ---- configuration and home ----

  /** Never fails: without an answer the previous contact data and countries stay. */
  async cargarContacto(): Promise<void> {
    try {
      const r = await this.api.get("/config");
      this.contacto = objeto(r.contacto) ?? {};
      const paises = lista(r.paises).filter((p) => objeto(p));
      if (paises.length > 0) paisesDisponibles.value = paises.map((p) => Pais.desdeJson(p));
      this.notificar();
    } catch (e) {
      registrar("config", e);
    }
  }

  async refrescarInicio(): Promise<void> {
    try {
      const r = await this.api.get("/yo");
      if (typeof r.puntos === "number") this.puntos = r.puntos;
      await this.cargarVehiculos({ notificar: false });
    } catch (e) {
      registrar("refrescar inicio", e);
    }
    this.notificar();
  }

  // ---- saved places ----

  async cargarLugares({
    notificar = true,
    pedido,
  }: { notificar?: boolean; pedido?: Promise<Json> } = {}): Promise<void> {
    try {
      const r = await (pedido ?? this.api.get("/yo/lugares"));
      this.lugares = lista(r.lugares);
    } catch (e) {
      registrar("lugares", e);
    }
    if (notificar) this.notificar();
  }

  /** `id` edits that saved place (a renamed place would otherwise be stored as a new one). */
  async guardarLugar(
    direccion: string,
    nombre: string,
    punto: Coordenada,
    tipo: string,
    id?: number | null,
  ): Promise<void> {
    const body: Json = { tipo, pais: paisBusqueda.value };
    if (id != null) body.id = id;
    if (nombre.trim()) body.nombre = nombre.trim();
    body.direccion = direccion;
    body.lat = punto.lat;
    body.lng = punto.lng;
    await this.api.post("/yo/lugares", body);
    await this.cargarLugares();
  }

  async borrarLugar(id: number | string): Promise<void> {
    await this.api.delete(`/yo/lugares/${encodeURIComponent(String(id))}`);
    await this.cargarLugares();
  }

  /** The first saved place of that kind ("casa", "trabajo"), or null. */
  lugarGuardado(tipo: string): Json | null {
    return this.lugares.find((l) => objeto(l)?.tipo === tipo) ?? null;
  }

  // ---- signals ----

  irAViaje(lugar: Lugar): void {
    this.destinoViaje.value = lugar;
    this.pestana.value = PESTANA_VIAJE;
  }

  avisarCambio(): void {
    this.cambios.value = this.cambios.value + 1;
  }

  // ---- getters ----

  get legalPendiente(): boolean {
    return this.legal.pendiente === true;
  }

  /** "usuario", "proveedor", "admin", or "" when unknown. */
  get tipo(): string {
    const t = this.cuenta?.tipo;
    return typeof t === "string" ? t : "";
  }

  get paisCuenta(): string {
    const p = this.cuenta?.pais;
    return p == null || p === "" ? "AR" : String(p);
  }

  get tieneClave(): boolean {
    return this.cuenta?.tiene_clave !== false;
  }

  get conGoogle(): boolean {
    return this.identidades.includes("google");
  }

  // ---- internal ----

  /** `foto`: the device's saved account, when the start has read it. */
  async _cargarYo(foto?: Promise<FotoCuenta | undefined>): Promise<void> {
    let respondio = false;
    const yo = this.api.get("/yo").finally(() => (respondio = true));
    const adelantados = foto?.then((f) => (f && !respondio ? this._adelantarConductor(f) : null));
    const r = await yo;
    const antes = this.cuenta?.id;
    this._ponerYo(r);
    // Over the device's copy: what belonged to another account, or to a driver, goes with it.
    if (antes !== undefined && antes !== this.cuenta?.id) this.lecturas = {};
    if (this.tipo !== "usuario") {
      this.vehiculos = [];
      this.lugares = [];
      this.lecturas = {};
    }
    if (this.tipo === "usuario") {
      const pedidos = await adelantados;
      // Side by side: the home waits for both, one round trip instead of two.
      await Promise.all([
        this.cargarVehiculos({ notificar: false, pedido: pedidos?.vehiculos }),
        this.cargarLugares({ notificar: false, pedido: pedidos?.lugares }),
      ]);
    }
    if (this.onboardingPendiente && this.vehiculos.length > 0) {
      this.onboardingPendiente = false;
      try {
        await this.api.post("/yo/onboarding");
      } catch (e) {
        registrar("onboarding", e);
      }
    }
  }

  /**
   * On a device that last saw a driver (its saved photo says so), the cars and places are asked
   * for beside "/yo": the home waits one round trip fewer. Under the same token they can only be
   * this account's; another kind of account just drops them. So go the controls of the car the
   * home will open with, for its card to take.
   */
  private _adelantarConductor(foto: FotoCuenta): { vehiculos: Promise<Json>; lugares: Promise<Json> } {
    const pedidos = { vehiculos: this.api.get("/vehiculos"), lugares: this.api.get("/yo/lugares") };
    const primero = objeto(foto.vehiculos[0])?.id;
    if (typeof primero === "number") this.api.adelantar(`/vehiculos/${primero}/controles`);
    // Awaited only for a driver: a failure is otherwise nobody's to report.
    for (const p of Object.values(pedidos)) p.catch(() => undefined);
    return pedidos;
  }

  /** The account fields from an answer of "/yo". */
  private _ponerYo(r: Json): void {
    const cuenta = objeto(r.cuenta);
    if (!cuenta) throw new ApiException(200, "respuesta_invalida", "El servidor respondió algo inesperado.");
    this.cuenta = cuenta;
    paisBusqueda.value = this.paisCuenta;
    this.proveedor = objeto(r.proveedor);
    this.legal = objeto(r.legal) ?? {};
    this.identidades = Array.isArray(r.identidades) ? r.identidades.map(String) : [];
    this.onboardingPendiente = r.onboarding_pendiente === true;
    this.puntos = typeof r.puntos === "number" ? r.puntos : 0;
  }

  async _entrar(respuesta: Json): Promise<void> {
    // Whatever copy the device still holds is not this sign-in's to draw.
    this._olvidarCopia();
    await this.api.guardarTokens(respuesta);
    // The stored tokens belong to this account now, whatever the load below does.
    this.canal.avisar();
    try {
      await this._cargarYo();
    } catch (e) {
      // The tokens stay stored, but a half-loaded account must not open the home on the next redraw.
      this._limpiar();
      throw e;
    }
    this.pestana.value = PESTANA_INICIO;
    this.notificar();
    void this._arrancarCola();
  }

  _limpiar(): void {
    this.sinConexion = false;
    this.deCopia = false;
    this.lecturas = {};
    this.cuenta = null;
    this.proveedor = null;
    this.vehiculos = [];
    this.vehiculoElegido = 0;
    this.legal = {};
    this.identidades = [];
    this.onboardingPendiente = false;
    this.puntos = 0;
    this.lugares = [];
  }
}

/** The app's one session. */
export const session = new Session(new Api(config.baseUrl, almacenSeguro));
