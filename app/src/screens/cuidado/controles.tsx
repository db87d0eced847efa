/*
 * Shows a car's maintenance controls as a summary card and as a full page, and holds the helpers
 * that rank, colour and word one control. Both views load through useCargaControles, which starts
 * from the device's copy, asks the backend and asks again when session.cambios notifies. The list
 * is then split by seguido, ordered by porUrgencia and drawn row by row by FilaControl. Tapping a
 * row opens the detail sheet with the mileage that came along with the list. A null list means
 * nothing has been obtained yet, while an empty one is an answer, and the views treat them
 * differently.
 */
import { Fragment, startTransition, useCallback, useEffect, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import Air from "@mui/icons-material/Air";
import BatteryChargingFull from "@mui/icons-material/BatteryChargingFull";
import BatteryStd from "@mui/icons-material/BatteryStd";
import Build from "@mui/icons-material/Build";
import Checklist from "@mui/icons-material/Checklist";
import ChevronRight from "@mui/icons-material/ChevronRight";
import FireExtinguisher from "@mui/icons-material/FireExtinguisher";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import OilBarrel from "@mui/icons-material/OilBarrel";
import Settings from "@mui/icons-material/Settings";
import Speed from "@mui/icons-material/Speed";
import StopCircle from "@mui/icons-material/StopCircle";
import TireRepair from "@mui/icons-material/TireRepair";
import WaterDrop from "@mui/icons-material/WaterDrop";
import type { Json, Session } from "@/session";
import { textoDeError, useAcciones } from "@/ui/acciones";
import { AvisoCopia, useCopia } from "@/ui/copia";
import { useAlNotificar, useSigueMontado } from "@/ui/hooks";
import { ListaRefrescable } from "@/ui/lista_refrescable";
import { abrirHoja, abrirPagina } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { colores, sobre, tintaTexto, tonoLegible } from "@/ui/tema";
import { fechaCorta, num1 } from "@/util/formato";
import { Etiqueta, Panel } from "@/util/panel";
import { registrar } from "@/util/registro";
import type { Icono } from "@/util/vocabulario";
import { editarKm } from "@/screens/auto/vehiculo_hero";
import { textoDia } from "@/util/formato";
import { Espera } from "./espera";

/**
 * Takes unknown because the state comes straight from JSON: a missing value, "sin_datos" or a
 * state added later all fall to grey instead of failing.
 */
export function colorControl(estado: unknown): string {
  switch (estado) {
    case "vencido":
      return colores.rojo;
    case "proximo":
      return colores.ambar;
    case "al_dia":
      return colores.verde;
    default:
      return colores.gris;
  }
}

/**
 * Has the same cases as colorControl, so a new state must be added to both or its label and colour
 * will disagree. RANGO needs it too, or the state sorts last.
 */
export function textoEstadoControl(estado: unknown): string {
  switch (estado) {
    case "vencido":
      return "Vencido";
    case "proximo":
      return "Próximo";
    case "al_dia":
      return "Al día";
    default:
      return "Sin datos";
  }
}

// ---------------------------------------------------------------------------------------
// The control record

/** A JSON number as an integer (truncated toward zero); anything else is null. */
export function _entero(valor: unknown): number | null {
  // The finite check matters because NaN would get past the ?? fallbacks of the callers. A numeric
  // string such as "12" also gives null, and -3.7 gives -3.
  return typeof valor === "number" && Number.isFinite(valor) ? Math.trunc(valor) : null;
}

/** "yyyy-MM-dd", the form the backend takes dates in. */
export const _iso = textoDia;

/**
 * Only the order of these ranks counts. States without an entry, "sin_datos" among them, get 4 in
 * _urgencia and so come after "al_dia".
 */
const RANGO: Record<string, number> = { vencido: 0, proximo: 1, al_dia: 3 };

/** Smaller is more urgent: overdue first (most overdue first), then due soon, then the rest. */
export function _urgencia(control: Json): number {
  // Anything but a string becomes "", which has no rank and falls to the last group.
  const estado = typeof control.estado === "string" ? control.estado : "";
  // hasOwn keeps a state such as "constructor" from finding a member inherited from
  // Object.prototype, which would turn the key into NaN and upset the sort.
  const rango = Object.hasOwn(RANGO, estado) ? RANGO[estado] : 4;
  // Without a day count the control counts as 9999 days away, so it follows the dated ones of its
  // own state.
  const dias = _entero(control.dias_restantes) ?? 9999;
  // The state weighs 100000 and the days are shifted by 50000 and clamped to 0..99999, so days can
  // never carry a control into another state's range. Overdue by 10 days gives 49990, overdue by 2
  // gives 49998, due soon in 5 days gives 150005, and an unknown state without days gives 459999.
  return rango * 100000 + Math.min(Math.max(dias + 50000, 0), 99999);
}

/** A copy sorted by urgency; equal keys keep the backend's order (the sort is stable). */
export function porUrgencia(controles: Json[]): Json[] {
  // The copy is needed because sort works in place and callers may pass an array held in React
  // state.
  return [...controles].sort((a, b) => _urgencia(a) - _urgencia(b));
}

/**
 * Only a literal true counts, so a missing or null flag reads as not followed.
 */
export function seguido(control: Json): boolean {
  return control.activo === true;
}

/** Followed, reminded and overdue or due soon: what the home card lists. */
export function pendiente(control: Json): boolean {
  // All three conditions must hold: a control that is overdue but has its reminder off stays out
  // of the home card, though it still shows on the car detail and the full page.
  return seguido(control) && control.recordar === true && ["vencido", "proximo"].includes(control.estado);
}

/**
 * Keys are the codes the backend sends in a control's icono field, and a code without an entry
 * gets the Build glyph from iconoControl.
 */
const ICONOS: Record<string, Icono> = {
  vtv: Checklist,
  oil: OilBarrel,
  battery: BatteryChargingFull,
  water: WaterDrop,
  brake: StopCircle,
  tire: TireRepair,
  air: Air,
  battery12: BatteryStd,
  gear: Settings,
  fire: FireExtinguisher,
  gnc: LocalFireDepartment,
};

export function iconoControl(codigo: unknown): Icono {
  // As in _urgencia, hasOwn limits the lookup to the table's own keys, so an inherited name can't
  // be returned as a component.
  return typeof codigo === "string" && Object.hasOwn(ICONOS, codigo) ? ICONOS[codigo] : Build;
}

/**
 * Zero and the empty string count as present, which a plain truthiness test would reject.
 */
function hay(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/**
 * Builds at most two lines, the date first and then the mileage, and an empty array when neither
 * is known. FilaControl and detalleControl both rely on that empty case to pick another text.
 */
function lineasDePlazo(control: Json): string[] {
  const lineas: string[] = [];
  const dias = _entero(control.dias_restantes);
  // Both the date and the day count are required, since the wording is chosen by the count and not
  // by comparing dates here. With -3 it reads "Venció el …", with 0 "Vence hoy", with 1 "… ·
  // mañana" and with 12 "… · en 12 días". FilaControl splits on that same " · ", so the separator
  // must match there.
  if (hay(control.proximo_fecha) && dias !== null) {
    const fecha = fechaCorta(String(control.proximo_fecha));
    if (dias < 0) lineas.push(`Venció el ${fecha}`);
    else if (dias === 0) lineas.push("Vence hoy");
    else lineas.push(`Vence el ${fecha} · ${dias === 1 ? "mañana" : `en ${dias} días`}`);
  }
  // Exactly 0 km left already reads as passed: a target of 60000 with 500 left says how much is
  // missing, and with 0 or -200 left it says "Pasó los".
  if (typeof control.proximo_km === "number" && typeof control.km_restantes === "number") {
    lineas.push(
      control.km_restantes > 0
        ? `A los ${num1(control.proximo_km)} km · faltan ${num1(control.km_restantes)}`
        : `Pasó los ${num1(control.proximo_km)} km`,
    );
  }
  return lineas;
}

/** The status lines of a row: due date, due mileage, or what to do without either. */
export function detalleControl(control: Json): string {
  const lineas = lineasDePlazo(control);
  // With no due line, a followed control asks for its last date, while one not followed shows its
  // description, or nothing if that isn't a string.
  if (lineas.length === 0) {
    if (seguido(control)) return "Cargá cuándo lo hiciste la última vez";
    return typeof control.descripcion === "string" ? control.descripcion : "";
  }
  return lineas.join("\n");
}

/** Opens the control's detail sheet; completes when it closes. */
export async function abrirControl(
  session: Session,
  vehiculo: Json,
  control: Json,
  km: number | null | undefined,
): Promise<void> {
  // Loaded on demand, so the sheet's code is fetched when first opened. The detail module imports
  // helpers from this one, and a static import here would close a cycle between the two.
  const { DetalleControl } = await import("./controles_detalle");
  // An undefined mileage is passed on as null, the only empty value the sheet's km prop accepts.
  await abrirHoja(
    <DetalleControl session={session} vehiculo={vehiculo} control={control} km={km ?? null} />,
    {
      completa: true,
    },
  );
}

/**
 * The page gets only the session and the car and loads its own list, so it doesn't depend on what
 * the card had on screen.
 */
export function abrirControles(session: Session, vehiculo: Json): Promise<unknown> {
  return abrirPagina(<ControlesScreen session={session} vehiculo={vehiculo} />);
}

// ---------------------------------------------------------------------------------------
// Loader shared by the card and the page

const listaControles = (r: Json | null): Json[] | null =>
  r ? (Array.isArray(r.controles) ? r.controles : []) : null;

/**
 * Each caller gets its own state; the card and the page share the loading logic and the route, not
 * the arrays. The error is returned beside the list and never clears it.
 */
function useCargaControles(session: Session, vehiculo: Json) {
  const sigue = useSigueMontado();
  const id = vehiculo.id;
  const ruta = `/vehiculos/${id}/controles`;
  // The device's last list draws at once; the network's answer replaces it.
  const { inicial, recibida, alResponder, alFallar } = useCopia(session, ruta);
  // The initialisers are functions, so the copy is read only on the first render. With no copy the
  // list starts as null; a copy whose controles isn't an array gives an empty list instead.
  const [controles, setControles] = useState<Json[] | null>(() => listaControles(inicial));
  const [km, setKm] = useState<number | null>(() => _entero(inicial?.km_actual));
  const [error, setError] = useState<string | null>(null);

  // The effect below depends on this function, so every dependency must keep its identity between
  // renders, or each render would start another request.
  const recargarControles = useCallback(async () => {
    try {
      // The home's card and the car tab's reload on the same change: one request serves both.
      const r = await session.api.get(ruta, undefined, { compartir: true });
      // The view may have closed while the request was under way; its state and its copy are then
      // left alone.
      if (!sigue()) return;
      // What the network brings is drawn in a render that yields: on a slow phone a tap that
      // opened this list is not kept waiting behind it.
      startTransition(() => {
        // List, mileage and error change in one transition, so the mileage passed to the detail
        // sheet belongs to the list on screen.
        setControles(listaControles(r));
        setKm(_entero(r.km_actual));
        setError(null);
      });
      alResponder(r);
    } catch (e) {
      // Logged before the mounted check, so a failure is recorded even when the view is already
      // gone.
      registrar("controles", e);
      // The list on screen stays; only the page shows the message, and only without a list.
      if (!sigue()) return;
      setError(textoDeError(e));
      alFallar(e);
    }
  }, [session, ruta, sigue, alResponder, alFallar]);

  useEffect(() => {
    // Runs on mount and again when the session or the car's route changes. The promise can be
    // dropped because a failed request is handled inside.
    void recargarControles();
  }, [recargarControles]);
  useAlNotificar(session.cambios, () => void recargarControles());

  return { controles, km, error, recargarControles, recibida };
}

// ---------------------------------------------------------------------------------------
// Rows and cards

function Circulo({ icono: I, color }: { icono: Icono; color: string }) {
  return (
    <Avatar sx={{ bgcolor: alpha(color, 0.16), color, width: 40, height: 40 }}>
      <I fontSize="small" />
    </Avatar>
  );
}

/** Text in a meaning colour on a tappable row: it must read under the pointer's shade too. */
function tintaEnFila(tema: Theme, color: string): string {
  // Gathers four backgrounds, the two surfaces and each of them under the hover shade, and asks
  // tonoLegible for a tone of the colour against all of them. Leaving out the shaded pair would
  // check the text only at rest.
  const m = tema.palette.m3;
  // The shade lightens in dark mode and darkens in light mode, so the hovered background moves
  // towards the text's own side of the scale.
  const sombra = tema.palette.mode === "dark" ? "#FFFFFF" : "#000000";
  const fondos = [m.surface, m.surfaceContainerLow];
  const encima = fondos.map((f) => sobre(sombra, tema.palette.action.hoverOpacity, f));
  return tonoLegible(color, [...fondos, ...encima]);
}

/** One control: glyph, name, status text and its state or "Activar". */
export function FilaControl({ control, onTap }: { control: Json; onTap: () => void }) {
  // The row only reports the tap; what opens is up to the caller. The right-hand slot shows
  // "Activar" if the control isn't followed, "Cargar datos" if it is but has no data, and
  // otherwise its state.
  const tema = useTheme();
  const sigo = seguido(control);
  const plazos = lineasDePlazo(control);
  // A control that isn't followed gets the neutral outline colour even when its state is overdue,
  // so red and amber glyphs are kept for followed ones.
  const color = sigo ? colorControl(control.estado) : tema.palette.m3.outline;
  let final;
  if (!sigo) {
    final = (
      <Typography variant="labelLarge" component="span" sx={{ color: tintaEnFila(tema, colores.naranja) }}>
        Activar
      </Typography>
    );
  } else if (control.estado === "sin_datos") {
    // Must be tested before the general case, where textoEstadoControl would label the same state
    // "Sin datos" instead of inviting the driver to fill it in.
    final = <Etiqueta texto="Cargar datos" color={colores.gris} />;
  } else {
    final = <Etiqueta texto={textoEstadoControl(control.estado)} color={colorControl(control.estado)} />;
  }
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={onTap}
        // A control moves between the lists as it is followed: the focus follows it there.
        data-foco={control.clave != null ? `control:${String(control.clave)}` : undefined}
        sx={{ gap: 1.5, px: 2, py: 1.25, alignItems: "center" }}
      >
        <Circulo icono={iconoControl(control.icono)} color={color} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
            {String(control.nombre ?? "")}
          </Typography>
          {plazos.length > 0 ? (
            // Every due line whole, however it wraps; a wrap falls between its parts, not inside one.
            <Typography variant="bodySmall" component="div" sx={{ color: "text.secondary" }}>
              {plazos.map((linea, i) => (
                <Box component="span" key={i} sx={{ display: "block" }}>
                  {linea.split(" · ").map((parte, j, partes) => (
                    <Fragment key={j}>
                      {j > 0 && " "}
                      <Box component="span" sx={{ display: "inline-block" }}>
                        {j < partes.length - 1 ? `${parte} ·` : parte}
                      </Box>
                    </Fragment>
                  ))}
                </Box>
              ))}
            </Typography>
          ) : (
            <Typography
              variant="bodySmall"
              component="div"
              sx={{
                color: "text.secondary",
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {detalleControl(control)}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: "none" }}>{final}</Box>
      </ListItemButton>
    </ListItem>
  );
}

/** Rows in a list, separated by thin dividers. */
function Filas({ controles, alTocar }: { controles: Json[]; alTocar: (c: Json) => void }) {
  // Rows are keyed by clave, so a row keeps its identity when the order changes; the index is only
  // a fallback for controls without one. The divider is an li because it sits directly inside the
  // list.
  return (
    <List disablePadding>
      {controles.map((c, i) => (
        <Fragment key={String(c.clave ?? i)}>
          {i > 0 && <Divider component="li" aria-hidden />}
          <FilaControl control={c} onTap={() => alTocar(c)} />
        </Fragment>
      ))}
    </List>
  );
}

function Invitacion({ titulo, texto, onTap }: { titulo: string; texto: string; onTap: () => void }) {
  // The orange tint is stronger in dark mode, 0.14 against 0.08.
  const oscuro = useTheme().palette.mode === "dark";
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: "block", width: "100%", textAlign: "left", borderRadius: "16px" }}
    >
      <Panel color={alpha(colores.naranja, oscuro ? 0.14 : 0.08)}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          {/* Hidden from the card's name, which starts with its title. */}
          <Avatar aria-hidden sx={{ bgcolor: alpha(colores.naranja, 0.16), color: colores.naranja }}>
            <NotificationsActive />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
            <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700 }}>
              {titulo}
            </Typography>
            <Typography variant="bodySmall" component="span" sx={{ color: "text.secondary" }}>
              {texto}
            </Typography>
          </Box>
          <ChevronRight sx={{ color: "text.secondary", flex: "none" }} />
        </Box>
      </Panel>
    </ButtonBase>
  );
}

