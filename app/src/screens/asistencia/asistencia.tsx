// The driver's roadside assistance: the request form and the live tracking of the request.
import { useEffect, useId, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import Build from "@mui/icons-material/Build";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ElectricalServices from "@mui/icons-material/ElectricalServices";
import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Phone from "@mui/icons-material/Phone";
import Place from "@mui/icons-material/Place";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Schedule from "@mui/icons-material/Schedule";
import Shield from "@mui/icons-material/Shield";
import WarningAmber from "@mui/icons-material/WarningAmber";
import type { Json } from "@/api";
import type { Session } from "@/session";
import { enfocarCuandoAparezca } from "@/ui/foco";
import { textoDeError, useAcciones, type Acciones } from "@/ui/acciones";
import { confirmar } from "@/ui/dialogos";
import { useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { OCULTO } from "@/ui/oculto";
import { colores } from "@/ui/tema";
import { leerEntero, leerFechaIso } from "@/util/formato";
import { llamarA } from "@/util/enlaces";
import { Lugar } from "@/util/lugar";
import { Etiqueta, Panel } from "@/util/panel";
import { ubicacionActual } from "@/util/posicion";
import { registrar } from "@/util/registro";
import type { Icono } from "@/util/vocabulario";
import { CampoNotas, CampoNumero } from "@/screens/cuidado/campo_numero";
import { BuscandoUbicacion, LugarField } from "@/screens/viajes/lugar_field";
import { BotonSos } from "./entrada";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

/**
 * Milliseconds between two polls of the followed request: 8_000 is one GET every 8 seconds while
 * the interval set in _seguirPedido runs.
 */
export const INTERVALO_MS = 8_000;
/**
 * Doubles as a marker: _tomarUbicacion names the device's position with it, and cuerpoPedido
 * compares against it to leave the address out. Both must use this same constant, or the label
 * would be sent as if it were a street address.
 */
const MI_UBICACION = "Mi ubicación actual";

/** The kinds of help, in the order the form offers them. */
export const TIPOS: { tipo: string; titulo: string; subtitulo: string; icono: Icono }[] = [
  {
    tipo: "grua",
    titulo: "Grúa",
    subtitulo: "Traslado del auto a un taller o a tu casa",
    icono: LocalShipping,
  },
  {
    tipo: "carga_movil",
    titulo: "Carga móvil",
    subtitulo: "Una carga de emergencia donde estás",
    icono: ElectricalServices,
  },
  {
    tipo: "mecanico",
    titulo: "Auxilio mecánico",
    subtitulo: "Un mecánico va hasta donde estás",
    icono: Build,
  },
];

/**
 * Indexed by the values of PASO, so the order here and the numbers there must change together.
 */
const PASOS = ["Pedido enviado", "Proveedor confirmado", "En camino", "Resuelto"];
/**
 * A cancelled request has no step here; _seguimiento leaves the step list out for it instead of
 * showing a position.
 */
const PASO: Record<string, number> = { pendiente: 0, aceptada: 1, en_camino: 2, completada: 3 };

/**
 * True while the request still has to be followed. It decides whether _iniciar starts the polling
 * and whether _refrescar stops it; null, "completada", "cancelada" and an unknown state all give
 * false.
 */
export function activa(pedido: Json | null): boolean {
  return ["pendiente", "aceptada", "en_camino"].includes(pedido?.estado);
}

/** "Llega en unos 15 min" or "Está por llegar"; null when the request says nothing about it. */
export function textoLlegada(pedido: Json, ahora: number = Date.now()): string | null {
  // An arrival time makes sense only between acceptance and completion, so a pending or finished
  // request gets no label even if it carries an estimate.
  if (pedido.estado !== "aceptada" && pedido.estado !== "en_camino") return null;
  if (typeof pedido.eta_min !== "number") return null;
  // The estimate counts from the moment of acceptance, so without a readable date there is nothing
  // to subtract from and the result is null.
  const aceptada = typeof pedido.aceptada_en === "string" ? leerFechaIso(pedido.aceptada_en) : null;
  if (!aceptada) return null;
  // Whole minutes since acceptance, with the seconds dropped. With eta_min 20 and acceptance 5 min
  // 40 s ago, this is 5, faltan is 15 and the label reads "Llega en unos 15 min".
  const transcurridos = Math.trunc((ahora - aceptada.getTime()) / 60_000);
  const faltan = pedido.eta_min - transcurridos;
  // One minute left, zero and a negative remainder share the same text, so a late provider never
  // shows as "-3 min".
  return faltan <= 1 ? "Está por llegar" : `Llega en unos ${faltan} min`;
}

/** The body of POST /asistencias, keys in the backend's order. */
export function cuerpoPedido(
  vehiculoId: unknown,
  tipo: string,
  lugar: Lugar,
  nota: string,
  bateria: string,
): Json {
  const cuerpo: Json = { vehiculo_id: vehiculoId, tipo, lat: lugar.punto.lat, lng: lugar.punto.lng };
  // For the device's position the coordinates go alone; a place chosen by the driver also sends
  // its name as direccion.
  if (lugar.nombre !== MI_UBICACION) cuerpo.direccion = lugar.nombre;
  // A note made only of spaces counts as empty, and the key is left out instead of being sent
  // blank.
  if (nota.trim() !== "") cuerpo.descripcion = nota.trim();
  // The battery is optional: when the text gives no integer, soc_pct is omitted. The test is
  // against null and not for truthiness, so a battery at 0 is still sent.
  const soc = leerEntero(bateria);
  if (soc !== null) cuerpo.soc_pct = soc;
  return cuerpo;
}

/**
 * Turns a missing policy, a missing number, an empty string or a value that isn't text into null,
 * so the caller has a single case to check.
 */
function telefonoSeguro(seguro: Json | null): string | null {
  const t = seguro?.telefono_asistencia;
  return typeof t === "string" && t !== "" ? t : null;
}

function _BotonSeguro({ seguro, acciones }: { seguro: Json | null; acciones: Acciones }) {
  const telefono = telefonoSeguro(seguro);
  // Without a number to dial the button disappears altogether, which lets the form and the
  // tracking include it unconditionally.
  if (!telefono) return null;
  return (
    <Button
      variant="outlined"
      startIcon={<Shield />}
      onClick={() => llamarA(acciones, telefono)}
      sx={{ minHeight: 48 }}
    >
      {/* One run of text (the button lays its children out as items); the number is never cut
          at its hyphens, so it can be read back to dial. */}
      <span>
        {`Llamar a ${seguro?.aseguradora ?? ""} · `}
        <Box component="span" sx={{ whiteSpace: "nowrap" }}>
          {telefono}
        </Box>
      </span>
    </Button>
  );
}

/** One kind of help; the radio group around the cards keeps the choice. */
function _TarjetaTipo({ tipo, elegido }: { tipo: (typeof TIPOS)[number]; elegido: boolean }) {
  // JSX takes a lowercase tag name for an HTML element, so the icon component needs a capitalised
  // local name to be rendered.
  const I = tipo.icono;
  // Being a label around the radio, the whole card is a tap target. The Radio gets no checked or
  // onChange of its own: both come from the surrounding RadioGroup, and elegido only drives the
  // card's colours and border.
  return (
    <Box
      component="label"
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        pl: 2,
        borderRadius: "16px",
        cursor: "pointer",
        border: `${elegido ? 2 : 1}px solid ${elegido ? t.palette.primary.main : alpha(t.palette.m3.outlineVariant, 0.8)}`,
        bgcolor: elegido ? alpha(t.palette.primary.main, 0.1) : t.palette.m3.surfaceContainerLow,
      })}
    >
      <I sx={{ color: elegido ? "primary.main" : "text.secondary", flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="span" sx={{ display: "block", fontWeight: 700 }}>
          {tipo.titulo}
        </Typography>
        <Typography variant="bodySmall" component="span" color="text.secondary" sx={{ display: "block" }}>
          {tipo.subtitulo}
        </Typography>
      </Box>
      <Radio value={tipo.tipo} />
    </Box>
  );
}

/** A step in words, for whoever cannot see its glyph. */
export function estadoPaso(paso: number, actual: number, final: boolean): string {
  // The current step counts as done only when the request has ended: estadoPaso(3, 3, true) is
  // "hecho", while estadoPaso(1, 1, false) is "en curso" and estadoPaso(2, 1, false) is
  // "pendiente".
  if (paso < actual || (paso === actual && final)) return "hecho";
  return paso === actual ? "en curso" : "pendiente";
}

function _Pasos({ estado }: { estado: unknown }) {
  // A state without an entry in PASO falls back to the first step, so the list still renders.
  const actual = PASO[String(estado)] ?? 0;
  return (
    <Panel>
      <Box
        component="ol"
        aria-label="Estado del pedido"
        sx={{ m: 0, p: 0, listStyle: "none", display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        {PASOS.map((paso, i) => {
          // The glyph also marks the current step as reached. For "en_camino" actual is 2: steps 0
          // to 2 get the check, step 2 is bold, and the hidden words read "hecho", "hecho", "en
          // curso", "pendiente".
          const hecho = i <= actual;
          return (
            <Box
              component="li"
              key={paso}
              aria-current={i === actual ? "step" : undefined}
              sx={{ display: "flex", alignItems: "center", gap: 1.5 }}
            >
              {hecho ? (
                <CheckCircle aria-hidden sx={{ color: colores.verde }} />
              ) : (
                <RadioButtonUnchecked aria-hidden sx={(t) => ({ color: t.palette.m3.outline })} />
              )}
              <Typography variant="bodyLarge" component="span" sx={{ fontWeight: i === actual ? 700 : 400 }}>
                {paso}
              </Typography>
              <Box component="span" sx={OCULTO}>
                {`: ${estadoPaso(i, actual, estado === "completada")}`}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Panel>
  );
}

/** Only while pending: searching, or the reason nobody comes yet. */
function _Buscando({ pedido, cercanos }: { pedido: Json; cercanos: number | null | undefined }) {
  // Only an exact 0 means that nobody is near. Undefined (no request sent since the form was last
  // reset) and null (the reply gave no count) are unknown, and leave the decision to
  // sin_respuesta.
  const sinRespuesta = pedido.sin_respuesta === true || cercanos === 0;
  // The zero case has to be tested first: it also makes sinRespuesta true, and would otherwise get
  // the text that says the search goes on.
  const texto =
    cercanos === 0
      ? "Todavía no hay proveedores homologados de este tipo cerca tuyo. Probá con tu aseguradora."
      : sinRespuesta
        ? "Nadie respondió todavía. Podés llamar a tu aseguradora mientras seguimos buscando."
        : "Buscando un proveedor cerca tuyo…";
  return (
    <Panel>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        {sinRespuesta ? (
          <WarningAmber sx={{ color: "error.main", flex: "none" }} />
        ) : (
          <CircularProgress size={20} aria-hidden sx={{ flex: "none" }} />
        )}
        <Typography variant="bodyMedium" role="status">
          {texto}
        </Typography>
      </Box>
    </Panel>
  );
}

function _Proveedor({ pedido, acciones }: { pedido: Json; acciones: Acciones }) {
  // Read without a null check: _seguimiento renders this panel only when the request carries a
  // provider.
  const proveedor: Json = pedido.proveedor;
  const completada = pedido.estado === "completada";
  // Computed on render, with no timer of its own: the minutes move on when a poll's reply renders
  // the page again.
  const llegada = textoLlegada(pedido);
  const telefono = typeof proveedor.telefono === "string" && proveedor.telefono ? proveedor.telefono : null;
  return (
    <Panel>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, alignItems: "flex-start" }}>
        <Typography variant="bodySmall" color="text.secondary">
          {completada ? "Te atendió" : "Tu proveedor"}
        </Typography>
        <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }}>
          {String(proveedor.nombre ?? "")}
        </Typography>
        {llegada && <Etiqueta texto={llegada} color={colores.naranja} icono={Schedule} />}
        {!completada && telefono && (
          <Button
            variant="contained"
            startIcon={<Phone />}
            onClick={() => llamarA(acciones, telefono)}
            sx={{ mt: 0.5 }}
          >
            {`Llamar · ${telefono}`}
          </Button>
        )}
      </Box>
    </Panel>
  );
}

/** The assistance page: the form, or the request being followed. */
export function AsistenciaScreen({ session }: { session: Session }) {
  const acciones = useAcciones();
  // The async functions below ask sigue() after waiting and before they set state, and drop the
  // result when it answers false.
  const { intentar, aviso, sigue } = acciones;
  const cerrar = useCerrar();
  const titulo = useId();
  // The page works on the car selected when it opened.
  const [vehiculo] = useState<Json>(() => session.vehiculo ?? {});
  const _vehId = vehiculo.id;

  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Set through setPedido and not directly, so that the state and pedidoRef hold the same request.
  const [pedido, setPedidoEstado] = useState<Json | null>(null);
  const [seguro, setSeguro] = useState<Json | null>(null);
  // Known only from the reply to a new request. Undefined means no such reply yet, null a reply
  // without a count, and a number the providers found near.
  const [cercanos, setCercanos] = useState<number | null | undefined>(undefined);
  const [tipo, setTipo] = useState("grua");
  const [lugar, setLugar] = useState<Lugar | null>(null);
  const [ubicando, setUbicando] = useState(false);
  const [nota, setNota] = useState("");
  const [bateria, setBateria] = useState("");
  const [enviando, setEnviando] = useState(false);
  // The interval's callback keeps the variables of the render that created it, so it would see an
  // old pedido. Reading the ref gives it the latest request.
  const pedidoRef = useRef<Json | null>(null);
  // Handle of the one polling interval. It lives in a ref so that the cleanup, created on the
  // first render, stops whichever interval is running at that time.
  const reloj = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  // The ref changes at once and the state on the next render, so code that runs in between already
  // reads the new request.
  function setPedido(p: Json | null) {
    pedidoRef.current = p;
    setPedidoEstado(p);
  }

  // Can be called with no interval running: clearInterval ignores undefined.
  function _parar() {
    clearInterval(reloj.current);
    reloj.current = undefined;
  }

  async function _refrescar() {
    const actual = pedidoRef.current;
    if (!actual) return;
    try {
      const r = await session.api.get(`/asistencias/${actual.id}`);
      if (!sigue()) return;
      setPedido(r.asistencia ?? null);
      // A completed or cancelled request will not change further, and a reply without one leaves
      // nothing to follow, so the polling ends here.
      if (!activa(r.asistencia ?? null)) _parar();
    } catch (e) {
      // The next tick tries again.
      registrar("asistencia: seguimiento", e);
    }
  }

  function _seguirPedido() {
    // Clears a previous interval first, so starting twice never leaves two polls running.
    _parar();
    // The first refresh comes one full interval later; until then the page shows the request that
    // the caller has just stored.
    reloj.current = setInterval(() => void _refrescar(), INTERVALO_MS);
  }

  async function _tomarUbicacion() {
    setUbicando(true);
    const punto = await ubicacionActual();
    if (!sigue()) return;
    setUbicando(false);
    // When no position is obtained, the place already chosen stays as it was and the driver can
    // still search for an address.
    if (punto) setLugar(new Lugar(MI_UBICACION, punto));
  }

  async function _iniciar() {
    try {
      const r = await session.api.get("/asistencias", { activas: 1 });
      const lista: Json[] = Array.isArray(r.asistencias) ? r.asistencias : [];
      // The list may include requests for other cars, and this page follows just the selected one.
      // The first match is taken.
      const mios = lista.filter((a) => a?.vehiculo_id === _vehId);
      // Both requests must succeed before anything is shown: if the insurance call fails, the
      // error replaces the page even though the list had arrived.
      const s = await session.api.get(`/vehiculos/${_vehId}/seguro`);
      if (!sigue()) return;
      const actual = mios[0] ?? null;
      setPedido(actual);
      setSeguro(s.seguro ?? null);
      setCargando(false);
      // With a request under way the form isn't shown, so the position is looked up only when
      // there is none to follow.
      if (activa(actual)) _seguirPedido();
      else void _tomarUbicacion();
    } catch (e) {
      // Logged before asking sigue(), so the failure is recorded even when its message can no
      // longer be shown.
      registrar("asistencia: inicio", e);
      if (!sigue()) return;
      setError(textoDeError(e));
      setCargando(false);
    }
  }

  useEffect(() => {
    void _iniciar();
    return _parar;
    // Start-up runs once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _pedir() {
    if (!lugar) {
      aviso("Necesitamos saber dónde estás: activá la ubicación o buscá la dirección.");
      return;
    }
    const cuerpo = cuerpoPedido(_vehId, tipo, lugar, nota, bateria);
    setEnviando(true);
    const r = await intentar(() => session.api.post("/asistencias", cuerpo));
    if (!sigue()) return;
    setEnviando(false);
    // A failed request stays on the form with everything typed still in place; enviando was
    // already cleared, so the button can be used again.
    if (!r) return;
    setPedido(r.asistencia ?? null);
    setCercanos(typeof r.proveedores_cercanos === "number" ? r.proveedores_cercanos : null);
    session.avisarCambio();
    _seguirPedido();
    _aLaSeguimiento();
  }

  /** The form and its button gave way to the request's tracking: the focus goes on from its title. */
  function _aLaSeguimiento() {
    // React hasn't drawn the tracking yet when this is called, so the title is passed as a lookup
    // to run later and not as an element. Its tabIndex of -1 is what lets script focus a heading.
    enfocarCuandoAparezca(() => document.querySelector<HTMLElement>("[data-titulo-pedido]"));
  }

  async function _cancelar() {
    // The request is fixed before the dialog opens. Polling goes on behind it, but the id sent
    // afterwards is that of the request the driver was asked about.
    const actual = pedidoRef.current;
    if (!actual) return;
    const si = await confirmar({
      titulo: "¿Cancelar el pedido?",
      texto: "Si un proveedor ya venía en camino, se le avisa que no vaya.",
      aceptar: "Cancelar pedido",
      cancelar: "Seguir esperando",
    });
    if (!si || !sigue()) return;
    const r = await intentar(() => session.api.post(`/asistencias/${actual.id}/cancelar`));
    if (!r || !sigue()) return;
    // Stopped only once the cancellation went through: if the call fails, or the driver backs out
    // of the dialog, the tracking carries on.
    _parar();
    setPedido(r.asistencia ?? null);
    _aLaSeguimiento();
  }

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would remount the fields, losing the focus while the driver
  // types.
  function _formulario() {
    return (
      <>
        <Box>
          <Typography id={titulo} variant="headlineSmall" component="h2" sx={{ fontWeight: 800 }}>
            ¿Qué necesitás?
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 0.5 }}>
            {`Para tu ${vehiculo.marca ?? ""} ${vehiculo.modelo ?? ""}. Avisamos a los proveedores homologados cercanos y el primero que puede va hacia donde estás.`}
          </Typography>
        </Box>
        <RadioGroup
          aria-labelledby={titulo}
          name="tipo"
          value={tipo}
          onChange={(e) => setTipo(e.target.value)}
          sx={{ gap: 1 }}
        >
          {TIPOS.map((t) => (
            <_TarjetaTipo key={t.tipo} tipo={t} elegido={t.tipo === tipo} />
          ))}
        </RadioGroup>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          ¿Dónde estás?
        </Typography>
        {ubicando ? (
          <BuscandoUbicacion />
        ) : (
          <LugarField
            api={session.api}
            etiqueta="Ubicación"
            icono={Place}
            valor={lugar}
            alCambiar={setLugar}
            usarUbicacion={() => void _tomarUbicacion()}
          />
        )}
        <CampoNotas etiqueta="Contanos qué pasó (opcional)" valor={nota} alCambiar={setNota} />
        <CampoNumero etiqueta="Batería actual (opcional)" valor={bateria} alCambiar={setBateria} sufijo="%" />
        <BotonSos ocupado={enviando} onClick={() => void _pedir()}>
          Pedir asistencia ahora
        </BotonSos>
        <_BotonSeguro seguro={seguro} acciones={acciones} />
        <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: "center" }}>
          En una emergencia con riesgo (accidente, incendio, personas heridas) llamá primero al 911 o al 107.
        </Typography>
      </>
    );
  }

  function _seguimiento(p: Json) {
    // A kind missing from TIPOS still shows: the generic icon and the raw tipo value take the
    // place of the title.
    const datos = TIPOS.find((t) => t.tipo === p.tipo);
    const I = datos?.icono ?? HelpOutline;
    const cancelada = p.estado === "cancelada";
    const completada = p.estado === "completada";
    const terminada = cancelada || completada;
    // Needs both the provider and a fitting state, so a cancelled request that still carries its
    // provider shows neither the panel nor its call button.
    const conProveedor = p.proveedor != null && ["aceptada", "en_camino", "completada"].includes(p.estado);
    return (
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
          <I sx={{ fontSize: 32, color: "primary.main" }} />
          <Typography
            variant="headlineSmall"
            component="h2"
            tabIndex={-1}
            data-titulo-pedido
            sx={{ fontWeight: 800, flex: 1 }}
          >
            {datos?.titulo ?? String(p.tipo ?? "")}
          </Typography>
          {cancelada && <Etiqueta texto="Cancelado" color={colores.gris} />}
          {completada && <Etiqueta texto="Resuelto" color={colores.verde} icono={Check} />}
        </Box>
        {!cancelada && <_Pasos estado={p.estado} />}
        {p.estado === "pendiente" && <_Buscando pedido={p} cercanos={cercanos} />}
        {conProveedor && <_Proveedor pedido={p} acciones={acciones} />}
        {completada && (
          <Typography variant="bodyMedium">
            Si el proveedor hizo un trabajo en tu auto, pedile que lo certifique en tu historia con el código
            de &quot;Mi auto&quot;.
          </Typography>
        )}
        {terminada ? (
          <>
            <Button variant="contained" onClick={() => cerrar()}>
              Volver
            </Button>
            <Button
              variant="text"
              onClick={() => {
                // Clearing the request is what brings the form back, since the body below chooses
                // by whether pedido is set.
                setPedido(null);
                // Forgets the count of the finished request, so that it can't decide the message
                // shown for the next one.
                setCercanos(undefined);
              }}
            >
              Hacer otro pedido
            </Button>
          </>
        ) : (
          <>
            <_BotonSeguro seguro={seguro} acciones={acciones} />
            <Button variant="text" onClick={() => void _cancelar()}>
              Cancelar pedido
            </Button>
          </>
        )}
      </>
    );
  }

  // Loading is tested before the error, and the error before the content, so the form appears only
  // after a start-up that succeeded.
  let cuerpo;
  if (cargando) {
    cuerpo = (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  } else if (error) {
    cuerpo = (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
        <Typography variant="bodyLarge">{error}</Typography>
      </Box>
    );
  } else {
    cuerpo = (
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2,
          p: 2,
          pb: sobreBordeInferior(24),
        }}
      >
        {pedido ? _seguimiento(pedido) : _formulario()}
      </Box>
    );
  }

  return <Pagina titulo="Asistencia">{cuerpo}</Pagina>;
}
