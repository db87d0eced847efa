// The charger and fuel station sheets opened from the map.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import Bolt from "@mui/icons-material/Bolt";
import Circle from "@mui/icons-material/Circle";
import Flag from "@mui/icons-material/Flag";
import Language from "@mui/icons-material/Language";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import LocalGasStation from "@mui/icons-material/LocalGasStation";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Power from "@mui/icons-material/Power";
import Schedule from "@mui/icons-material/Schedule";
import type { Json } from "@/api";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { colores, tintaTexto } from "@/ui/tema";
import { enlaceAppRed } from "@/util/enlaces";
import { fechaCorta, num1 } from "@/util/formato";
import { Etiqueta } from "@/util/panel";
import { colorEstado, enVivoVigente, estadoMapa, textoEstado } from "./estado";
import { ConectoresEnVivo, EstadoEnVivo, useAhora } from "./en_vivo";
import { Distancia, IrHasta } from "./punto";
import { AVISO_PENDIENTE, PendientesDe } from "@/screens/shell/sin_conexion";
import { AvisosPunto, avisarProblema, PagoRed } from "./pago_red";

/**
 * Trimming only decides whether the text is empty: what comes back keeps its spaces. Anything that
 * is not a string counts as empty, numbers included.
 */
function noVacio(v: unknown): string | null {
  return typeof v === "string" && v.trim().length > 0 ? v : null;
}

/** The non-empty parts joined with `sep`. */
export function unir(partes: unknown[], sep = ", "): string {
  // `unir([null, \"CABA\"])` gives \"CABA\" with no separator, and no usable part at all gives an
  // empty string. A number among the parts is dropped, so convert it to a string first.
  return partes.map(noVacio).filter(Boolean).join(sep);
}

/** A report's answer for the point, keeping the distance the sheet opened with: the answer has none. */
export function trasAviso(punto: Json, respuesta: Json): Json {
  // The order of the spreads matters. The answer's fields win, nulls included, and those it lacks
  // keep their old value. The distance is set last so that nothing in the answer replaces it: 1.25
  // stays 1.25 while `estado` changes. A point without distance gets undefined, which the sheets'
  // `!= null` checks hide.
  return { ...punto, ...respuesta, distancia_km: punto.distancia_km };
}

/**
 * The frame both sheets share. Its title is an h2, so the sections inside use h3, and it scrolls
 * by itself when the content is taller than the sheet.
 */
function Hoja({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <Stack sx={{ p: 3, pb: 4, gap: 2, overflowY: "auto" }}>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
        {titulo}
      </Typography>
      {children}
    </Stack>
  );
}

/** Who the imported record comes from (its licence asks to say so). */
function Fuente({ punto }: { punto: Json }) {
  // A record with no source, or with only spaces in it, draws nothing, label included.
  const fuente = noVacio(punto.fuente);
  return fuente ? (
    <Typography variant="bodySmall" color="text.secondary">
      Datos: {fuente}
    </Typography>
  ) : null;
}

/** The charger and station sheets' way to the point. */
function IrAlPunto({ session, punto }: { session: Session; punto: Json }) {
  return (
    <IrHasta
      session={session}
      nombre={String(punto.nombre ?? "")}
      lat={punto.lat}
      lng={punto.lng}
      textoNavegar="Cómo llegar (navegación)"
    />
  );
}

/**
 * Power that is missing, zero, negative or not a number reads as not informed, because `NaN > 0`
 * is false too. A CCS2 connector with DC and 0 gives \"CCS2 · DC · potencia no informada\".
 */
export function textoConector(c: Json): string {
  const p = Number(c.potencia_kw ?? 0);
  return `${c.tipo} · ${c.corriente} · ${p > 0 ? `${num1(p)} kW` : "potencia no informada"}`;
}

/**
 * Each entry holds the code sent in the report, the button's text and its colour. `_reportar` also
 * finds the text by its code, to describe a queued report.
 */
const RAPIDOS: [string, string, string][] = [
  ["operativo", "Funciona", colores.verde],
  ["ocupado", "Ocupado", colores.ambar],
  ["fuera_servicio", "No anda", colores.rojo],
];

