/*
 * Collects origin, destination and departure charge, posts them to the backend's planner and shows
 * the route that comes back. Places arrive from the search fields, the saved-place chips, the
 * device's location or a destination left in the session by another screen; the setters used by
 * the fields and chips also drop the shown plan. The chosen car decides whether its id or typed
 * estimates are sent, and whether a combustion car's driver must opt in first. A plan is stored
 * with the id of its car and shown only while that car is chosen.
 */
import { useEffect, useState } from "react";
import { enfocarCuandoAparezca } from "@/ui/foco";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import Flag from "@mui/icons-material/Flag";
import Home from "@mui/icons-material/Home";
import MyLocation from "@mui/icons-material/MyLocation";
import Place from "@mui/icons-material/Place";
import Route from "@mui/icons-material/Route";
import TripOrigin from "@mui/icons-material/TripOrigin";
import Work from "@mui/icons-material/Work";
import { ajustes } from "@/ajustes";
import type { Json } from "@/api";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { useAlNotificar, useNotificador } from "@/ui/hooks";
import { colores, tintaTexto } from "@/ui/tema";
import { leerDecimal, num1 } from "@/util/formato";
import { Lugar } from "@/util/lugar";
import { Panel } from "@/util/panel";
import { motorSeCarga } from "@/util/vocabulario";
import { ubicacionActual } from "@/util/posicion";
import { enLinea } from "@/conexion";
import { MI_UBICACION } from "@/viajes_guardados";
import { LugarField } from "./lugar_field";
import { Resultado } from "./viaje_resultado";
import { GuardarViaje, ViajesGuardados } from "./viajes_guardados";

/**
 * The number written to session.pestana to open the car tab. It has to stay in step with the order
 * of the tabs; the test for "Ir a Mi auto" expects the same 3.
 */
const PESTANA_AUTO = 3;

/** A saved place's own label: home and work are stored without a name. */
export function etiquetaLugar(registro: Json): string {
  // The record is loose JSON and the name may be null, so it is checked before trimming. A name of
  // blanks counts as none.
  const nombre = typeof registro.nombre === "string" ? registro.nombre.trim() : "";
  if (nombre) return nombre;
  // The type goes before the address: an unnamed home at "Av. Corrientes 1000" reads "Casa". An
  // unnamed place of another type shows its address, or an empty text if it has none.
  if (registro.tipo === "casa") return "Casa";
  if (registro.tipo === "trabajo") return "Trabajo";
  return typeof registro.direccion === "string" ? registro.direccion : "";
}

/**
 * Returns the icon component, not an element, so the caller decides how to draw it. An unknown or
 * missing type gets the general place icon.
 */
export function iconoLugar(tipo: unknown) {
  return tipo === "casa" ? Home : tipo === "trabajo" ? Work : Place;
}

/** Home and work first, the rest in the session's order. */
function primeroCasaYTrabajo(lugares: Json[]): Json[] {
  // Lower ranks come first: otro, otro, trabajo, casa rank 2, 2, 1, 0 and come out as casa,
  // trabajo, otro, otro.
  const rango = (l: Json) => (l.tipo === "casa" ? 0 : l.tipo === "trabajo" ? 1 : 2);
  // sort() reorders in place, so it works on a copy and leaves the session's list alone. It is
  // stable, which keeps the remaining places in the order they had.
  return [...lugares].sort((a, b) => rango(a) - rango(b));
}

/** The saved-place shortcuts under a place field. */
export function AtajosLugares({
  session,
  alElegir,
  miUbicacion,
  campo,
}: {
  session: Session;
  alElegir: (lugar: Lugar) => void;
  /**
   * Giving this callback also adds the "Mi ubicación" chip, and keeps the row visible when there
   * are no saved places.
   */
  miUbicacion?: () => void;
  /** The label of the field the shortcuts fill, for screen readers. */
  campo?: string;
}) {
  useNotificador(session);
  const lugares = primeroCasaYTrabajo(session.lugares);
  // Must stay below the hook: React needs the same hooks to run on each render, even when nothing
  // is drawn.
  if (lugares.length === 0 && !miUbicacion) return null;
  return (
    // One row that scrolls sideways, out to the screen's edges: many places never push the
    // car card and the plan button down.
    <Box
      component="ul"
      aria-label={campo ? `Atajos para ${campo}` : undefined}
      sx={{
        display: "flex",
        flexWrap: "nowrap",
        gap: 1,
        listStyle: "none",
        m: 0,
        mx: -2,
        px: 2,
        py: 0.25,
        overflowX: "auto",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
        "& > li": { flex: "none" },
      }}
    >
      {miUbicacion && (
        <li>
          <Chip size="small" icon={<MyLocation />} label="Mi ubicación" onClick={miUbicacion} />
        </li>
      )}
      {lugares.map((l, i) => {
        // The capital letter matters: JSX takes a lowercase tag for an HTML element, not for the
        // component held in the variable.
        const Icono = iconoLugar(l.tipo);
        return (
          <li key={String(l.id ?? i)}>
            <Chip
              size="small"
              icon={<Icono />}
              label={etiquetaLugar(l)}
              onClick={() => alElegir(Lugar.desdeRegistro(l))}
            />
          </li>
        );
      })}
    </Box>
  );
}

