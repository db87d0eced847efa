/*
 * Turns the backend's loosely typed plan into the trip result. Small helpers read numbers, lists
 * and coordinates out of the JSON and tolerate missing fields, and Resultado lays their output out
 * as hidden summary, map, totals, Google Maps button and stop cards. plan.ok decides between the
 * full totals and the backend's message. The map, the link and the cards all come from one
 * filtered list of stops, so their order agrees. The saved trip page reuses the line, point and
 * card pieces with its stored plan.
 */
import { OCULTO } from "@/ui/foco";
import { lazy, Suspense, useId } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Navigation from "@mui/icons-material/Navigation";
import WarningAmber from "@mui/icons-material/WarningAmber";
import type { Json } from "@/api";
import { useAcciones } from "@/ui/acciones";
import { colores } from "@/ui/tema";
import { enlaceGoogleMaps } from "@/util/enlaces";
import { duracion, num1 } from "@/util/formato";
import { Coordenada, type Lugar } from "@/util/lugar";
import { Dato, Panel } from "@/util/panel";
import { PagoRed } from "@/screens/mapa/pago_red";

// Leaflet stays out of the tab's own chunk: it arrives with the first plan.
const MapaRuta = lazy(() => import("./viaje_mapa"));

/**
 * Shared with the saved trip page. The box keeps this height while the map chunk loads, so what
 * lies below doesn't jump when the map appears.
 */
export const ALTO_MAPA = 240;
/**
 * Only decides when the note under the button shows; the button itself passes the whole list of
 * points to enlaceGoogleMaps. The note spells out the 9 in its text, so the two change together.
 */
const MAX_GOOGLE = 9;

/**
 * Numbers pass through untouched and anything else is parsed from its text: "12.5" gives 12.5,
 * while null and undefined give NaN. It never throws on JSON values, so callers that need a usable
 * number must test for NaN themselves.
 */
function numero(v: unknown): number {
  return typeof v === "number" ? v : Number.parseFloat(String(v));
}

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped.
 * Positions in the result can therefore differ from those in the raw array, so don't use them to
 * index the raw one.
 */
function lista(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter((x): x is Json => typeof x === "object" && x !== null) : [];
}

/** The route as latitude/longitude points: GeoJSON pairs are [longitude, latitude]. */
export function lineaDe(plan: Json): Coordenada[] {
  // A plan without geometry gives an empty line. Resultado then leaves the map out, which it must,
  // because MapaRuta reads linea[0] for its centre.
  const pares: unknown[] = Array.isArray(plan.geometria?.coordinates) ? plan.geometria.coordinates : [];
  // The pair [-58.38, -34.6] becomes lat -34.6, lng -58.38, and anything after the second element
  // is ignored. The finite check comes last because numero turns unreadable values into NaN, which
  // would spoil the bounds the map is framed with.
  return pares
    .filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2)
    .map((p) => new Coordenada(numero(p[1]), numero(p[0])))
    .filter((c) => Number.isFinite(c.lat) && Number.isFinite(c.lng));
}

/** The distance the plan was worked out on; without a router it is the road estimated, and says so. */
export function textoDistancia(plan: Json): string {
  const km = numero(plan.distancia_km);
  // An estimate is rounded to whole kilometres before formatting, so 312.4 is shown as 312 behind
  // the ≈ sign. Only a literal true counts as estimated.
  return plan.aproximada === true ? `≈ ${num1(Math.round(km))} km por camino` : `${num1(km)} km`;
}

/** The stops' charger points, in travel order. */
export function puntosParadas(paradas: Json[]): Coordenada[] {
  // One point per stop with none dropped: index i here is stop i + 1 on the map, and the same
  // index goes back through alTocarParada.
  return paradas.map((p) => new Coordenada(numero(p.cargador?.lat), numero(p.cargador?.lng)));
}