/** The controls on the car detail (`compacto` false) or, only the pending ones, on the home tab. */
export function ControlesResumen({
  session,
  vehiculo,
  compacto,
}: {
  session: Session;
  vehiculo: Json;
  compacto: boolean;
}) {
  // The error is not taken: without a list the card draws nothing, and with one the list stays in
  // place after a failed reload.
  const { controles, km, recibida } = useCargaControles(session, vehiculo);
  // The hook has to stay above this return, since React needs the same hooks in the same order on
  // every render.
  if (!controles) return null;

  const _abrirUno = (c: Json) => void abrirControl(session, vehiculo, c, km);
  const _abrirTodos = () => void abrirControles(session, vehiculo);
  // Sorted before it is cut below, so the few rows that fit are the most urgent ones.
  const seguidos = porUrgencia(controles.filter(seguido));

  // Also covers an empty answer. Both invitations open the full page, where controls can be
  // activated.
  if (seguidos.length === 0) {
    return compacto ? (
      <Invitacion
        titulo="Controles del auto"
        texto="Activá recordatorios de la VTV, el service y más."
        onTap={_abrirTodos}
      />
    ) : (
      <Invitacion
        titulo="Controles programados"
        texto="Activá recordatorios de la VTV, el service y los controles de tu auto."
        onTap={_abrirTodos}
      />
    );
  }

  // The home tab shows up to three pending controls and the car detail up to four followed ones in
  // any state.
  const filas = compacto ? seguidos.filter(pendiente).slice(0, 3) : seguidos.slice(0, 4);
  // Only the compact card can end here, when controls are followed but none is pending; on the car
  // detail at least one followed control is left.
  if (filas.length === 0) return null;
  const verTodos = !compacto && seguidos.length > 4 ? `Ver todos (${controles.length})` : "Ver todos";

  return (
    <Panel relleno={0}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 1, pt: 1.25, pb: 0.5 }}>
        {compacto && <NotificationsActive sx={{ color: colores.ambar }} aria-hidden />}
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {compacto ? "Para atender" : "Controles programados"}
        </Typography>
        <Button variant="text" onClick={_abrirTodos}>
          {verTodos}
        </Button>
      </Box>
      <Filas controles={filas} alTocar={_abrirUno} />
      {recibida && (
        <Box sx={{ px: 2, pb: 1.25 }}>
          <AvisoCopia recibida={recibida} />
        </Box>
      )}
    </Panel>
  );
}