/** A car that is not plugged in: the planner's stops are for electric ones. */
function noSeCarga(v: Json | null): boolean {
  // A car with an unknown motor is not treated as combustion, so its driver is asked for missing
  // figures and not told that the planner is for other cars.
  return v != null && v.motor != null && !motorSeCarga(v.motor);
}

/** Both battery figures present: the backend can plan with the car itself. */
function completo(v: Json | null): v is Json {
  // Tests for null and not for truth, so a stored 0 counts as present. The type guard lets later
  // code read the car's fields without null checks.
  return v != null && v.bateria_kwh != null && v.consumo_kwh_100km != null;
}

/** The "Viaje" tab: origin, destination and departure charge; the backend places the stops. */
export default function ViajeScreen({ session }: { session: Session }) {
  useNotificador(session);
  const { aviso, intentar, sigue } = useAcciones();
  const [origen, setOrigen] = useState<Lugar | null>(null);
  const [destino, setDestino] = useState<Lugar | null>(null);
  const [bateria, setBateria] = useState(90);
  // The estimates are kept as typed text, so half-finished input such as "62," can stand in the
  // field. They become numbers only when a plan is asked for.
  const [estBateria, setEstBateria] = useState("60");
  const [estConsumo, setEstConsumo] = useState("16");
  const [planificando, setPlanificando] = useState(false);
  // A plan belongs to the car it was made for.
  const [plan, setPlan] = useState<{ auto: unknown; datos: Json } | null>(null);

  // The car for which the driver asked to plan with estimates although it is not electric.
  const [estimadosPara, setEstimadosPara] = useState<unknown>(undefined);

  const vehiculo = session.vehiculo;
  const aCombustion = noSeCarga(vehiculo);
  const _vehiculoCompleto = completo(vehiculo) && !aCombustion;
  // Consent holds for one car. With combustion car 9, undefined does not match 9 until the button
  // stores it; choosing another combustion car breaks the match again. It starts as undefined, not
  // null, because null stands for a car without an id and would match at once.
  const conEstimados = !aCombustion || (vehiculo?.id ?? null) === estimadosPara;
  const autoElegido = vehiculo?.id ?? null;
  // Drops the plan when the car changes, so returning to the earlier car does not revive it. The
  // comparison in the next line is still needed: it hides the plan in the render before this
  // effect runs, and when an answer arrives after the car was changed.
  useEffect(() => setPlan(null), [autoElegido]);
  const planDelAuto = plan && plan.auto === autoElegido ? plan.datos : null;

  function _destinoPedido() {
    // The destination is taken out of the session and cleared, so it is used once and a later
    // mount does not apply it again. A call that finds null changes nothing.
    const lugar = session.destinoViaje.value;
    if (!lugar) return;
    session.destinoViaje.value = null;
    setDestino(lugar);
    setPlan(null);
  }
  // Covers destinations that are sent while the screen is already mounted; the mount effect below
  // covers earlier ones.
  useAlNotificar(session.destinoViaje, _destinoPedido);

  function _origenCasa() {
    const casa = session.lugarGuardado("casa");
    // The functional update looks at the origin as it is now. If the driver picked a place while
    // the location was being looked up, that choice stays and home is not used.
    if (casa) setOrigen((actual) => actual ?? Lugar.desdeRegistro(casa));
  }

  // Serves two callers. On mount it is silent and falls back to the saved home; from the button or
  // chip a failure raises a notice and leaves the origin as it was.
  async function _usarUbicacion({ silencioso = false }: { silencioso?: boolean } = {}) {
    const punto = await ubicacionActual();
    // Asked again after the wait, because the screen may be gone by then and its state should no
    // longer be touched.
    if (!sigue()) return;
    if (punto) {
      setOrigen(new Lugar(MI_UBICACION, punto));
      setPlan(null);
    } else if (!silencioso) {
      aviso("No pudimos obtener tu ubicación. Buscá el punto de partida a mano.");
    } else {
      _origenCasa();
    }
  }

  // Takes a waiting destination first, then starts the location request without waiting for it, so
  // the form can be used meanwhile.
  useEffect(() => {
    // A destination handed over before this tab was first drawn is taken too.
    _destinoPedido();
    void _usarUbicacion({ silencioso: true });
    // Only once, when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs its checks in a fixed order: places, connection, the combustion car's consent, then the
  // estimates. The first that fails shows its notice and ends the call, so no request is made and
  // the plan on screen stays.
  async function _planificar() {
    if (!origen || !destino) {
      aviso("Elegí el origen y el destino.");
      return;
    }
    if (!enLinea.value) {
      aviso("Sin conexión: para planificar un viaje hace falta señal. Tus viajes guardados se abren igual.");
      return;
    }
    // Holds what both kinds of request share. The car is added below, either as vehiculo_id or as
    // auto, but not both.
    const body: Json = {
      origen: { lat: origen.punto.lat, lng: origen.punto.lng },
      destino: { lat: destino.punto.lat, lng: destino.punto.lng },
      soc_inicio_pct: Math.round(bateria),
      reserva_pct: ajustes.reservaPct,
      soc_carga_max: ajustes.cargaHasta,
    };
    if (!conEstimados) {
      aviso(
        'El planificador es para autos eléctricos: tocá "Probar con valores estimados" para planificar igual.',
      );
      return;
    }
    if (_vehiculoCompleto) {
      body.vehiculo_id = vehiculo.id;
    } else {
      // Commas become dots before parsing, so "62,5" gives 62.5. The result is compared with null
      // below because 0 is a readable number and would fail a plain truth test.
      const b = leerDecimal(estBateria.replaceAll(",", "."));
      const c = leerDecimal(estConsumo.replaceAll(",", "."));
      if (b == null || c == null) {
        aviso("Indicá la batería y el consumo de tu auto.");
        return;
      }
      body.auto = { bateria_kwh: b, consumo_kwh_100km: c };
    }
    // The car the request is made for. If the driver picks another while waiting, the answer is
    // still stored under this id and so does not show for the new car.
    const autoDelPedido = autoElegido;
    const activo = document.activeElement;
    // Taking the focus off the field closes a phone's on-screen keyboard, which would otherwise
    // cover the result. The instanceof check is there because activeElement can be null or an
    // element of another kind.
    if (activo instanceof HTMLElement) activo.blur();
    setPlanificando(true);
    // The old plan goes before the request starts, so a failed attempt does not leave an earlier
    // result looking like the new one.
    setPlan(null);
    const r = await intentar(() => session.api.post("/rutas/planificar", body));
    if (!sigue()) return;
    // Comes before the check of the answer, so the button is freed after a failure too. An empty r
    // means there is no plan to store.
    setPlanificando(false);
    if (!r) return;
    setPlan({ auto: autoDelPedido, datos: r });
    // The keyboard and the screen reader go on from the outcome, not from the top of the page.
    enfocarCuandoAparezca(() =>
      document.querySelector<HTMLElement>(
        "[data-pestana]:not([hidden]) [data-titulo-resultado], [data-titulo-resultado]",
      ),
    );
  }

  // The result is drawn with the current origin and destination, so a plan kept after changing
  // either would be shown between places it was not made for. Clearing a field passes null and
  // drops the plan as well.
  const elegirOrigen = (l: Lugar | null) => {
    setOrigen(l);
    setPlan(null);
  };
  const elegirDestino = (l: Lugar | null) => {
    setDestino(l);
    setPlan(null);
  };

  // Built once and placed in either of two panel branches: a combustion car after consent, or a
  // missing or incomplete car. The text lives in the screen's state, so it survives a switch
  // between them.
  const camposEstimados = (
    <Stack direction="row" sx={{ gap: 1.5 }}>
      <TextField
        label="Batería (kWh)"
        value={estBateria}
        onChange={(e) => setEstBateria(e.target.value)}
        slotProps={{ htmlInput: { inputMode: "decimal" } }}
        sx={{ flex: 1 }}
      />
      <TextField
        label="kWh/100 km"
        value={estConsumo}
        onChange={(e) => setEstConsumo(e.target.value)}
        slotProps={{ htmlInput: { inputMode: "decimal" } }}
        sx={{ flex: 1 }}
      />
    </Stack>
  );

  // The panel has three forms: a summary for a complete car, the notice for a combustion car, and
  // the estimate fields for the rest. The slider is hidden until a combustion car's driver opts
  // in, as the charge is of no use before that. The result and the option to save it need the plan
  // of the current car and both places.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: 2, pt: 1.5, pb: "110px" }}>
      <Box>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
          Planificá tu viaje
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          Te armamos la ruta con las paradas de carga justas para tu auto.
        </Typography>
      </Box>
      <ViajesGuardados session={session} />

      <LugarField
        api={session.api}
        etiqueta="Desde"
        icono={TripOrigin}
        valor={origen}
        alCambiar={elegirOrigen}
        usarUbicacion={() => void _usarUbicacion()}
        selectorPais
      />
      <AtajosLugares
        session={session}
        alElegir={elegirOrigen}
        miUbicacion={() => void _usarUbicacion()}
        campo="Desde"
      />

      <LugarField api={session.api} etiqueta="Hasta" icono={Flag} valor={destino} alCambiar={elegirDestino} />
      <AtajosLugares session={session} alElegir={elegirDestino} campo="Hasta" />

      <Panel>
        {_vehiculoCompleto ? (
          <Stack direction="row" sx={{ gap: 1.5, alignItems: "center" }}>
            <DirectionsCar color="primary" />
            <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
              {`${vehiculo.marca ?? ""} ${vehiculo.modelo ?? ""} · ${num1(Number(vehiculo.bateria_kwh))} kWh · ${num1(Number(vehiculo.consumo_kwh_100km))} kWh/100 km`}
            </Typography>
          </Stack>
        ) : aCombustion ? (
          <Stack sx={{ gap: 1.5 }}>
            <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
              El planificador es para autos eléctricos
            </Typography>
            <Typography variant="bodySmall" color="text.secondary">
              {`Tu ${[vehiculo?.marca, vehiculo?.modelo].filter(Boolean).join(" ") || "auto"} no se enchufa, así que no necesita paradas de carga. Si querés ver cómo sería el viaje en un eléctrico, probá con valores estimados.`}
            </Typography>
            {conEstimados ? (
              camposEstimados
            ) : (
              <Button
                variant="outlined"
                onClick={() => setEstimadosPara(vehiculo?.id ?? null)}
                sx={{ alignSelf: "flex-start" }}
              >
                Probar con valores estimados
              </Button>
            )}
          </Stack>
        ) : (
          <Stack sx={{ gap: 1.5 }}>
            <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
              {vehiculo ? "A tu auto le faltan datos de batería o consumo" : "Todavía no cargaste tu auto"}
            </Typography>
            <Typography variant="bodySmall" color="text.secondary">
              Probá con valores estimados o completá tu auto en "Mi auto" para un cálculo exacto.
            </Typography>
            {camposEstimados}
            <Button
              onClick={() => {
                // Reached with no car, or with one lacking battery or consumption figures.
                // Visiting the tab is optional, since the estimates above are enough to plan.
                session.pestana.value = PESTANA_AUTO;
              }}
              sx={(t) => ({ alignSelf: "flex-start", color: tintaTexto(t, colores.azul) })}
            >
              Ir a Mi auto
            </Button>
          </Stack>
        )}
        {conEstimados && (
          <>
            <Typography variant="bodyMedium" sx={{ mt: 2 }} id="bateria-al-salir">
              {`Batería al salir: ${Math.round(bateria)}%`}
            </Typography>
            <Slider
              value={bateria}
              min={10}
              max={100}
              step={5}
              valueLabelDisplay="auto"
              valueLabelFormat={(p) => `${Math.round(p)}%`}
              getAriaValueText={(p) => `${Math.round(p)}%`}
              aria-labelledby="bateria-al-salir"
              onChange={(_, v) => setBateria(v as number)}
              sx={{ mx: 1, width: "calc(100% - 16px)" }}
            />
          </>
        )}
      </Panel>

      <Button
        variant="contained"
        startIcon={planificando ? <CircularProgress size={18} color="inherit" /> : <Route />}
        disabled={planificando}
        onClick={() => void _planificar()}
        sx={{ minHeight: 48 }}
      >
        {planificando ? "Calculando…" : "Planificar viaje"}
      </Button>

      {planDelAuto && origen && destino && <Resultado plan={planDelAuto} origen={origen} destino={destino} />}
      {planDelAuto && origen && destino && (
        <GuardarViaje session={session} plan={planDelAuto} origen={origen} destino={destino} />
      )}
    </Box>
  );
}