/** Where an open sheet finds its charger's newer record (the map's list, asked again live). */
export interface SeguirCargador {
  /**
   * Returns the function that stops listening, which the sheet uses directly as its effect's
   * cleanup.
   */
  escuchar(oyente: () => void): () => void;
  /**
   * Undefined leaves the sheet as it is. A record is taken as new when it is a different object,
   * so one changed in place would go unnoticed.
   */
  cargador(id: unknown): Json | undefined;
}

/**
 * The sheet works on its own copy of the record, which changes by three paths: the followed list,
 * a quick report and the problem form. `cargador` only gives the first value and the id to follow,
 * so showing another charger needs a new mount.
 */
export function DetalleCargador({
  session,
  cargador,
  alCambiar,
  seguir,
}: {
  session: Session;
  cargador: Json;
  /**
   * Called with the merged record after a report is answered, but not for updates that arrive
   * through `seguir`.
   */
  alCambiar: (c: Json) => void;
  seguir?: SeguirCargador;
}) {
  const { aviso, intentar, sigue, abrirEnlace } = useAcciones();
  const [c, setC] = useState<Json>(cargador);
  const ahora = useAhora();
  // A ref, because remembering the last merged record needs no redraw. It starts undefined, so the
  // first record found on a notification is merged even if it is the one the sheet opened with.
  const visto = useRef<Json | undefined>(undefined);
  const id = cargador.id;
  useEffect(() => {
    if (!seguir) return;
    return seguir.escuchar(() => {
      const nuevo = seguir.cargador(id);
      // Without the comparison, a notification that brings no newer record would lay the old one
      // over `c` again and could undo the state a report has just set.
      if (!nuevo || nuevo === visto.current) return;
      visto.current = nuevo;
      // The listener outlives many draws, so it builds on the current state and not on the `c` it
      // was created with. Fields that the new record lacks are kept.
      setC((actual) => ({ ...actual, ...nuevo }));
    });
  }, [seguir, id]);
  // Worked out on each draw from the record and `ahora`, so live data can expire without the
  // record changing. The sheet then falls back to the declared state and connectors.
  const vivo = enVivoVigente(c, ahora);
  // Disables the three quick buttons and the form's button while a quick report is on its way, so
  // a second press cannot send another.
  const [ocupado, setOcupado] = useState(false);
  // A charger without a network gets an empty object, so the reads of its fields below need no
  // checks.
  const red = (c.red ?? {}) as Json;
  // Empty when both parts are missing. The heading line joins it to the network with the same
  // function, which then drops it and its separator.
  const lugar = unir([c.direccion, c.ciudad]);
  const enlaceApp = enlaceAppRed(red.app as Json | null);
  const sitio = noVacio(red.sitio_web);
  const nombreApp = noVacio((red.app as Json | null)?.nombre) ?? String(red.nombre ?? "");

  // There are three outcomes. A report sent and answered updates the sheet and the map; one that
  // was queued only shows the pending notice and leaves the state as it was; with no result, the
  // buttons are just enabled again.
  async function _reportar(estado: string) {
    setOcupado(true);
    // `sobre` is how `PendientesDe` at the foot of the sheet is told which point it is about, so
    // both must build it alike: `cargadores/7` for id 7. Only the route encodes the id. A queued
    // \"fuera_servicio\" is described as \"No anda · Plaza Norte\".
    const envio = await intentar(() =>
      session.cola.enviarOEncolar({
        tipo: "reporte",
        ruta: `/cargadores/${encodeURIComponent(String(c.id))}/reportes`,
        cuerpo: { estado },
        descripcion: `${RAPIDOS.find((x) => x[0] === estado)?.[1] ?? estado} · ${String(c.nombre ?? "")}`,
        sobre: `cargadores/${String(c.id)}`,
      }),
    );
    // The sheet may have been closed during the wait. In that case nothing else runs, neither the
    // notices nor `alCambiar`.
    if (!sigue()) return;
    setOcupado(false);
    if (envio && !envio.enviado) aviso(AVISO_PENDIENTE);
    const r = envio?.enviado ? envio.respuesta : null;
    if (r) {
      // The merged record goes both to the sheet and to the map, so the two show the same state
      // and the same distance.
      const nuevo = trasAviso(c, r.cargador as Json);
      setC(nuevo);
      alCambiar(nuevo);
      aviso("¡Gracias por avisar! Ayudás a otros conductores.");
    }
  }

  async function _avisarOtro() {
    const r = await avisarProblema(session, "cargadores", c.id, String(c.nombre ?? ""));
    // No result means there is nothing to merge. The form shows its own thanks, so unlike
    // `_reportar` this adds no notice.
    if (!r || !sigue()) return;
    const unido = trasAviso(c, r.cargador as Json);
    setC(unido);
    alCambiar(unido);
  }

  // Anything but an array is treated as no connectors, so the list below can map without checks.
  const conectores = Array.isArray(c.conectores) ? (c.conectores as Json[]) : [];
  // While `vivo` holds data, the tag, its colour and the connector list all come from it;
  // otherwise all three use the record's declared values. They must switch together, or the sheet
  // would contradict itself.
  return (
    <Hoja titulo={String(c.nombre ?? "")}>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: -1.5 }}>
        {unir([red.nombre, lugar], " · ")}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {vivo ? (
          <Etiqueta
            texto={`${vivo.libres} de ${vivo.total} libres`}
            color={colorEstado(estadoMapa(c, ahora))}
            icono={Circle}
          />
        ) : (
          <Etiqueta texto={textoEstado(c.estado)} color={colorEstado(c.estado)} icono={Circle} />
        )}
        {c.horario != null && <Etiqueta texto={String(c.horario)} color={colores.gris} icono={Schedule} />}
        {c.distancia_km != null && <Distancia km={c.distancia_km} />}
      </Box>
      <EstadoEnVivo cargador={c} ahora={ahora} />
      <AvisosPunto avisos={c.avisos as Json | null} />
      <Box>
        <Typography variant="titleMedium" component="h3">
          Conectores
        </Typography>
        {vivo ? (
          <ConectoresEnVivo vivo={vivo} ahora={ahora} />
        ) : (
          <List dense disablePadding>
            {conectores.map((k, i) => (
              <ListItem
                key={i}
                disableGutters
                secondaryAction={<Typography>× {String(k.cantidad ?? "")}</Typography>}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {k.corriente === "DC" ? <Bolt sx={{ color: colores.naranja }} /> : <Power color="action" />}
                </ListItemIcon>
                <ListItemText primary={textoConector(k)} />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      {noVacio(c.notas) && (
        <Typography variant="bodySmall" color="text.secondary">
          {String(c.notas)}
        </Typography>
      )}
      <Fuente punto={c} />
      <PagoRed red={red} conBoton={false} />
      <IrAlPunto session={session} punto={c} />
      {(enlaceApp || sitio) && (
        // Side by side while both names fit whole; a long app name takes a row of its own.
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {enlaceApp && (
            <Button
              variant="outlined"
              startIcon={<PhoneAndroid />}
              onClick={() => abrirEnlace(enlaceApp)}
              sx={{ flex: "1 1 auto", minWidth: 0 }}
            >
              {`App ${nombreApp}`}
            </Button>
          )}
          {sitio && (
            <Button
              variant="outlined"
              startIcon={<Language />}
              onClick={() => abrirEnlace(sitio)}
              sx={{ flex: "1 1 auto" }}
            >
              Sitio web
            </Button>
          )}
        </Box>
      )}
      <Typography variant="titleMedium" component="h3">
        ¿Cómo está ahora?
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
        {RAPIDOS.map(([codigo, texto, color]) => (
          <Button
            key={codigo}
            variant="outlined"
            disabled={ocupado}
            onClick={() => void _reportar(codigo)}
            sx={(t) => ({
              color: tintaTexto(t, color),
              borderColor: color,
              "&:hover": { borderColor: color },
            })}
          >
            {texto}
          </Button>
        ))}
      </Box>
      <Button startIcon={<Flag fontSize="small" />} disabled={ocupado} onClick={() => void _avisarOtro()}>
        No existe, datos incorrectos u otro problema
      </Button>
      <PendientesDe session={session} tipo="reporte" sobre={`cargadores/${String(c.id)}`} />
    </Hoja>
  );
}

/** "$ 1.234" for whole amounts, "$ 1.234,50" otherwise. */
export function pesosPrecio(n: number): string {
  // Both limits move together: a whole amount gets no decimals and any other exactly two, so
  // 1234.5 does not end in \",5\". The test looks at the number before rounding, so 1234.001 is
  // still written with \",00\".
  return new Intl.NumberFormat("es-AR", {
    style: "currency",
    currency: "ARS",
    currencyDisplay: "narrowSymbol",
    minimumFractionDigits: Number.isInteger(n) ? 0 : 2,
    maximumFractionDigits: Number.isInteger(n) ? 0 : 2,
  }).format(n);
}

/**
 * Only an exact `true` marks a price as outdated. The night price is checked against null and not
 * for truth, so 0 is shown: outdated, undated and 0 at night gives \"Desactualizado · sin fecha ·
 * de noche $ 0\".
 */
export function subtituloPrecio(p: Json): string {
  const viejo = p.desactualizado === true;
  let s = viejo ? "Desactualizado · " : "";
  s += p.actualizado == null ? "sin fecha" : `al ${fechaCorta(String(p.actualizado))}`;
  if (p.precio_noche != null) s += ` · de noche ${pesosPrecio(Number(p.precio_noche))}`;
  return s;
}

/**
 * Like the charger's sheet it keeps its own copy of the record, but it follows no list and has no
 * callback, so a report's answer changes only what this sheet shows.
 */
export function DetalleEstacion({ session, estacion }: { session: Session; estacion: Json }) {
  const { sigue } = useAcciones();
  const [e, setE] = useState<Json>(estacion);
  // Null prices become an empty list, which leads to the \"Sin precios informados.\" text.
  const precios = Array.isArray(e.precios) ? (e.precios as Json[]) : [];

  async function _avisar() {
    const r = await avisarProblema(session, "estaciones", e.id, String(e.nombre ?? ""));
    if (!r || !sigue()) return;
    // The answer carries the record under `estacion`, not `cargador`. It is merged over the state
    // current at that moment, since the form may have been open for a while.
    setE((actual) => trasAviso(actual, r.estacion as Json));
  }

  // The address line has a minimum height, so it keeps its place when address, town and province
  // are all missing.
  return (
    <Hoja titulo={String(e.nombre ?? "")}>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: -1.5, minHeight: "1.25rem" }}>
        {unir([e.direccion, e.localidad, e.provincia])}
      </Typography>
      {e.distancia_km != null && (
        <Box>
          <Distancia km={e.distancia_km} />
        </Box>
      )}
      <AvisosPunto avisos={e.avisos as Json | null} />
      <Box>
        <Typography variant="titleMedium" component="h3">
          Precios
        </Typography>
        {precios.length === 0 ? (
          <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 1 }}>
            Sin precios informados.
          </Typography>
        ) : (
          <List dense disablePadding>
            {precios.map((p, i) => {
              // The same test as in `subtituloPrecio`, so the muted colours and the word
              // \"Desactualizado\" appear together. Change both at once.
              const viejo = p.desactualizado === true;
              // Only the exact code \"gnc\" gets the flame; other products, unknown ones included,
              // get the pump.
              const Icono = p.producto === "gnc" ? LocalFireDepartment : LocalGasStation;
              return (
                <ListItem key={i} disableGutters sx={{ gap: 1, alignItems: "center" }}>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <Icono sx={(t) => ({ color: viejo ? t.palette.m3.outline : colores.naranja })} />
                  </ListItemIcon>
                  <ListItemText
                    primary={String(p.etiqueta ?? "")}
                    secondary={subtituloPrecio(p)}
                    slotProps={{ primary: { color: viejo ? "text.secondary" : "text.primary" } }}
                  />
                  <Typography
                    sx={{ fontWeight: 700, flexShrink: 0, whiteSpace: "nowrap" }}
                    color={viejo ? "text.secondary" : "text.primary"}
                  >
                    {pesosPrecio(Number(p.precio))} /{String(p.unidad ?? "")}
                  </Typography>
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
      <Typography variant="bodySmall" color="text.secondary">
        Precios informados por cada estación a la Secretaría de Energía. Pueden no coincidir con el surtidor:
        consultá en la estación.
      </Typography>
      <Fuente punto={e} />
      <IrAlPunto session={session} punto={e} />
      <Button startIcon={<Flag fontSize="small" />} onClick={() => void _avisar()}>
        Avisar un problema (no existe, cerrada, datos incorrectos)
      </Button>
      <PendientesDe session={session} tipo="reporte" sobre={`estaciones/${String(e.id)}`} />
    </Hoja>
  );
}
