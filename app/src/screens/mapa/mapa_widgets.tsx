// The map pieces every map of the app shares: the base map with its tiles and attribution, the
// pins as lightweight div icons, and a layer that keeps hundreds of pins in sync with a list,
// nearby ones joined into numbered clusters.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import L from "leaflet";
import Supercluster from "supercluster";
import "leaflet/dist/leaflet.css";
import "./mapa_widgets.css";
import { MapContainer, TileLayer, useMap } from "react-leaflet";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { SxProps, Theme } from "@mui/material/styles";
import { useEtapas } from "@/ui/etapas";
import { config } from "@/config";
import { aCss } from "@/ui/tema";
import { disponible, enVivoVigente, estadoMapa, textoEnVivo } from "./estado";

export { AvisosPunto, avisarProblema, PagoRed } from "./pago_red";

export const ATRIBUCION = "© OpenStreetMap contributors";

/** Material icon paths (24 × 24) drawn inside the pins. */
export const TRAZOS = {
  rayo: "M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21",
  enchufe:
    "M16.01 7 16 3h-2v4h-4V3H8v4h-.01C7 6.99 6 7.99 6 8.99v5.49L9.5 18v3h5v-3l3.5-3.51v-5.5c0-1-1-2-1.99-1.99",
  surtidor:
    "m19.77 7.23.01-.01-3.72-3.72L15 4.56l2.11 2.11c-.94.36-1.61 1.26-1.61 2.33 0 1.38 1.12 2.5 2.5 2.5.36 0 .69-.08 1-.21v7.21c0 .55-.45 1-1 1s-1-.45-1-1V14c0-1.1-.9-2-2-2h-1V5c0-1.1-.9-2-2-2H6c-1.1 0-2 .9-2 2v16h10v-7.5h1.5v5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V9c0-.69-.28-1.32-.73-1.77M12 10H6V5h6zm6 0c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1",
  llama:
    "m12 12.9-2.13 2.09c-.56.56-.87 1.29-.87 2.07C9 18.68 10.35 20 12 20s3-1.32 3-2.94c0-.78-.31-1.52-.87-2.07zm4-6.9-.44.55C14.38 8.02 12 7.19 12 5.3V2S4 6 4 13c0 2.92 1.56 5.47 3.89 6.86-.56-.79-.89-1.76-.89-2.8 0-1.32.52-2.56 1.47-3.5L12 10.1l3.53 3.47c.95.93 1.47 2.17 1.47 3.5 0 1.02-.31 1.96-.85 2.75 1.89-1.15 3.29-3.06 3.71-5.3.66-3.55-1.07-6.9-3.86-8.52",
  taller:
    "m22.7 19-9.1-9.1c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4",
  grua: "M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m13.5-9 1.96 2.5H17V9.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5",
  cargaMovil:
    "M21 14c0-.55-.45-1-1-1h-2v2h2c.55 0 1-.45 1-1m-1 3h-2v2h2c.55 0 1-.45 1-1s-.45-1-1-1m-8-3h-2v4h2c0 1.1.9 2 2 2h3v-8h-3c-1.1 0-2 .9-2 2M5 13c0-1.1.9-2 2-2h1.5c1.93 0 3.5-1.57 3.5-3.5S10.43 4 8.5 4H5c-.55 0-1 .45-1 1s.45 1 1 1h3.5c.83 0 1.5.67 1.5 1.5S9.33 9 8.5 9H7c-2.21 0-4 1.79-4 4s1.79 4 4 4h2v-2H7c-1.1 0-2-.9-2-2",
  wallbox:
    "m19.77 7.23.01-.01-3.72-3.72L15 4.56l2.11 2.11c-.94.36-1.61 1.26-1.61 2.33 0 1.38 1.12 2.5 2.5 2.5.36 0 .69-.08 1-.21v7.21c0 .55-.45 1-1 1s-1-.45-1-1V14c0-1.1-.9-2-2-2h-1V5c0-1.1-.9-2-2-2H6c-1.1 0-2 .9-2 2v16h10v-7.5h1.5v5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V9c0-.69-.28-1.32-.73-1.77M18 10c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1M8 18v-4.5H6L10 6v5h2z",
  escudo: "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z",
  auto: "M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16m11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5M5 11l1.5-4.5h11L19 11z",
  local:
    "m21.9 8.89-1.05-4.37c-.22-.9-1-1.52-1.91-1.52H5.05c-.9 0-1.69.63-1.9 1.52L2.1 8.89c-.24 1.02-.02 2.06.62 2.88.08.11.19.19.28.29V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-6.94c.09-.09.2-.18.28-.28.64-.82.87-1.87.62-2.89M5 19v-6.03c.08.01.15.03.23.03.87 0 1.66-.36 2.24-.95.6.6 1.4.95 2.31.95.87 0 1.65-.36 2.23-.93.59.57 1.39.93 2.29.93.84 0 1.64-.35 2.24-.95.58.59 1.37.95 2.24.95.08 0 .15-.02.23-.03V19z",
  origen:
    "M2 12C2 6.48 6.48 2 12 2s10 4.48 10 10-4.48 10-10 10S2 17.52 2 12m10 6c3.31 0 6-2.69 6-6s-2.69-6-6-6-6 2.69-6 6 2.69 6 6 6",
  destino:
    "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5",
} as const;