/** The orange numbered disc that marks a stop, on the map and on its card alike. */
export function DiscoParada({ numero: n, tam = 34 }: { numero: number; tam?: number }) {
  // The number is hidden from assistive technology; on the cards, the ordered list around them
  // carries the order. flex "none" keeps the disc round when a long charger name squeezes the row.
  return (
    <Box
      aria-hidden
      sx={{
        width: tam,
        height: tam,
        flex: "none",
        borderRadius: "50%",
        bgcolor: colores.naranja,
        color: "#FFFFFF",
        display: "grid",
        placeItems: "center",
        fontWeight: 700,
        // White on the accent orange passes only as large text (bold, at least 18.7 px).
        fontSize: "1.2rem",
        lineHeight: 1,
      }}
    >
      {n}
    </Box>
  );
}

/** The charging power expected at a stop: the stop's own figure, else the charger's fastest connector. */
export function potenciaParada(p: Json): number {
  // The loose comparison catches both null and undefined. A figure of 0 counts as given and is
  // returned, without a look at the connectors.
  if (p.potencia_efectiva_kw != null) return numero(p.potencia_efectiva_kw);
  const potencias = lista(p.cargador?.conectores)
    .map((c) => numero(c.potencia_kw))
    .filter((n) => Number.isFinite(n));
  // Math.max of no arguments is -Infinity, hence the 0 when no connector has a readable power.
  // Connectors of 50, "150" and null give 150, as the null became NaN and was filtered out.
  return potencias.length > 0 ? Math.max(...potencias) : 0;
}

/** One charging stop: where, how long, up to what charge, and how to pay. */
export function Parada({ numero: n, parada }: { numero: number; parada: Json }) {
  const cargador: Json = parada.cargador ?? {};
  // typeof null is also "object", so null needs its own test. A network given as a bare id or name
  // ends up as null too, and the card then shows no network name.
  const red: Json | null = typeof cargador.red === "object" && cargador.red !== null ? cargador.red : null;
  // The piece brings its own comma and space, so a stop without a connector reads "carga a"
  // straight after the dot, with no stray separator.
  const conector = parada.conector != null ? `${String(parada.conector)}, ` : "";
  // PagoRed may render nothing; the &:empty rule then hides its wrapper, so the card doesn't keep
  // an empty top margin.
  return (
    <Panel>
      <Stack direction="row" sx={{ gap: 1.5, alignItems: "flex-start" }}>
        <DiscoParada numero={n} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
            {String(cargador.nombre ?? "")}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {`${String(red?.nombre ?? "")} · km ${num1(numero(parada.km_ruta))} · ${conector}carga a ${num1(potenciaParada(parada))} kW`}
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 0.75 }}>
            {`Llegás con ${num1(numero(parada.soc_llegada_pct))}% y cargás ${duracion(numero(parada.tiempo_carga_min))} (${num1(numero(parada.energia_kwh))} kWh) hasta ${num1(numero(parada.soc_salida_pct))}%.`}
          </Typography>
        </Box>
      </Stack>
      {/* The whole card's width: the payment text and the app button sit side by side. */}
      <Box sx={{ mt: 1.25, "&:empty": { display: "none" } }}>
        <PagoRed red={red} conBoton />
      </Box>
    </Panel>
  );
}

