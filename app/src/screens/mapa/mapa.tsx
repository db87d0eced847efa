// The "Mapa" tab: chargers, fuel stations and providers around the user, with their sheets.
import { useEffect, useMemo, useRef, useState } from "react";
import type L from "leaflet";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Fab from "@mui/material/Fab";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import Bolt from "@mui/icons-material/Bolt";
import Build from "@mui/icons-material/Build";
import CheckCircle from "@mui/icons-material/CheckCircle";
import EvStation from "@mui/icons-material/EvStation";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import LocalGasStation from "@mui/icons-material/LocalGasStation";
import MyLocation from "@mui/icons-material/MyLocation";
import SelectAll from "@mui/icons-material/SelectAll";
import Sos from "@mui/icons-material/Sos";
import type { Json } from "@/api";
import { ajustes } from "@/ajustes";
import type { Session } from "@/session";
import { useEtapas } from "@/ui/etapas";
import { OCULTO } from "@/ui/foco";
import { useNotificador } from "@/ui/hooks";
import { useAcciones } from "@/ui/acciones";
import { abrirHoja, useCerrar } from "@/ui/navegador";
import { colores, SOBRE_MAPA } from "@/ui/tema";
import { Coordenada } from "@/util/lugar";
import { iconoProveedor, type Combustible, type Icono } from "@/util/vocabulario";
import { abrirAsistencia } from "@/screens/asistencia/entrada";
import { abrirDetalleProveedor } from "@/screens/servicios/servicios";
import { fechaCorta } from "@/util/formato";
import { BannerSinConexion } from "@/screens/shell/sin_conexion";
import { DetalleCargador, DetalleEstacion } from "./detalles";
import { nombreConector, sxChip, TIPOS_MAPA } from "./estado";
import { ModeloMapa } from "./mapa_modelo";
import {
  CapaPines,
  cargadorDisponible,
  MapaBase,
  nombrePinCargador,
  pinCargador,
  pinEstacion,
  pinServicio,
  puntoYo,
  type Pin,
} from "./mapa_widgets";

/**
 * Pixels kept free at the bottom of the screen. The closed credit and the summary sit at 94; the
 * round buttons, and the summary while the credit is open, sit at 94 + 36 = 130.
 */
const ABAJO = 94;
/**
 * Stages are compared with >=, so the map mounted at stage 1 stays mounted when stage 2 adds the
 * pins.
 */
const ETAPA_MAPA = 1;
const ETAPA_PINES = 2;
/** A focused pin stays clear of the controls over the map and of the floating bar. */
const MARGEN_PINES = { arriba: 112, abajo: ABAJO + 40, lados: 56 };
/**
 * Connector codes offered when the search does not follow a car. The chips appear in this order,
 * with nombreConector giving their labels.
 */
const COMUNES = ["Tipo2", "CCS2", "CHAdeMO", "Tipo1"];

/**
 * A chip that works as an on/off button. It keeps no state: `elegido` comes from the model, and a
 * tap changes the model, whose notice draws the chip again. aria-pressed tells screen readers what
 * the colour tells the eye.
 */
function Filtro({
  etiqueta,
  elegido,
  alTocar,
  icono: I,
}: {
  etiqueta: string;
  elegido: boolean;
  alTocar: () => void;
  icono?: Icono;
}) {
  return (
    <Chip
      label={etiqueta}
      icon={I ? <I /> : undefined}
      onClick={alTocar}
      aria-pressed={elegido}
      variant="outlined"
      sx={sxChip(elegido, true)}
    />
  );
}

/**
 * Code, label and icon, in the order of the buttons from left to right. The first and last ones
 * get the rounded ends.
 */
const TIPOS: [Combustible, string, Icono][] = [
  ["electrico", "Eléctrico", Bolt],
  ["nafta", "Nafta", LocalGasStation],
  ["gnc", "GNC", LocalFireDepartment],
];

/** Points at one spot, which no zoom parts: the driver picks one by name. */
function EnEsteLugar({ pines }: { pines: Pin[] }) {
  // Closing with a pin's key settles the promise that elegirEntre waits on, so this sheet doesn't
  // need to know what a pin does.
  const cerrar = useCerrar();
  return (
    <Stack sx={{ p: 3, pb: 4, gap: 1 }}>
      <Typography variant="titleLarge" component="h2">
        En este lugar
      </Typography>
      <List disablePadding>
        {pines.map((p) => (
          <ListItemButton key={p.clave} onClick={() => cerrar(p.clave)} sx={{ borderRadius: "12px" }}>
            <ListItemText primary={p.nombre ?? p.titulo} />
          </ListItemButton>
        ))}
      </List>
    </Stack>
  );
}