const TRAZO_PROVEEDOR: Record<string, keyof typeof TRAZOS> = {
  taller: "taller",
  grua: "grua",
  carga_movil: "cargaMovil",
  wallbox: "wallbox",
  aseguradora: "escudo",
  concesionaria: "auto",
};

const svg = (d: string, color?: string) =>
  `<svg viewBox="0 0 24 24" aria-hidden="true"${color ? ` fill="${color}"` : ""}><path d="${d}"/></svg>`;

// Each point pin is one element with its glyph as a background image: with hundreds of pins,
// every element less is style work saved when the map starts or ends a drag.
let reglasPuestas = false;
function ponerReglas(): void {
  if (reglasPuestas || typeof document === "undefined") return;
  reglasPuestas = true;
  const css = Object.entries(TRAZOS)
    .map(([nombre, d]) => {
      const dibujo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#fff"><path d="${d}"/></svg>`;
      return `.nv-i-${nombre}{background-image:url("data:image/svg+xml,${encodeURIComponent(dibujo)}")}`;
    })
    .join("\n");
  const estilo = document.createElement("style");
  estilo.dataset.nuvel = "pines";
  estilo.textContent = css;
  document.head.appendChild(estilo);
}

// One icon object per look, shared by every pin that looks the same.
const iconos = new Map<string, L.DivIcon>();
function icono(clave: string, crear: () => L.DivIconOptions): L.DivIcon {
  let i = iconos.get(clave);
  if (!i) {
    ponerReglas();
    i = L.divIcon(crear());
    iconos.set(clave, i);
  }
  return i;
}

const PUNTO = 44;
const centrado = (lado: number): Partial<L.DivIconOptions> => ({
  iconSize: [lado, lado],
  iconAnchor: [lado / 2, lado / 2],
});

/** What a charger pin tells: its state (the network's while it reports live) and its power. */
export interface CargadorEnMapa {
  nombre?: unknown;
  estado?: unknown;
  potencia_max_kw?: unknown;
  en_vivo?: unknown;
}

/** From this power on a charger is fast (lightning, thicker border). */
const KW_RAPIDA = 40;

/** The state of a charger in words: what the pin's colour says, for whoever cannot see it. */
const ESTADO_EN_PALABRAS: Record<string, string> = {
  operativo: "Disponible",
  ocupado: "Ocupado",
  fuera_servicio: "Fuera de servicio",
  sin_datos: "Sin información reciente",
};

/** Whether a charger counts as available for the cluster's count. */
export function cargadorDisponible(cargador: CargadorEnMapa, ahora: number = Date.now()): boolean {
  return disponible(cargador, ahora);
}

/**
 * "Disponible · carga rápida 60 kW", or "2 de 4 libres, en vivo · carga rápida 60 kW" while a
 * network reports it: the charger's state and power in words, as its pin shows them in colour,
 * figures and glyph; with the charger's name first when it has one.
 */
