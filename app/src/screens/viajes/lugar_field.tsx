import { useEffect, useId, useRef, useState, type ElementType, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Close from "@mui/icons-material/Close";
import MapOutlined from "@mui/icons-material/MapOutlined";
import MyLocation from "@mui/icons-material/MyLocation";
import Place from "@mui/icons-material/Place";
import type { Api, Json } from "@/api";
import { paisBusqueda } from "@/paises";
import { SelectorPais } from "@/paises_ui";
import { useAcciones, textoDeError } from "@/ui/acciones";
import { OCULTO } from "@/ui/foco";
import { Coordenada, Lugar } from "@/util/lugar";

/**
 * The pause after the last keystroke before a search is sent; another keystroke within these 500
 * ms restarts the wait.
 */
const ESPERA_MS = 500;
/**
 * Counted after trimming, so " ab " has length 2 and sends nothing, while "abc" searches.
 */
const MINIMO = 3;

/**
 * Accepts coordinates sent as numbers or as text: "-34.6" gives -34.6. A missing value becomes the
 * text "undefined", which parses to NaN.
 */
function aNumero(v: unknown): number {
  return typeof v === "number" ? v : Number.parseFloat(String(v));
}

/** The places of a "/lugares" answer, in the order received. */
/** What stands in the place field's room while the phone looks for the current position. */
export function BuscandoUbicacion() {
  // The status role lets a screen reader announce the wait; the spinner is hidden from it, so just
  // the sentence is read.
  return (
    <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 56 }}>
      <CircularProgress size={20} aria-hidden />
      <Typography variant="bodyMedium">Buscando tu ubicación…</Typography>
    </Box>
  );
}

export function lugaresDe(r: Json): Lugar[] {
  // An answer without an array under lugares counts as no matches instead of throwing.
  const lista: unknown[] = Array.isArray(r.lugares) ? r.lugares : [];
  // Null and non-object entries are dropped before their fields are read. An entry without a name
  // is kept, with "" as its name.
  return lista
    .filter((l): l is Json => typeof l === "object" && l !== null)
    .map((l) => new Lugar(String(l.nombre ?? ""), new Coordenada(aNumero(l.lat), aNumero(l.lng))));
}

/** Blurring the field is what closes a phone's keyboard. */
function cerrarTeclado(): void {
  const activo = document.activeElement;
  // The active element can be null or something other than an HTML element, which the instanceof
  // test rules out before blur is called.
  if (activo instanceof HTMLElement) activo.blur();
}

/**
 * The one place input: searches the backend as the user types, lists the matches under it,
 * and offers clearing, picking on the map and (when the host gives it) the current location.
 */
