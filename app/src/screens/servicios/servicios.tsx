// The services directory tab and the provider sheet (the map opens the sheet for its pins too).
import { memo, useEffect, useRef, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import Mail from "@mui/icons-material/Mail";
import Phone from "@mui/icons-material/Phone";
import Verified from "@mui/icons-material/Verified";
import { ApiException, type Json } from "@/api";
import type { Session } from "@/session";
import { textoDeError, useAcciones } from "@/ui/acciones";
import { ListaRefrescable } from "@/ui/lista_refrescable";
import { usePorPartes } from "@/ui/por_partes";
import { abrirHoja } from "@/ui/navegador";
import { colores } from "@/ui/tema";
import { llamarA } from "@/util/enlaces";
import { fechaCorta, num1 } from "@/util/formato";
import { Etiqueta, Panel } from "@/util/panel";
import { ubicacionActual } from "@/util/posicion";
import { iconoProveedor, nombreServicio, nombreTipoProveedor } from "@/util/vocabulario";
import { sxChip } from "@/screens/mapa/estado";
import { Distancia, IrHasta } from "@/screens/mapa/punto";

const TIPOS: [string | null, string][] = [
  [null, "Todos"],
  ["taller", "Talleres"],
  ["grua", "Grúas"],
  ["carga_movil", "Carga móvil"],
  ["wallbox", "Wallbox"],
  ["aseguradora", "Seguros"],
];

/**
 * Tests the trimmed text but returns it untrimmed, so surrounding spaces survive. Numbers, null
 * and blank strings all become null, which lets callers drop a missing value with a plain
 * truthiness check.
 */
function noVacio(v: unknown): string | null {
  return typeof v === "string" && v.trim().length > 0 ? v : null;
}

/** A number, or a number written as text; null otherwise. */
function coordenada(v: unknown): number | null {
  // NaN and the infinities become null too, so a caller that checks for null holds a finite
  // number.
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  // Blank text has to be turned away before converting: Number("") is 0, which would pass as a
  // real coordinate.
  if (typeof v === "string" && v.trim() !== "") {
    // A decimal comma is accepted: "-34,6" becomes "-34.6" and then -34.6. Only the first comma is
    // replaced, so "1,234,5" turns into "1.234,5", which is not a number and ends as null.
    const n = Number(v.replace(",", "."));
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The record is handed over whole, so the sheet shows what the caller already holds and makes no
 * request of its own.
 */
export function abrirDetalleProveedor(session: Session, proveedor: Json): Promise<unknown> {
  return abrirHoja(<DetalleProveedor session={session} proveedor={proveedor} />);
}

/**
 * Apart from the title, the type line and the "Homologado" tag, each part appears only if its data
 * is usable. The record is untyped JSON, so fields are checked or converted before they are drawn.
 */
export function DetalleProveedor({ session, proveedor: p }: { session: Session; proveedor: Json }) {
  const acciones = useAcciones();
  // Both coordinates must be readable for the travel buttons to appear. They are compared with
  // null further down, not tested for truthiness, because 0 is a valid latitude or longitude.
  const lat = coordenada(p.lat);
  const lng = coordenada(p.lng);
  // Blank parts are removed before joining, so a provider with only a city shows "Rosario" and not
  // ", Rosario". With neither part the result is an empty string.
  const lugar = [p.direccion, p.ciudad].map(noVacio).filter(Boolean).join(", ");
  const telefono = noVacio(p.telefono);
  const email = noVacio(p.email);
  // Anything but an array counts as no services, so the map over it below cannot fail on a missing
  // field.
  const servicios = Array.isArray(p.servicios) ? (p.servicios as unknown[]) : [];
  return (
    <Stack sx={{ p: 3, pb: 4, gap: 2 }}>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
        {String(p.nombre ?? "")}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: -1.5 }}>
        {nombreTipoProveedor(p.tipo)} · {lugar}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Etiqueta
          texto={
            p.homologado_hasta != null
              ? `Homologado hasta ${fechaCorta(String(p.homologado_hasta))}`
              : "Homologado"
          }
          color={colores.verde}
          icono={Verified}
        />
        {p.distancia_km != null && <Distancia km={p.distancia_km} />}
        {servicios.map((s, i) => (
          <Etiqueta key={i} texto={nombreServicio(s)} color={colores.azul} />
        ))}
      </Box>
      {lat != null && lng != null && (
        <IrHasta
          session={session}
          nombre={String(p.nombre ?? "")}
          lat={lat}
          lng={lng}
          textoNavegar="Abrir en Google Maps"
        />
      )}
      {telefono && (
        <Button
          variant="outlined"
          size="large"
          startIcon={<Phone />}
          onClick={() => llamarA(acciones, telefono)}
        >
          Llamar · {telefono}
        </Button>
      )}
      {email && (
        <Button
          variant="outlined"
          size="large"
          startIcon={<Mail />}
          onClick={() => acciones.abrirEnlace(`mailto:${email}`)}
          sx={{ textTransform: "none" }}
        >
          {email}
        </Button>
      )}
    </Stack>
  );
}

/** Drawn once per provider: a longer slice of the list does not redraw the cards already shown. */
const TarjetaProveedor = memo(function TarjetaProveedor({ p, session }: { p: Json; session: Session }) {
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Icono = iconoProveedor(p.tipo);
  return (
    <ButtonBase
      onClick={() => void abrirDetalleProveedor(session, p)}
      sx={{ display: "block", width: "100%", textAlign: "start", borderRadius: "16px" }}
    >
      <Panel sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Avatar sx={{ bgcolor: alpha(colores.naranja, 0.14), color: colores.naranja }}>
          <Icono />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700, display: "block" }}>
            {String(p.nombre ?? "")}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary" component="span" sx={{ display: "block" }}>
            {nombreTipoProveedor(p.tipo)} · {p.ciudad == null ? "" : String(p.ciudad)}
          </Typography>
        </Box>
        <Stack sx={{ alignItems: "flex-end", gap: 0.5 }}>
          <Etiqueta texto="Homologado" color={colores.verde} icono={Verified} />
          {p.distancia_km != null && (
            <Typography variant="bodySmall" color="text.secondary">
              {num1(Number(p.distancia_km))} km
            </Typography>
          )}
        </Stack>
      </Panel>
    </ButtonBase>
  );
});