export function nombrePinCargador(cargador: CargadorEnMapa, ahora: number = Date.now()): string {
  const partes: string[] = [];
  const nombre = typeof cargador.nombre === "string" ? cargador.nombre.trim() : "";
  if (nombre) partes.push(nombre);
  partes.push(textoEnVivo(cargador, ahora) ?? ESTADO_EN_PALABRAS[estadoMapa(cargador, ahora)]);
  const kw = Number(cargador.potencia_max_kw ?? NaN);
  if (Number.isFinite(kw) && kw > 0) {
    const cifra = Number.isInteger(kw) ? String(kw) : kw.toFixed(1).replace(".", ",");
    partes.push(`${kw >= KW_RAPIDA ? "carga rápida" : "carga lenta"} ${cifra} kW`);
  }
  return partes.join(" · ");
}

/** "3 cargadores: 2 disponibles", "4 estaciones": what a cluster holds. */
export function nombreGrupo(grupo: Grupo, n: number, disponibles?: number): string {
  if (grupo !== "cargadores" || disponibles === undefined) return `${n} ${grupo}`;
  return `${n} cargadores: ${disponibles === 0 ? "ninguno disponible" : `${disponibles} ${disponibles === 1 ? "disponible" : "disponibles"}`}`;
}

/**
 * Charger pin: the fill tells its state; 40 kW or more is fast (lightning, thicker border). While
 * the network reports it live, the free compatible connectors ("2/4") stand in for the glyph,
 * with a live mark; the words for them are `textoEnVivo`'s.
 */
export function pinCargador(cargador: CargadorEnMapa, ahora: number = Date.now()): L.DivIcon {
  const e = estadoMapa(cargador, ahora);
  const rapido = Number(cargador.potencia_max_kw ?? 0) >= KW_RAPIDA;
  const vivo = enVivoVigente(cargador, ahora);
  const cuenta = vivo ? `${vivo.libres}/${vivo.total}` : "";
  const glifo = vivo ? "nv-vivo" : rapido ? "nv-i-rayo" : "nv-i-enchufe";
  return icono(`c|${e}|${rapido}|${cuenta}`, () => ({
    ...centrado(PUNTO),
    className: `nv-pin nv-cargador nv-e-${e} ${rapido ? "nv-rapido " : ""}${glifo}`,
    // The marker's title carries the words; the figure is only drawn.
    // Drawn by the style sheet from the attribute, not as text: the pin's name says the count in
    // words, and a name must hold every text its element shows.
    html: vivo ? `<span class="nv-libres" data-cuenta="${cuenta}"></span>` : "",
  }));
}

export function pinEstacion(gnc: boolean): L.DivIcon {
  return icono(`e|${gnc}`, () => ({
    ...centrado(PUNTO),
    className: `nv-pin nv-estacion ${gnc ? "nv-i-llama" : "nv-i-surtidor"}`,
    html: "",
  }));
}

export function pinServicio(tipo: unknown): L.DivIcon {
  const nombre =
    (typeof tipo === "string" && Object.hasOwn(TRAZO_PROVEEDOR, tipo) && TRAZO_PROVEEDOR[tipo]) || "local";
  return icono(`s|${nombre}`, () => ({
    ...centrado(PUNTO),
    className: `nv-pin nv-servicio nv-i-${nombre}`,
    html: "",
  }));
}

export function puntoYo(): L.DivIcon {
  return icono("yo", () => ({ ...centrado(22), className: "nv-pin nv-yo", html: "" }));
}

/** Pins that may join into one cluster, named by what they are. */
export type Grupo = "cargadores" | "estaciones" | "servicios";

/** A cluster of `n` pins: a disc with the number, larger for more pins, never under the pins' 44 px. */
export function pinGrupo(grupo: Grupo, n: number): L.DivIcon {
  const lado = n < 10 ? PUNTO : n < 100 ? 50 : 56;
  return icono(`g|${grupo}|${n}`, () => ({
    ...centrado(lado),
    className: `nv-grupo nv-grupo-${grupo}`,
    // The name is the marker's title; the figure is only drawn.
    html: `<span aria-hidden="true">${n}</span>`,
  }));
}

export type IconoLugar = "origen" | "destino" | "lugar";

