// The point picker: a fixed pin over a map. It brings the map chunk, so callers import it on demand.
import { useEffect, useRef, useState } from "react";
import type { Map as MapaLeaflet } from "leaflet";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import Check from "@mui/icons-material/Check";
import MyLocation from "@mui/icons-material/MyLocation";
import Place from "@mui/icons-material/Place";
import { decimal, type Api } from "@/api";
import { paisBusqueda } from "@/paises";
import { useAcciones } from "@/ui/acciones";
import { abrirPagina, useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { colores } from "@/ui/tema";
import { Coordenada, Lugar } from "@/util/lugar";
import { ubicacionActual } from "@/util/posicion";
import { MapaBase } from "@/screens/mapa/mapa_widgets";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

/** The Obelisco, Buenos Aires: where the map opens without a better point. */
export const CENTRO_DEFECTO = new Coordenada(-34.6037, -58.3816);
/**
 * Stands in when the lookup fails or gives a null or blank name, so the resulting Lugar has
 * readable text.
 */
const NOMBRE_DEFECTO = "Punto elegido en el mapa";
/**
 * Icon size in pixels. The pin is shifted by percentages of its own size, so changing this value
 * leaves its tip on the centre.
 */
const ALTO_PIN = 48;

/**
 * Keeps the point under the pin in a ref that both map movement and the location lookup write, and
 * reads it on confirmation. The map gets its starting centre through props; later jumps go through
 * the Leaflet instance. Closing hands the named point to whoever opened the page.
 */
export function ElegirPuntoScreen({
  api,
  inicial,
  titulo,
}: {
  api: Api;
  inicial: Coordenada | null;
  titulo: string;
}) {
  const { aviso, sigue } = useAcciones();
  const cerrar = useCerrar();
  // A ref and not state, as nothing drawn here depends on it and dragging the map need not
  // re-render the page. It starts on a usable point, so confirming works before the map has moved.
  const centro = useRef<Coordenada>(inicial ?? CENTRO_DEFECTO);
  const mapa = useRef<MapaLeaflet | null>(null);
  // A position that arrived before the map was ready: the camera goes there once it is.
  const pendiente = useRef<Coordenada | null>(null);
  // Set once and not cleared, because confirming ends by closing the page whether or not the
  // lookup succeeds.
  const [ocupado, setOcupado] = useState(false);

  function _irA(p: Coordenada) {
    // Recorded before the camera moves, so confirming while the map is still loading already uses
    // the new position.
    centro.current = p;
    if (mapa.current) mapa.current.setView([p.lat, p.lng], 15);
    else pendiente.current = p;
  }

  // The lookup on opening is silent, since the user did not ask for it; the button calls this
  // without arguments and so reports a missing position.
  async function _miUbicacion({ silencioso = false }: { silencioso?: boolean } = {}) {
    const p = await ubicacionActual();
    // The lookup can outlast the page, so this is asked after the wait and before touching the map
    // or showing a notice.
    if (!sigue()) return;
    if (p) _irA(p);
    else if (!silencioso) aviso("No pudimos obtener tu ubicación. Revisá el GPS y el permiso.");
  }

  useEffect(() => {
    // A caller that supplies a point wants the map there, so the user's position must not pull the
    // camera away.
    if (!inicial) void _miUbicacion({ silencioso: true });
    // Only when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _confirmar() {
    setOcupado(true);
    // Taken before the request. The map can still be dragged during the wait, and reading the ref
    // afterwards could pair one point's name with another's coordinates.
    const punto = centro.current;
    let nombre = NOMBRE_DEFECTO;
    try {
      const r = await api.get("/lugares/inversa", { lat: decimal(punto.lat), lng: decimal(punto.lng) });
      // Null becomes an empty string, and trimming does the same to a blank name, so both keep the
      // default. "  Tandil, Buenos Aires " becomes "Tandil, Buenos Aires".
      const propio = r.nombre == null ? "" : String(r.nombre).trim();
      if (propio) nombre = propio;
      // Updates the country shared with place searches, so they follow the chosen point. A null
      // country leaves the previous value in place.
      if (r.pais != null) paisBusqueda.value = String(r.pais);
    } catch {
      // Without a name the point is still good.
    }
    if (sigue()) cerrar(new Lugar(nombre, punto));
  }

  // Comes from the prop and not from centro.current, so the re-render when confirming starts
  // passes the map the same starting coordinates even after a drag.
  const inicio = inicial ?? CENTRO_DEFECTO;
  return (
    <Pagina titulo={titulo}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
          <MapaBase
            centro={[inicio.lat, inicio.lng]}
            zoom={inicial ? 15 : 12}
            minZoom={4}
            maxZoom={18}
            etiqueta="Mapa para elegir el punto"
            alListo={(m) => {
              // Once the instance is stored, _irA moves the camera directly. A position that came
              // earlier is taken out of pendiente and applied here, because the map's own props
              // still point at the start.
              mapa.current = m;
              const p = pendiente.current;
              pendiente.current = null;
              if (p) m.setView([p.lat, p.lng], 15);
            }}
            alMover={(m) => {
              const c = m.getCenter();
              // Converts Leaflet's coordinates to the app's own type, so the ref holds the same
              // kind of value whichever path wrote it.
              centro.current = new Coordenada(c.lat, c.lng);
            }}
          />
          <Place
            aria-hidden
            sx={{
              position: "absolute",
              left: "50%",
              top: "50%",
              fontSize: ALTO_PIN,
              color: colores.rojo,
              // The pin's tip, not its middle, marks the centre.
              transform: "translate(-50%, -100%)",
              pointerEvents: "none",
              zIndex: 500,
              filter: "drop-shadow(0 2px 2px rgba(0,0,0,0.35))",
            }}
          />
          <Tooltip title="Mi ubicación">
            <Fab
              size="small"
              aria-label="Mi ubicación"
              onClick={() => void _miUbicacion()}
              sx={{ position: "absolute", right: 16, bottom: 16, zIndex: 500, bgcolor: "background.paper" }}
            >
              <MyLocation color="primary" />
            </Fab>
          </Tooltip>
        </Box>
        <Box sx={{ p: 2, pb: sobreBordeInferior(16), bgcolor: "background.default" }}>
          <Button
            variant="contained"
            fullWidth
            disabled={ocupado}
            startIcon={ocupado ? <CircularProgress size={18} color="inherit" /> : <Check />}
            onClick={() => void _confirmar()}
            sx={{ minHeight: 48 }}
          >
            Usar este punto
          </Button>
        </Box>
      </Box>
    </Pagina>
  );
}

/** Opens the picker as a full page; the chosen place, or undefined when the user went back. */
export function elegirPuntoEnMapa(
  api: Api,
  inicial: Coordenada | null,
  titulo: string,
): Promise<Lugar | undefined> {
  // The type argument must match what _confirmar passes to cerrar, since that value resolves this
  // promise.
  return abrirPagina<Lugar>(<ElegirPuntoScreen api={api} inicial={inicial} titulo={titulo} />);
}