/**
 * Opens the list for a group of pins and then acts as if the chosen one had been tapped on the
 * map. The list goes first and the pin's own sheet follows, so the two do not pile up.
 */
async function elegirEntre(pines: Pin[]): Promise<void> {
  const clave = await abrirHoja<string>(<EnEsteLugar pines={pines} />);
  // A result that matches no key, as when nothing was picked, finds no pin and ends quietly. The
  // second `?.` covers pins without an action, such as the user's own position.
  pines.find((p) => p.clave === clave)?.alTocar?.();
}

/**
 * Draws what ModeloMapa holds and passes taps and map moves back to it; searches, filters and
 * counts live in the model. Only the open credit and the drawing stage are state of the screen
 * itself.
 */
export default function MapaScreen({ session }: { session: Session }) {
  const { aviso } = useAcciones();
  // The function form builds the model on the first render and keeps it. A new model on a later
  // render would lose the chosen filters, the lists and the link to the map.
  // `ajustes.mapaServicios` decides whether the services layer starts switched on.
  const [modelo] = useState(() => new ModeloMapa(session, ajustes.mapaServicios, (t) => aviso(t)));
  // The open credit takes the summary's row: the summary rises above it, both whole.
  const [creditoAbierto, setCreditoAbierto] = useState(false);
  // The model changes its own fields and keeps its identity, so React sees no difference by
  // itself. These two subscriptions are what redraws the screen after a search, a filter or a
  // change of car.
  useNotificador(modelo);
  useNotificador(session);
  // Opening and closing come in pairs, and the model can be opened again after a close, so a
  // remount with the same model works. After closing, late answers are ignored and the session is
  // no longer followed.
  useEffect(() => {
    modelo.abrir();
    return () => modelo.cerrar();
  }, [modelo]);
  const mapa = useRef<L.Map | null>(null);
  // The screen's controls first, then the bare map, then its pins: three tasks, none of them long.
  const etapa = useEtapas(ETAPA_PINES);

  // Called by MapaBase once the Leaflet map exists. It wraps the map in the few operations the
  // model needs, so the model knows nothing of Leaflet and its tests can use a plain object.
  function _listo(map: L.Map) {
    mapa.current = map;
    const vista = {
      centro: () => {
        // Read from the map at the moment of the call, so a search uses the place in view then and
        // not the one at start-up.
        const c = map.getCenter();
        return new Coordenada(c.lat, c.lng);
      },
      esquinaNorEste: () => {
        // The search radius is the distance from the centre to this corner, which makes the circle
        // reach the corners of the view. With no size the corner falls on the centre and the
        // radius drops to its minimum.
        const e = map.getBounds().getNorthEast();
        return new Coordenada(e.lat, e.lng);
      },
      // Without animation the map is at the new place when setView returns. A search started right
      // afterwards then reads the new centre and not a point on the way.
      irA: (p: Coordenada, zoom: number) => map.setView([p.lat, p.lng], zoom, { animate: false }),
      tieneTamano: () => {
        // A hidden tab leaves the map's box at 0 by 0. The model holds its searches back in that
        // case, since the view's bounds would be meaningless.
        const t = map.getSize();
        return t.x > 0 && t.y > 0;
      },
    };
    // Handing over the view starts the first search. Later resizes go to alMostrar, which searches
    // only when something was asked while the map had no size.
    modelo.alListo(vista);
    // What was asked while the tab was hidden is searched once it is shown again.
    map.on("resize", () => modelo.alMostrar());
  }

  const { cargadores, estaciones, servicios, yo, tipo } = modelo;
  // Rebuilt only when one of the listed values changes, so a redraw for the progress bar or the
  // credit leaves the pins alone. The comparison is by identity: a list has to be replaced, not
  // changed in place, for its pins to follow.
  const pines = useMemo<Pin[]>(() => {
    const lista: Pin[] = [];
    // The letter in front of the id keeps keys apart across kinds: charger 7 is c7, station 7 is
    // e7 and provider 7 is s7. `titulo` is the pin's full description, while `nombre` is the bare
    // name shown in the list of points at one spot.
    for (const c of cargadores)
      lista.push({
        clave: `c${String(c.id)}`,
        lat: c.lat,
        lng: c.lng,
        icono: pinCargador(c),
        titulo: nombrePinCargador({ ...c, nombre: c.nombre ?? "Cargador" }),
        nombre: String(c.nombre ?? "Cargador"),
        disponible: cargadorDisponible(c),
        grupo: "cargadores",
        // The sheet gets the charger as it was when the pins were built. What changes in the sheet
        // goes back through actualizarCargador, so the map and the sheet agree.
        alTocar: () =>
          void abrirHoja(
            <DetalleCargador
              session={session}
              cargador={c}
              alCambiar={(n) => modelo.actualizarCargador(n)}
              seguir={modelo}
            />,
            { completa: true },
          ),
      });
    // The icon depends on the chosen kind, which is why `tipo` is among the memo's dependencies.
    // There is no `nombre` here; the list of points at one spot falls back to `titulo`.
    for (const e of estaciones)
      lista.push({
        clave: `e${String(e.id)}`,
        lat: e.lat,
        lng: e.lng,
        icono: pinEstacion(tipo === "gnc"),
        titulo: String(e.nombre ?? "Estación"),
        capa: 1,
        grupo: "estaciones",
        alTocar: () => void abrirHoja(<DetalleEstacion session={session} estacion={e} />, { completa: true }),
      });
    // Number(null) is 0, which would put a provider with no position at 0, 0. The model leaves
    // those out before they get here.
    for (const p of servicios)
      lista.push({
        clave: `s${String(p.id)}`,
        lat: Number(p.lat),
        lng: Number(p.lng),
        icono: pinServicio(p.tipo),
        titulo: String(p.nombre ?? "Servicio"),
        capa: 2,
        grupo: "servicios",
        alTocar: () => void abrirDetalleProveedor(session, p as Json),
      });
    // Present once a position is known. It has no action and belongs to no group, unlike the other
    // pins.
    if (yo)
      lista.push({
        clave: "yo",
        lat: yo.lat,
        lng: yo.lng,
        icono: puntoYo(),
        titulo: "Tu ubicación",
        capa: 3,
      });
    return lista;
  }, [cargadores, estaciones, servicios, yo, tipo, session, modelo]);

  const electrico = modelo.esElectrico;
  const propios = modelo.conectoresAuto;
  // Which chips appear depends on the model. The provider types need the services layer; the
  // charger filters need the main layer and the electric kind. The compatibility switch needs a
  // car with connectors, and the connectors listed are the car's own while filtering by it, or the
  // common four. With the kind on GNC and services off, two chips remain: Estaciones and
  // Servicios.
  const chips = (
    <>
      <Filtro
        etiqueta={electrico ? "Cargadores" : "Estaciones"}
        icono={electrico ? EvStation : tipo === "gnc" ? LocalFireDepartment : LocalGasStation}
        elegido={modelo.capaPrincipal}
        alTocar={() => modelo._alternarCapa({ cargadores: !modelo.capaPrincipal })}
      />
      <Filtro
        etiqueta="Servicios"
        icono={Build}
        elegido={modelo.capaServicios}
        alTocar={() => modelo._alternarCapa({ servicios: !modelo.capaServicios })}
      />
      {modelo.capaServicios &&
        TIPOS_MAPA.map(([codigo, etiqueta]) => (
          <Filtro
            key={codigo}
            etiqueta={etiqueta}
            icono={iconoProveedor(codigo)}
            elegido={modelo.tipoProveedor === codigo}
            alTocar={() => modelo.elegirTipoProveedor(codigo)}
          />
        ))}
      {modelo.capaPrincipal && electrico && (
        <>
          {propios.length > 0 && (
            <Filtro
              etiqueta={modelo.compatibles ? "Compatibles con mi auto" : "Todos los cargadores"}
              icono={modelo.compatibles ? CheckCircle : SelectAll}
              elegido={modelo.compatibles}
              alTocar={() => modelo.alternarCompatibles()}
            />
          )}
          <Filtro
            etiqueta="Carga rápida (DC)"
            elegido={modelo.filtros.has("dc")}
            alTocar={() => modelo._toggle("dc")}
          />
          <Filtro
            etiqueta="Disponibles"
            elegido={modelo.filtros.has("disp")}
            alTocar={() => modelo._toggle("disp")}
          />
          {(modelo.filtraPorAuto ? propios : COMUNES).map((codigo) => (
            <Filtro
              key={codigo}
              etiqueta={nombreConector(codigo)}
              elegido={modelo.conector === codigo}
              alTocar={() => modelo.elegirConector(codigo)}
            />
          ))}
        </>
      )}
    </>
  );

  // `isolation` keeps the z-index of 1000 inside this section, above the map but not above sheets
  // outside it. The top strip lets touches through to the map, and its controls take them back
  // with pointerEvents "auto". In the kind selector, a tap on another kind arrives through
  // onChange. A tap on the current one gives null there and is ignored, so onClick passes it on as
  // a choice by hand. A tap therefore reaches the model once.
  return (
    <Box
      component="section"
      aria-label="Mapa"
      className={SOBRE_MAPA}
      sx={{ position: "relative", height: "100%", overflow: "hidden", isolation: "isolate" }}
    >
      <Typography variant="titleLarge" component="h1" sx={OCULTO}>
        Mapa de cargadores
      </Typography>

      <Box
        sx={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1000, pt: 1.5, pointerEvents: "none" }}
      >
        <Box sx={{ px: 1.5, display: "flex", pointerEvents: "auto" }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={tipo}
            aria-label="Qué mostrar"
            onChange={(_, v: Combustible | null) => v && modelo._cambiarTipo(v, { manual: true })}
            sx={(t) => ({
              bgcolor: t.palette.background.paper,
              borderRadius: "20px",
              boxShadow: "0 1px 4px rgba(0,0,0,0.25)",
            })}
          >
            {TIPOS.map(([codigo, etiqueta, I]) => (
              <ToggleButton
                key={codigo}
                value={codigo}
                onClick={() => codigo === tipo && modelo._cambiarTipo(codigo, { manual: true })}
                sx={{
                  gap: 0.75,
                  textTransform: "none",
                  fontWeight: 600,
                  "&:first-of-type": { borderRadius: "20px 0 0 20px" },
                  "&:last-of-type": { borderRadius: "0 20px 20px 0" },
                }}
              >
                <I fontSize="small" />
                {etiqueta}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
        <Box
          role="group"
          aria-label="Filtros del mapa"
          sx={{
            height: 52,
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            overflowX: "auto",
            scrollbarWidth: "none",
            pointerEvents: "auto",
          }}
        >
          {chips}
        </Box>
        {modelo.cargando && (
          <LinearProgress aria-label="Buscando" sx={{ mx: 1.5, height: 3, borderRadius: 2 }} />
        )}
        {modelo.sinRed && (
          <Box
            sx={{
              mx: 1.5,
              borderRadius: "12px",
              overflow: "hidden",
              boxShadow: "0 1px 4px rgba(0,0,0,0.25)",
            }}
          >
            <BannerSinConexion
              texto={
                modelo.datosDel ? `Sin conexión · datos del ${fechaCorta(modelo.datosDel)}` : "Sin conexión"
              }
            />
          </Box>
        )}
      </Box>

      <Paper
        elevation={2}
        role="status"
        sx={(t) => ({
          position: "absolute",
          left: 12,
          bottom: creditoAbierto ? ABAJO + 36 : ABAJO,
          right: 64,
          width: "fit-content",
          zIndex: 1000,
          px: 1.5,
          py: 0.75,
          borderRadius: "12px",
          bgcolor: alpha(t.palette.background.paper, 0.92),
        })}
      >
        <Typography
          variant="labelLarge"
          component="p"
          sx={{ m: 0 }}
          color={modelo.error ? "error" : "text.primary"}
        >
          {modelo._resumen()}
        </Typography>
      </Paper>

      <Box
        sx={{
          position: "absolute",
          right: 12,
          bottom: ABAJO + 36,
          zIndex: 1000,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        <Tooltip title="Pedir asistencia" placement="left">
          <Fab
            size="small"
            aria-label="Pedir asistencia"
            onClick={() => void abrirAsistencia(session)}
            sx={{ bgcolor: colores.rojo, color: "#fff", "&:hover": { bgcolor: "#B83A3A" } }}
          >
            <Sos />
          </Fab>
        </Tooltip>
        <Tooltip title="Mi ubicación" placement="left">
          <Fab
            size="small"
            aria-label="Mi ubicación"
            onClick={() => void modelo._ubicar({ mover: true })}
            sx={(t) => ({ bgcolor: t.palette.background.paper, color: t.palette.primary.main })}
          >
            <MyLocation />
          </Fab>
        </Tooltip>
      </Box>
      {etapa >= ETAPA_MAPA && (
        <MapaBase
          centro={[-34.6037, -58.3816]}
          zoom={9.5}
          alListo={_listo}
          alMover={(_, porGesto) => modelo._alMover(porGesto)}
          etiqueta="Mapa de cargadores, estaciones y servicios"
          atribucionAbajo={ABAJO}
          atribucionDerecha={12}
          alCambiarAtribucion={setCreditoAbierto}
        >
          {etapa >= ETAPA_PINES && (
            <CapaPines
              pines={pines}
              margen={MARGEN_PINES}
              alElegirVarios={(lista) => void elegirEntre(lista)}
            />
          )}
        </MapaBase>
      )}
    </Box>
  );
}