/** A place pin of 40 px in `color`; "destino" is a location pin whose tip marks the point. */
export function pinLugar(tipo: IconoLugar, color: number | string): L.DivIcon {
  const c = aCss(color);
  const punta = tipo === "destino";
  return icono(`l|${tipo}|${c}`, () => ({
    iconSize: [40, 40],
    iconAnchor: punta ? [20, 40] : [20, 20],
    className: "nv-lugar",
    html: svg(tipo === "origen" ? TRAZOS.origen : TRAZOS.destino, c),
  }));
}

/** A numbered stop: a disc of 34 px with the number in bold white. */
export function pinParada(numero: number, color: number | string = 0xffde6717): L.DivIcon {
  const c = aCss(color);
  return icono(`p|${numero}|${c}`, () => ({
    ...centrado(34),
    className: "nv-parada-caja",
    // Named, so a stop that is only drawn does not read as a bare figure.
    html: `<div class="nv-parada" role="img" aria-label="Parada ${numero}" style="background:${c}">${numero}</div>`,
  }));
}

/** OpenStreetMap raster tiles through our own tile setting. */
export function CapaTiles() {
  return <TileLayer url={config.tilesUrl} tileSize={256} maxNativeZoom={19} maxZoom={22} />;
}

/**
 * "© OpenStreetMap contributors", collapsed to a "©" button until tapped. It stands outside the
 * map's own layer so that, opened, it sits above the screen's cards over the map.
 */
export function AtribucionOsm({
  abajo = 0,
  derecha = 0,
  alCambiar,
}: {
  abajo?: number;
  derecha?: number;
  /** Told when it opens or closes, so what shares its row can make room. */
  alCambiar?: (abierta: boolean) => void;
}) {
  const [abierta, setAbierta] = useState(false);
  return (
    <Box sx={{ position: "absolute", right: derecha, bottom: abajo, zIndex: 1001, display: "flex" }}>
      <ButtonBase
        aria-label={ATRIBUCION}
        aria-expanded={abierta}
        onClick={() => {
          setAbierta(!abierta);
          alCambiar?.(!abierta);
        }}
        sx={{
          height: 28,
          minWidth: 28,
          px: abierta ? 1.25 : 0,
          borderRadius: "14px",
          bgcolor: "rgba(255,255,255,0.9)",
          color: "#1D2329",
          fontSize: "0.75rem",
          fontWeight: 600,
          boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
        }}
      >
        {abierta ? ATRIBUCION : "©"}
      </ButtonBase>
    </Box>
  );
}

function EventosMapa({
  alListo,
  alMover,
}: {
  alListo?: (map: L.Map) => void;
  alMover?: (map: L.Map, porGesto: boolean) => void;
}) {
  const map = useMap();
  const cb = useRef({ alListo, alMover });
  cb.current = { alListo, alMover };
  useEffect(() => {
    const contenedor = map.getContainer();
    let gesto = false;
    const marcar = () => {
      gesto = true;
    };
    const TIPOS = ["pointerdown", "touchstart", "wheel", "dblclick", "keydown"] as const;
    for (const t of TIPOS) contenedor.addEventListener(t, marcar, { passive: true });
    const alTerminar = () => {
      const porGesto = gesto;
      gesto = false;
      cb.current.alMover?.(map, porGesto);
    };
    map.on("moveend", alTerminar);
    // Hidden tabs have no size; measure again whenever the box changes.
    const obs = typeof ResizeObserver === "function" ? new ResizeObserver(() => map.invalidateSize()) : null;
    obs?.observe(contenedor);
    // In a task of its own: what the screen starts once the map stands (a search) is not added
    // to the task that built the map.
    let listo: ReturnType<typeof setTimeout> | undefined;
    map.whenReady(() => {
      listo = setTimeout(() => cb.current.alListo?.(map), 0);
    });
    return () => {
      clearTimeout(listo);
      for (const t of TIPOS) contenedor.removeEventListener(t, marcar);
      map.off("moveend", alTerminar);
      obs?.disconnect();
    };
  }, [map]);
  return null;
}