/** The plan the backend returned: the map, the totals, Google Maps and the stops. */
export function Resultado({ plan, origen, destino }: { plan: Json; origen: Lugar; destino: Lugar }) {
  const { abrirEnlace } = useAcciones();
  // Strictly true: a plan with ok missing or of another type is shown as failed, with its mensaje.
  const ok = plan.ok === true;
  const paradas = lista(plan.paradas);
  const linea = lineaDe(plan);
  const puntos = puntosParadas(paradas);
  // Used as the map's key. MapaRuta hands its framing to MapaBase as alListo instead of refitting
  // when linea changes, so another trip needs a fresh mount to be framed anew. A render with the
  // same distance, stop count and end points keeps the mounted map and the user's zoom.
  const identidad = [
    plan.distancia_km,
    paradas.length,
    origen.punto.lat,
    origen.punto.lng,
    destino.punto.lat,
    destino.punto.lng,
  ].join("|");

  const titulo = useId();
  // Zero, one and several stops each get their own wording. A failed plan puts the backend's
  // message here, so the focused heading reads the reason out first.
  const resumen = ok
    ? `${textoDistancia(plan)} · ${paradas.length === 0 ? "sin paradas de carga" : paradas.length === 1 ? "1 parada de carga" : `${paradas.length} paradas de carga`}`
    : String(plan.mensaje ?? "");
  // A failed plan can still draw its map and distance when it has geometry; it shows driving time
  // in place of total time and leaves out the charging and arrival figures. The heading's tabIndex
  // of -1 lets code focus it while keeping it out of the Tab order.
  return (
    <Stack component="section" aria-label="Resultado del viaje" sx={{ gap: 1.5 }}>
      {/* Where the focus lands once a trip is planned; it reads the outcome first. */}
      <Typography
        id={titulo}
        variant="titleMedium"
        component="h2"
        tabIndex={-1}
        data-titulo-resultado
        sx={OCULTO}
      >
        {`Resultado del viaje: ${resumen}`}
      </Typography>
      {!ok && (
        <Panel color="transparent" sx={(t) => ({ bgcolor: t.palette.m3.errorContainer })}>
          <Stack direction="row" sx={{ gap: 1.5, alignItems: "center", color: "m3.onErrorContainer" }}>
            <WarningAmber />
            <Typography variant="bodyMedium" sx={(t) => ({ color: t.palette.m3.onErrorContainer })}>
              {String(plan.mensaje ?? "")}
            </Typography>
          </Stack>
        </Panel>
      )}
      {ok && paradas.length === 0 && (
        <Panel color="transparent" sx={(t) => ({ bgcolor: t.palette.m3.primaryContainer })}>
          <Stack
            direction="row"
            sx={(t) => ({ gap: 1.5, alignItems: "center", color: t.palette.m3.onPrimaryContainer })}
          >
            <CheckCircle />
            <Typography variant="bodyMedium" sx={{ fontWeight: 600, color: "inherit" }}>
              ¡Llegás sin cargar en el camino!
            </Typography>
          </Stack>
        </Panel>
      )}

      <Box sx={{ height: ALTO_MAPA, borderRadius: "16px", overflow: "hidden", bgcolor: "action.hover" }}>
        {linea.length > 0 && (
          <Suspense fallback={null}>
            <MapaRuta
              key={identidad}
              linea={linea}
              origen={origen.punto}
              destino={destino.punto}
              paradas={puntos}
              etiqueta={`Mapa del recorrido de ${origen.nombre} a ${destino.nombre}`}
            />
          </Suspense>
        )}
      </Box>

      <Panel>
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 3, rowGap: 1.5 }}>
          <Dato etiqueta="Distancia" valor={textoDistancia(plan)} />
          {ok ? (
            <Dato etiqueta="Tiempo total" valor={duracion(numero(plan.tiempo_total_min))} />
          ) : (
            <Dato etiqueta="Manejando" valor={duracion(numero(plan.duracion_min))} />
          )}
          {ok && <Dato etiqueta="Cargando" valor={duracion(numero(plan.tiempo_carga_total_min))} />}
          {ok && <Dato etiqueta="Llegás con" valor={`${num1(numero(plan.soc_llegada_destino_pct))}%`} />}
        </Box>
      </Panel>

      <Button
        variant="contained"
        startIcon={<Navigation />}
        onClick={() => abrirEnlace(enlaceGoogleMaps(origen.punto, destino.punto, puntos))}
        sx={{ minHeight: 48 }}
      >
        Navegar con Google Maps
      </Button>
      {paradas.length > MAX_GOOGLE && (
        <Typography variant="bodySmall" color="text.secondary">
          Google Maps admite hasta 9 paradas: se envían las primeras 9.
        </Typography>
      )}
      {plan.aproximada === true && (
        <Typography variant="bodySmall" color="error">
          Ruta aproximada en línea recta: el servicio de rutas no respondió.
        </Typography>
      )}

      {paradas.length > 0 && (
        <>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
            Paradas de carga
          </Typography>
          <Stack component="ol" sx={{ gap: 1.5, listStyle: "none", m: 0, p: 0 }}>
            {paradas.map((p, i) => (
              <li key={i}>
                <Parada numero={i + 1} parada={p} />
              </li>
            ))}
          </Stack>
        </>
      )}
      {ok && typeof plan.nota === "string" && plan.nota !== "" && (
        <Typography variant="bodySmall" color="text.secondary">
          {plan.nota}
        </Typography>
      )}
    </Stack>
  );
}