/**
 * Chip taps, the retry button and pull-to-refresh all go through _cargar, which fills the list,
 * error and loading states. The body is then chosen from those three.
 */
export function ServiciosScreen({ session }: { session: Session }) {
  const { sigue } = useAcciones();
  const [tipo, setTipo] = useState<string | null>(null);
  const [lista, setLista] = useState<Json[]>([]);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Quick chip taps overlap: only the latest load may fill the list.
  const ultima = useRef(0);

  // The default is the filter of the render this function was created in. A caller that has just
  // changed the filter must pass the new one, since the state update is not visible here yet.
  async function _cargar(filtro: string | null = tipo) {
    // Takes a ticket number. A later call raises the ref, so this one can tell after its waits
    // that it has been overtaken.
    const yo = ++ultima.current;
    setCargando(true);
    try {
      // Awaited inside the try, so a rejection here ends in the error message like a failed
      // request. Without a position the request still goes out, with null coordinates.
      const pos = await ubicacionActual();
      const r = await session.api.get("/proveedores", {
        tipo: filtro,
        lat: pos?.lat ?? null,
        lng: pos?.lng ?? null,
      });
      // Checked after both waits. If "Talleres" took ticket 2 and "Grúas" ticket 3, a late answer
      // to 2 finds 3 in the ref and is dropped, so it cannot overwrite the newer list.
      if (!sigue() || yo !== ultima.current) return;
      setLista(Array.isArray(r.proveedores) ? (r.proveedores as Json[]) : []);
      // The old error is cleared only by a successful load, so a failed retry replaces the
      // message.
      setError(null);
    } catch (e) {
      // An overtaken load must not report its failure either, or its error would cover the newer
      // load's result.
      if (!sigue() || yo !== ultima.current) return;
      // Status 0 gets the no-signal wording; other failures get the general text for the error.
      setError(
        e instanceof ApiException && e.status === 0
          ? "Sin conexión: el directorio de servicios necesita señal. Probá de nuevo cuando vuelva."
          : textoDeError(e),
      );
    } finally {
      // A finally block also runs after the early returns above, so the check is repeated: an
      // overtaken load must leave the spinner to the one still running.
      if (sigue() && yo === ultima.current) setCargando(false);
    }
  }

  // The filter starts as null, so passing null matches the chip shown as pressed.
  useEffect(() => {
    void _cargar(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once, when the tab is created
  }, []);

  // Hooks must run in the same order on every render, so this stays above the branches. Emptiness
  // is tested on the full list below, not on this partial one.
  const visibles = usePorPartes(lista);

  let cuerpo;
  // The order of the cases counts. The spinner shows only while there is nothing to display, so a
  // reload keeps the current cards in place. A stored error then takes precedence over any list
  // left from before.
  if (cargando && lista.length === 0) {
    cuerpo = (
      <Box sx={{ display: "grid", placeItems: "center", py: 6 }}>
        <CircularProgress aria-label="Cargando proveedores" />
      </Box>
    );
  } else if (error) {
    cuerpo = (
      <Stack sx={{ alignItems: "center", py: 6, gap: 1, px: 3, textAlign: "center" }}>
        <Typography>{error}</Typography>
        <Button onClick={() => void _cargar()}>Reintentar</Button>
      </Stack>
    );
  } else {
    // Pull-to-refresh gets the load's promise back, and the reload uses the current filter. The
    // empty message sits inside the refreshable area, so an empty result can be pulled again.
    cuerpo = (
      <ListaRefrescable onRefrescar={() => _cargar()} sx={{ flex: 1, minHeight: 0 }}>
        {lista.length === 0 ? (
          <Typography sx={{ textAlign: "center", py: 6, px: 3 }}>
            Todavía no hay proveedores de este tipo en tu zona.
          </Typography>
        ) : (
          <Stack
            component="ul"
            aria-label="Proveedores"
            sx={{ listStyle: "none", m: 0, px: 2, pt: 1, pb: "120px", gap: 1.5 }}
          >
            {visibles.map((p, i) => (
              <li key={String(p.id ?? i)}>
                <TarjetaProveedor p={p} session={session} />
              </li>
            ))}
          </Stack>
        )}
      </ListaRefrescable>
    );
  }

  return (
    <Box
      component="section"
      aria-labelledby="titulo-servicios"
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography variant="headlineSmall" component="h1" id="titulo-servicios" sx={{ fontWeight: 700 }}>
          Servicios
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          Proveedores homologados: solo ellos certifican en la historia de tu auto.
        </Typography>
      </Box>
      <Box
        role="group"
        aria-label="Tipo de proveedor"
        sx={{
          display: "flex",
          gap: 1,
          overflowX: "auto",
          px: 2,
          py: 1.5,
          flexShrink: 0,
          scrollbarWidth: "none",
        }}
      >
        {TIPOS.map(([codigo, etiqueta]) => (
          <Chip
            key={etiqueta}
            label={etiqueta}
            variant="outlined"
            sx={sxChip(tipo === codigo)}
            aria-pressed={tipo === codigo}
            onClick={() => {
              // The code goes to both calls: the state update marks the chip at the next render,
              // while the load needs the new filter now.
              setTipo(codigo);
              void _cargar(codigo);
            }}
          />
        ))}
      </Box>
      {cuerpo}
    </Box>
  );
}

/**
 * The home loads this tab through React's lazy, which takes the component from the module's
 * default export.
 */
export default ServiciosScreen;