export function LugarField({
  api,
  etiqueta,
  icono: Icono,
  valor,
  alCambiar,
  usarUbicacion,
  selectorPais = false,
}: {
  api: Api;
  etiqueta: string;
  icono: ElementType<SvgIconProps>;
  valor: Lugar | null;
  alCambiar: (lugar: Lugar | null) => void;
  usarUbicacion?: (() => void) | null;
  selectorPais?: boolean;
}) {
  const { aviso, sigue } = useAcciones();
  const [texto, setTexto] = useState(valor?.nombre ?? "");
  const [sugerencias, setSugerencias] = useState<Lugar[]>([]);
  /** The suggestion the arrows point at (-1: none). */
  const [activa, setActiva] = useState(-1);
  /** What the polite live region last said of a search: "{n} resultados" or "Sin resultados". */
  const [anuncio, setAnuncio] = useState("");
  const [enCurso, setEnCurso] = useState(0);
  const id = useId();
  const lista = `${id}-sugerencias`;
  const opcion = (i: number) => `${id}-opcion-${i}`;
  const reloj = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Bumped by every keystroke, clear and choice: an answer counts only if nothing of that kind
  // happened since its search was sent, so a slow older answer never replaces a newer one.
  const generacion = useRef(0);

  // The host gave another place: show its name (this is not typing).
  const [valorVisto, setValorVisto] = useState(valor);
  if (valor !== valorVisto) {
    setValorVisto(valor);
    const nombre = valor?.nombre ?? "";
    // Typing over a chosen place clears it: the text typed stays (it no longer reads the old name).
    const escrito = valor === null && valorVisto !== null && texto !== valorVisto.nombre;
    if (nombre !== texto && !escrito) {
      setTexto(nombre);
      mostrar([]);
    }
  }

  function mostrar(lugares: Lugar[], anunciar = false) {
    setSugerencias(lugares);
    setActiva(-1);
    if (anunciar) setAnuncio(lugares.length === 0 ? "Sin resultados" : `${lugares.length} resultados`);
    else if (lugares.length === 0) setAnuncio("");
  }

  useEffect(() => () => clearTimeout(reloj.current), []);

  async function _buscar(q: string) {
    const mia = generacion.current;
    setEnCurso((n) => n + 1);
    try {
      const r = await api.get("/lugares", { q, pais: paisBusqueda.value });
      if (sigue() && mia === generacion.current) mostrar(lugaresDe(r), true);
    } catch (e) {
      if (sigue() && mia === generacion.current) aviso(textoDeError(e));
    } finally {
      if (sigue()) setEnCurso((n) => n - 1);
    }
  }

  function _alEscribir(nuevo: string) {
    generacion.current++;
    setTexto(nuevo);
    if (valor) alCambiar(null);
    clearTimeout(reloj.current);
    const q = nuevo.trim();
    if (q.length >= MINIMO) reloj.current = setTimeout(() => void _buscar(q), ESPERA_MS);
    else setSugerencias([]);
  }

  /** A tap closes the phone's keyboard; a choice made with keys keeps the focus in the field. */
  function _elegir(lugar: Lugar, conTeclas = false) {
    generacion.current++;
    if (!conTeclas) cerrarTeclado();
    mostrar([]);
    alCambiar(lugar);
  }

  function _alTecla(e: KeyboardEvent<HTMLInputElement>) {
    const n = sugerencias.length;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      if (n === 0) return;
      e.preventDefault();
      const paso = e.key === "ArrowDown" ? 1 : -1;
      setActiva((a) => (a < 0 ? (paso > 0 ? 0 : n - 1) : (a + paso + n) % n));
    } else if (e.key === "Enter" && activa >= 0 && activa < n) {
      // Enter chooses the pointed suggestion instead of sending the form around the field.
      e.preventDefault();
      _elegir(sugerencias[activa], true);
    } else if (e.key === "Escape" && n > 0) {
      // Closing the list is all Escape does here: the sheet or page around stays open.
      e.preventDefault();
      e.stopPropagation();
      generacion.current++;
      clearTimeout(reloj.current);
      mostrar([]);
    }
  }

  function _borrar() {
    generacion.current++;
    clearTimeout(reloj.current);
    setTexto("");
    mostrar([]);
    if (valor) alCambiar(null);
  }

  async function _enMapa() {
    cerrarTeclado();
    const titulo = etiqueta === "Hasta" ? "Elegí el destino" : "Elegí el punto en el mapa";
    // The picker brings the map chunk: it loads only when asked for.
    const { elegirPuntoEnMapa } = await import("./elegir_punto");
    const lugar = await elegirPuntoEnMapa(api, valor?.punto ?? null, titulo);
    if (lugar && sigue()) {
      generacion.current++;
      mostrar([]);
      alCambiar(lugar);
    }
  }

  const boton = (titulo: string, Icon: ElementType<SvgIconProps>, accion: () => void) => (
    <Tooltip title={titulo}>
      <IconButton aria-label={titulo} onClick={accion} edge={false} size="small">
        <Icon fontSize="small" />
      </IconButton>
    </Tooltip>
  );

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      {selectorPais && <SelectorPais />}
      <TextField
        label={etiqueta}
        value={texto}
        onChange={(e) => _alEscribir(e.target.value)}
        onKeyDown={_alTecla}
        autoComplete="off"
        slotProps={{
          htmlInput: {
            autoComplete: "off",
            enterKeyHint: "search",
            spellCheck: false,
            role: "combobox",
            "aria-autocomplete": "list",
            "aria-expanded": sugerencias.length > 0,
            "aria-controls": sugerencias.length > 0 ? lista : undefined,
            "aria-activedescendant": activa >= 0 ? opcion(activa) : undefined,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Icono sx={{ color: "text.secondary" }} />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end" sx={{ gap: 0.25 }}>
                {enCurso > 0 && <CircularProgress size={18} aria-label="Buscando" sx={{ mx: 0.5 }} />}
                {(texto !== "" || valor) && boton("Borrar", Close, _borrar)}
                {boton("Elegir en el mapa", MapOutlined, () => void _enMapa())}
                {usarUbicacion && boton("Usar mi ubicación", MyLocation, usarUbicacion)}
              </InputAdornment>
            ),
          },
        }}
      />
      <Box role="status" aria-live="polite" sx={OCULTO}>
        {anuncio}
      </Box>
      {sugerencias.length > 0 && (
        <List
          id={lista}
          role="listbox"
          aria-label={`Sugerencias para ${etiqueta}`}
          dense
          disablePadding
          sx={(t) => ({
            bgcolor: t.palette.m3.surfaceContainerHigh,
            borderRadius: "12px",
            overflow: "hidden",
          })}
        >
          {sugerencias.map((s, i) => (
            <ListItem key={`${i}-${s.nombre}`} disablePadding role="none">
              <ListItemButton
                id={opcion(i)}
                role="option"
                aria-selected={i === activa}
                tabIndex={-1}
                selected={i === activa}
                // A tap must not take the focus from the field before the choice.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => _elegir(s)}
                sx={{ minHeight: 48 }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <Place fontSize="small" />
                </ListItemIcon>
                <ListItemText
                  primary={s.nombre}
                  slotProps={{
                    primary: {
                      sx: {
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      },
                    },
                  }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
