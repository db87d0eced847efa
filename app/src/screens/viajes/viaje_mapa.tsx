// The trip result's map, loaded on demand with the map chunk.
import { useEffect } from "react";
import { Marker, Polyline, useMap } from "react-leaflet";
import { latLngBounds, type Map as MapaLeaflet } from "leaflet";
import { MapaBase, pinLugar, pinParada } from "@/screens/mapa/mapa_widgets";
import type { Coordenada } from "@/util/lugar";

const AZUL_RUTA = "#2B7BFF";
const MARGEN = 36;
const quieto = { interactive: false, keyboard: false } as const;

/** The result map is looked at, not travelled: pinch and double tap zoom, one finger scrolls the page. */
function Gestos() {
  const mapa = useMap();
  useEffect(() => {
    mapa.dragging.disable();
    mapa.scrollWheelZoom.disable();
    mapa.boxZoom.disable();
    mapa.keyboard.disable();
    // The line is drawn as an unnamed picture; the map's own name already says which trip it is.
    mapa.getPane("overlayPane")?.setAttribute("aria-hidden", "true");
  }, [mapa]);
  return null;
}

export default function MapaRuta({
  linea,
  origen,
  destino,
  paradas,
  alTocarParada,
  etiqueta = "Mapa del recorrido",
}: {
  /** What the map shows, in words: "Mapa del recorrido de {origen} a {destino}". */
  etiqueta?: string;
  linea: Coordenada[];
  origen: Coordenada;
  destino: Coordenada;
  paradas: Coordenada[];
  /** Stops open their charger's sheet when given. */
  alTocarParada?: (indice: number) => void;
}) {
  const encuadrar = (mapa: MapaLeaflet) => {
    const caja = latLngBounds(linea.map((p) => [p.lat, p.lng]));
    mapa.fitBounds(caja, { padding: [MARGEN, MARGEN], animate: false });
  };
  return (
    <MapaBase
      centro={[linea[0].lat, linea[0].lng]}
      zoom={12}
      minZoom={3}
      maxZoom={18}
      alListo={encuadrar}
      etiqueta={etiqueta}
    >
      <Gestos />
      <Polyline
        positions={linea.map((p) => [p.lat, p.lng])}
        pathOptions={{ color: AZUL_RUTA, weight: 5, lineCap: "round", lineJoin: "round" }}
      />
      {/* Markers that do nothing on a tap stay out of the keyboard order. */}
      <Marker position={[origen.lat, origen.lng]} icon={pinLugar("origen", AZUL_RUTA)} {...quieto} />
      <Marker position={[destino.lat, destino.lng]} icon={pinLugar("destino", 0xffd64545)} {...quieto} />
      {paradas.map((p, i) =>
        alTocarParada ? (
          <Marker
            key={i}
            position={[p.lat, p.lng]}
            icon={pinParada(i + 1)}
            title={`Parada ${i + 1}`}
            // Each stop's "Ver el cargador" under the map does the same for the keyboard and the
            // screen reader; near stops overlap here, too close to tell apart as targets.
            keyboard={false}
            eventHandlers={{ click: () => alTocarParada(i) }}
          />
        ) : (
          <Marker key={i} position={[p.lat, p.lng]} icon={pinParada(i + 1)} {...quieto} />
        ),
      )}
    </MapaBase>
  );
}