// ---------------------------------------------------------------------------------------
// The full list

function Titulo({ children }: { children: string }) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, px: 0.5, mt: 1 }}>
      {children}
    </Typography>
  );
}

export function ControlesScreen({ session, vehiculo }: { session: Session; vehiculo: Json }) {
  const { controles, km, error, recargarControles, recibida } = useCargaControles(session, vehiculo);
  const acciones = useAcciones();
  const tema = useTheme();
  // Passes the mileage loaded with the list, so the sheet can offer it as today's figure.
  const _abrir = (c: Json) => void abrirControl(session, vehiculo, c, km);

  let cuerpo;
  // Covers both the first wait and a first load that failed, with error telling them apart. Once
  // there is a list, a later failure no longer brings this view back.
  if (!controles) {
    cuerpo = <Espera error={error} reintentar={() => void recargarControles()} />;
  } else {
    // Only the followed group is sorted by urgency; the others keep the backend's order.
    const seguidos = porUrgencia(controles.filter(seguido));
    const otros = controles.filter((c) => !seguido(c));
    cuerpo = (
      <ListaRefrescable onRefrescar={recargarControles}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2, pb: 4 }}>
          {recibida && <AvisoCopia recibida={recibida} />}
          <Panel>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <Speed sx={{ color: colores.naranja, fontSize: 32 }} aria-hidden />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }}>
                  {km !== null ? `${num1(km)} km` : "Sin kilometraje"}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                  Mantenelo al día para que los avisos por kilómetros sean precisos.
                </Typography>
              </Box>
              <Button
                variant="text"
                onClick={() => void editarKm(acciones, session, vehiculo)}
                sx={{ color: tintaTexto(tema, colores.naranja), flex: "none" }}
              >
                Actualizar
              </Button>
            </Box>
          </Panel>
          <Typography variant="bodySmall" sx={{ color: "text.secondary", px: 0.5 }}>
            Los intervalos son orientativos: el manual de tu modelo y la VTV de tu jurisdicción mandan. Podés
            cambiar cada frecuencia.
          </Typography>
          {seguidos.length > 0 && (
            <>
              <Titulo>Los que seguís</Titulo>
              <Panel relleno={0}>
                <Filas controles={seguidos} alTocar={_abrir} />
              </Panel>
            </>
          )}
          {/* Empty, the panel would read as a stray line under its heading. */}
          {otros.length > 0 && (
            <>
              <Titulo>{seguidos.length > 0 ? "Otros controles" : "Controles disponibles"}</Titulo>
              <Panel relleno={0}>
                <Filas controles={otros} alTocar={_abrir} />
              </Panel>
            </>
          )}
        </Box>
      </ListaRefrescable>
    );
  }

  return <Pagina titulo="Controles del auto">{cuerpo}</Pagina>;
}