/** The base map: tiles, attribution, gestures; children are react-leaflet layers. */
export function MapaBase({
  centro,
  zoom,
  minZoom = 4,
  maxZoom = 18,
  alListo,
  alMover,
  etiqueta = "Mapa",
  atribucionAbajo = 0,
  atribucionDerecha = 0,
  alCambiarAtribucion,
  sx,
  children,
}: {
  centro: [number, number];
  zoom: number;
  minZoom?: number;
  maxZoom?: number;
  alListo?: (map: L.Map) => void;
  alMover?: (map: L.Map, porGesto: boolean) => void;
  etiqueta?: string;
  atribucionAbajo?: number;
  atribucionDerecha?: number;
  alCambiarAtribucion?: (abierta: boolean) => void;
  sx?: SxProps<Theme>;
  children?: ReactNode;
}) {
  // The map itself first, its tiles and layers in the task after: on a slow phone the two
  // together are one long task after the tap that opens the map.
  const capas = useEtapas(1) >= 1;
  return (
    <Box
      role="region"
      aria-label={etiqueta}
      sx={[{ position: "relative", height: "100%", width: "100%" }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {/* Leaflet's panes stack up to z-index 1000: kept inside, they never cover the app. */}
      <Box sx={{ position: "absolute", inset: 0, isolation: "isolate" }}>
        <MapContainer
          center={centro}
          zoom={zoom}
          minZoom={minZoom}
          maxZoom={maxZoom}
          zoomSnap={0.5}
          zoomControl={false}
          attributionControl={false}
          style={{ height: "100%", width: "100%", background: "#E0E0E0" }}
        >
          {capas && <CapaTiles />}
          <EventosMapa alListo={alListo} alMover={alMover} />
          {capas && children}
        </MapContainer>
      </Box>
      <AtribucionOsm abajo={atribucionAbajo} derecha={atribucionDerecha} alCambiar={alCambiarAtribucion} />
    </Box>
  );
}

export interface Pin {
  clave: string;
  lat: number;
  lng: number;
  icono: L.DivIcon;
  /** The pin's accessible name (and tooltip). */
  titulo: string;
  /** Its bare name, where a list names it among others; `titulo` when absent. */
  nombre?: string;
  alTocar?: () => void;
  /** Drawing order: higher ones on top. */
  capa?: number;
  /** Pins of the same group that would overlap on screen show as one numbered cluster. */
  grupo?: Grupo;
  /** Counted as available in its cluster's name. */
  disponible?: boolean;
}

/** Two pins of a group closer than this on screen (px) join: the pins are 44 px wide. */
const RADIO_GRUPO = 46;

interface Indice {
  grupo: Grupo;
  capa: number;
  pines: Pin[];
  arbol: Supercluster<{ i: number }>;
}

/** One index per group, over the pins that carry one; the others go as they are. */
function indexar(pines: readonly Pin[], maxZoom: number): { sueltos: Pin[]; indices: Indice[] } {
  const sueltos: Pin[] = [];
  const porGrupo = new Map<Grupo, Pin[]>();
  for (const pin of pines) {
    if (!pin.grupo) sueltos.push(pin);
    else porGrupo.set(pin.grupo, [...(porGrupo.get(pin.grupo) ?? []), pin]);
  }
  const indices = [...porGrupo].map(([grupo, lista]) => {
    const arbol = new Supercluster<{ i: number }>({ radius: RADIO_GRUPO, extent: 256, maxZoom });
    arbol.load(
      lista.map((pin, i) => ({
        type: "Feature" as const,
        geometry: { type: "Point" as const, coordinates: [pin.lng, pin.lat] },
        properties: { i },
      })),
    );
    return { grupo, capa: lista[0].capa ?? 0, pines: lista, arbol };
  });
  return { sueltos, indices };
}

const MUNDO: [number, number, number, number] = [-180, -85, 180, 85];

/**
 * The pins to draw at `zoom`: a cluster opens on tap, zooming in to where it splits, or handing
 * its pins to `alElegirVarios` when they stand too close for any zoom to part them.
 */
function pinesEnZoom(
  { sueltos, indices }: ReturnType<typeof indexar>,
  zoom: number,
  map: L.Map,
  alElegirVarios?: (pines: Pin[]) => void,
): Pin[] {
  const lista = [...sueltos];
  for (const { grupo, capa, pines, arbol } of indices) {
    // At most a few hundred points: all of them, so panning never redraws.
    for (const f of arbol.getClusters(MUNDO, zoom)) {
      const [lng, lat] = f.geometry.coordinates;
      if (!("cluster" in f.properties)) {
        lista.push(pines[f.properties.i]);
        continue;
      }
      const id = f.properties.cluster_id;
      const n = f.properties.point_count;
      const acercar = arbol.getClusterExpansionZoom(id);
      const separa = acercar <= map.getMaxZoom();
      const hojas = arbol.getLeaves(id, Infinity).map((h) => pines[h.properties.i]);
      const conEstado = hojas.some((p) => p.disponible !== undefined);
      const disponibles = conEstado ? hojas.filter((p) => p.disponible).length : undefined;
      lista.push({
        clave: `g|${grupo}|${id}`,
        lat,
        lng,
        icono: pinGrupo(grupo, n),
        titulo: `${nombreGrupo(grupo, n, disponibles)} · ${separa || !alElegirVarios ? "acercar" : "ver cuáles"}`,
        capa,
        alTocar: () => {
          if (separa || !alElegirVarios) map.setView([lat, lng], Math.min(acercar, map.getMaxZoom()));
          else alElegirVarios(hojas);
        },
      });
    }
  }
  return lista;
}

/**
 * Markers added per animation frame: a few hundred at once would block a phone for a frame or
 * more. The first lot waits for a frame too: the render that brought the pins is task enough.
 */
const LOTE = 30;

/** Room (px) a focused pin keeps from the map's edges, where the screen's controls float. */
export interface Margen {
  arriba: number;
  abajo: number;
  lados: number;
}
const MARGEN: Margen = { arriba: 48, abajo: 48, lados: 32 };

const FOCO = "pin:";

interface Marcador {
  m: L.Marker;
  pin: Pin;
}

/**
 * Keeps the map's markers equal to `pines`, nearby pins of a group joined into clusters at the
 * current zoom, touching only those that changed: a new search re-uses the markers of the points
 * it shares with the last one. New markers enter in batches, one per frame, so drawing hundreds
 * of them never blocks the page.
 *
 * For the keyboard the pins are one stop: Tab reaches one pin, the arrows move among those in
 * view (in reading order), Enter or Space opens it, Escape goes back to the map. A focused pin
 * is brought clear of the `margen`.
 */
export function CapaPines({
  pines: todos,
  alElegirVarios,
  margen = MARGEN,
}: {
  pines: readonly Pin[];
  /** Pins too close to part by zooming, from a tapped cluster. */
  alElegirVarios?: (pines: Pin[]) => void;
  margen?: Margen;
}) {
  const map = useMap();
  const [zoom, setZoom] = useState(() => Math.floor(map.getZoom()));
  useEffect(() => {
    const alZoom = () => setZoom(Math.floor(map.getZoom()));
    // A zoom between this layer's first render and now would otherwise never be heard.
    alZoom();
    map.on("zoomend", alZoom);
    return () => void map.off("zoomend", alZoom);
  }, [map]);
  const indexados = useMemo(() => indexar(todos, map.getMaxZoom()), [todos, map]);
  const elegir = useRef(alElegirVarios);
  const bordes = useRef(margen);
  useEffect(() => {
    elegir.current = alElegirVarios;
    bordes.current = margen;
  });
  const conLista = alElegirVarios !== undefined;
  const pines = useMemo(
    () => pinesEnZoom(indexados, zoom, map, conLista ? (lista) => elegir.current?.(lista) : undefined),
    [indexados, zoom, map, conLista],
  );
  const marcadores = useRef(new Map<string, Marcador>());
  const grupo = useRef<L.LayerGroup | null>(null);
  const pendientes = useRef<L.Marker[]>([]);
  const cuadro = useRef<number | null>(null);
  /** The pin that holds the map's one tab stop. */
  const activa = useRef<string | null>(null);
  /** Where the focused pin stood when it left (a cluster that opened): focus goes to the nearest. */
  const perdida = useRef<L.LatLng | null>(null);

  const vestir = (clave: string, { m, pin }: Marcador) => {
    const el = m.getElement();
    if (!el) return;
    el.setAttribute("aria-label", pin.titulo);
    el.title = pin.titulo;
    // A pin nothing happens on (where the driver stands) is shown, not pressed.
    if (!pin.alTocar) {
      el.setAttribute("role", "img");
      el.removeAttribute("tabindex");
      return;
    }
    el.setAttribute("role", "button");
    el.dataset.foco = FOCO + clave;
    el.tabIndex = clave === activa.current ? 0 : -1;
  };

  /** The pins drawn inside the view, top to bottom and left to right. */
  const enVista = (): [string, Marcador][] => {
    const vista = map.getBounds();
    // A map not measured yet (a hidden tab) has no view to leave pins out of.
    const todo = map.getSize().x === 0;
    return [...marcadores.current]
      .filter(
        ([, e]) =>
          e.pin.alTocar !== undefined &&
          e.m.getElement()?.isConnected &&
          (todo || vista.contains(e.m.getLatLng())),
      )
      .map(([clave, e]) => ({ clave, e, p: map.latLngToContainerPoint(e.m.getLatLng()) }))
      .sort((a, b) => Math.round(a.p.y / 24) - Math.round(b.p.y / 24) || a.p.x - b.p.x)
      .map(({ clave, e }) => [clave, e]);
  };

  const darParada = (clave: string | null) => {
    const antes = activa.current;
    activa.current = clave;
    for (const c of [antes, clave]) {
      const e = c === null ? undefined : marcadores.current.get(c);
      const el = e?.m.getElement();
      if (el) el.tabIndex = c === clave ? 0 : -1;
    }
  };

  /** Keeps exactly one drawn pin in the tab order, the one nearest `cerca` when given. */
  const repartir = (cerca?: L.LatLng | null): Marcador | undefined => {
    const lista = enVista();
    const actual = activa.current === null ? undefined : marcadores.current.get(activa.current);
    if (cerca) {
      let mejor: [string, Marcador] | undefined;
      for (const par of lista)
        if (!mejor || par[1].m.getLatLng().distanceTo(cerca) < mejor[1].m.getLatLng().distanceTo(cerca))
          mejor = par;
      if (mejor) {
        darParada(mejor[0]);
        return mejor[1];
      }
    }
    if (actual?.m.getElement()?.isConnected) return actual;
    const primero =
      lista[0] ?? [...marcadores.current].find(([, e]) => e.pin.alTocar && e.m.getElement()?.isConnected);
    darParada(primero ? primero[0] : null);
    return primero?.[1];
  };

  useEffect(() => {
    const g = L.layerGroup().addTo(map);
    grupo.current = g;
    const actuales = marcadores.current;
    const panel = map.getPane("markerPane");
    const entradaDe = (objetivo: EventTarget | null): [string, Marcador] | undefined => {
      const el = objetivo instanceof HTMLElement ? objetivo.closest<HTMLElement>("[data-foco]") : null;
      const clave = el?.dataset.foco?.startsWith(FOCO) ? el.dataset.foco.slice(FOCO.length) : null;
      const e = clave === null ? undefined : actuales.get(clave);
      return clave !== null && e ? [clave, e] : undefined;
    };
    const alTecla = (ev: KeyboardEvent) => {
      const par = entradaDe(ev.target);
      if (!par) return;
      const [clave, e] = par;
      if (ev.key === "Enter" || ev.key === " ") {
        ev.preventDefault();
        e.pin.alTocar?.();
        return;
      }
      if (ev.key === "Escape") {
        ev.preventDefault();
        map.getContainer().focus({ preventScroll: true });
        return;
      }
      const paso = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[ev.key];
      const lista = enVista();
      if (lista.length === 0 || (paso === undefined && ev.key !== "Home" && ev.key !== "End")) return;
      ev.preventDefault();
      ev.stopPropagation();
      const i = lista.findIndex(([c]) => c === clave);
      const destino =
        ev.key === "Home"
          ? 0
          : ev.key === "End"
            ? lista.length - 1
            : (Math.max(i, paso! > 0 ? -1 : 0) + paso! + lista.length) % lista.length;
      const [c, otro] = lista[destino];
      darParada(c);
      otro.m.getElement()?.focus({ preventScroll: true });
    };
    const alFoco = (ev: FocusEvent) => {
      const par = entradaDe(ev.target);
      if (!par) return;
      darParada(par[0]);
      const b = bordes.current;
      map.panInside(par[1].m.getLatLng(), {
        paddingTopLeft: [b.lados + PUNTO / 2, b.arriba + PUNTO / 2],
        paddingBottomRight: [b.lados + PUNTO / 2, b.abajo + PUNTO / 2],
      });
    };
    panel?.addEventListener("keydown", alTecla);
    panel?.addEventListener("focusin", alFoco);
    // After a pan or zoom the tab stop stays on a pin in view.
    const alMover = () => {
      const actual = activa.current === null ? undefined : actuales.get(activa.current);
      if (actual && actual.m.getElement() === document.activeElement) return;
      if (!actual || (map.getSize().x > 0 && !map.getBounds().contains(actual.m.getLatLng()))) {
        const primero = enVista()[0];
        if (primero) darParada(primero[0]);
      }
    };
    map.on("moveend", alMover);
    return () => {
      panel?.removeEventListener("keydown", alTecla);
      panel?.removeEventListener("focusin", alFoco);
      map.off("moveend", alMover);
      if (cuadro.current !== null) cancelAnimationFrame(cuadro.current);
      cuadro.current = null;
      pendientes.current = [];
      g.remove();
      actuales.clear();
      grupo.current = null;
    };
    // The helpers read refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);

  useEffect(() => {
    const g = grupo.current;
    if (!g) return;
    const actuales = marcadores.current;
    const enfocado = document.activeElement;
    const vistos = new Set<string>();
    for (const pin of pines) {
      // A point listed twice gets one pin; a second marker under the same key would never leave.
      if (vistos.has(pin.clave)) continue;
      vistos.add(pin.clave);
      const hay = actuales.get(pin.clave);
      if (hay) {
        const tenia = hay.m.getElement() === enfocado;
        // A live pin's name changes with its count; a new icon takes the title from the options.
        if (hay.pin.titulo !== pin.titulo) {
          hay.m.options.title = pin.titulo;
          hay.m.getElement()?.setAttribute("title", pin.titulo);
        }
        if (hay.pin.icono !== pin.icono) hay.m.setIcon(pin.icono);
        if (hay.pin.lat !== pin.lat || hay.pin.lng !== pin.lng) hay.m.setLatLng([pin.lat, pin.lng]);
        hay.pin = pin;
        vestir(pin.clave, hay);
        // A new icon is a new element: the focus it had moves to it.
        if (tenia && hay.m.getElement() !== enfocado) hay.m.getElement()?.focus({ preventScroll: true });
        continue;
      }
      const m = L.marker([pin.lat, pin.lng], {
        icon: pin.icono,
        title: pin.titulo,
        keyboard: false,
        interactive: pin.alTocar !== undefined,
        autoPanOnFocus: false,
        zIndexOffset: (pin.capa ?? 0) * 1000,
      });
      const entrada: Marcador = { m, pin };
      m.on("click", () => entrada.pin.alTocar?.());
      m.on("add", () => vestir(pin.clave, entrada));
      actuales.set(pin.clave, entrada);
      pendientes.current.push(m);
    }
    const quitados = new Set<L.Marker>();
    for (const [clave, { m }] of actuales) {
      if (!vistos.has(clave)) {
        if (m.getElement() === enfocado) perdida.current = m.getLatLng();
        g.removeLayer(m);
        quitados.add(m);
        actuales.delete(clave);
      }
    }
    if (quitados.size > 0) pendientes.current = pendientes.current.filter((m) => !quitados.has(m));
    const alTerminar = () => {
      const donde = perdida.current;
      perdida.current = null;
      const elegido = repartir(donde);
      // The focused pin left (its cluster opened): its nearest pin takes the focus.
      if (donde && elegido) elegido.m.getElement()?.focus({ preventScroll: true });
      else if (donde) map.getContainer().focus({ preventScroll: true });
    };
    const agregar = () => {
      cuadro.current = null;
      for (const m of pendientes.current.splice(0, LOTE)) g.addLayer(m);
      if (pendientes.current.length > 0) cuadro.current = requestAnimationFrame(agregar);
      else alTerminar();
    };
    if (cuadro.current === null && pendientes.current.length > 0)
      cuadro.current = requestAnimationFrame(agregar);
    else if (cuadro.current === null) alTerminar();
    // The helpers read refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pines]);

  return null;
}
