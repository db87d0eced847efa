/*
 * Draws one car as a coloured card with its name, chips, picture and a strip of figures, and runs
 * the flow that declares its mileage. The vehicle record is loosely typed, so numbers go through
 * tolerant readers first, and a missing one appears as a dash. Tapping the mileage figure opens a
 * dialog, whose answer goes to the session's send queue; once it is sent, the vehicle list is
 * reloaded and the session announces the change. On the home screen a tap on the card switches
 * tab, so the buttons inside it stop their clicks from bubbling.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import BatteryFull from "@mui/icons-material/BatteryFull";
import Bolt from "@mui/icons-material/Bolt";
import DirectionsCarOutlined from "@mui/icons-material/DirectionsCarOutlined";
import EnergySavingsLeaf from "@mui/icons-material/EnergySavingsLeaf";
import Edit from "@mui/icons-material/Edit";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Pin from "@mui/icons-material/Pin";
import Route from "@mui/icons-material/Route";
import Speed from "@mui/icons-material/Speed";
import Star from "@mui/icons-material/Star";
import { recordarImagenInicio } from "@/plataforma/imagen_inicio";
import type { Json, Session } from "@/session";
import { useAcciones, type Acciones } from "@/ui/acciones";
import { useNotificador } from "@/ui/hooks";
import { pedir, useCerrar } from "@/ui/navegador";
import { tonoLegible } from "@/ui/tema";
import { aDouble, leerEntero, num1 } from "@/util/formato";
import { AVISO_PENDIENTE } from "@/screens/shell/sin_conexion";
import { motorCorto, motorSeCarga, motorTieneBateria, textoMotor } from "@/util/vocabulario";
import { registrar } from "@/util/registro";

/**
 * A component type rather than a finished element, so Stat and ChipHero can each set their own
 * icon size.
 */
type Icono = ComponentType<SvgIconProps>;

/** A number read from a record member; absent for null, missing or unreadable values. */
function numero(v: unknown): number | undefined {
  // Zero is not treated as missing, so a declared mileage of 0 stays a real figure and does not
  // fall through to the history's.
  if (v === null || v === undefined || v === "") return undefined;
  try {
    // The figures are read while the card renders, so a throw from the parser would take the card
    // down with it; the catch turns it into an absent value.
    const n = aDouble(v);
    return n === null || n === undefined || Number.isNaN(n) ? undefined : n;
  } catch {
    return undefined;
  }
}

/** The declared mileage, falling back to the latest history record's. */
export function kmDe(vehiculo: Json): number | undefined {
  // This is a preference, not a maximum: a declared 30000 wins over a history reading of 42000.
  // The history's 42000 is used only when the declared value is absent or unreadable.
  const actual = numero(vehiculo.km_actual);
  return actual !== undefined ? actual : numero(vehiculo.resumen?.km_ultimo);
}

function redondear(n: number): number {
  // Halves away from zero: 12345.5 → 12346, -0.5 → -1.
  return Math.sign(n) * Math.round(Math.abs(n));
}

// White text reads at 4.5:1 on the card: each stop darkened only as far as that needs; the
// tinted strips on it darken rather than lighten.
const conBlanco = (desde: string, hasta: string): [string, string] => [
  tonoLegible(desde, "#FFFFFF"),
  tonoLegible(hasta, "#FFFFFF"),
];
/**
 * The gradients are worked out once, when the module loads, and shared by every card.
 */
const ELECTRICO = conBlanco("#1FAA59", "#35BD6D");
const HIBRIDO = conBlanco("#178EDE", "#2F9FE9");
const FONDOS: Record<string, [string, string]> = {
  BEV: ELECTRICO,
  PHEV: HIBRIDO,
  HEV: HIBRIDO,
  MHEV: HIBRIDO,
};
const FONDO_COMBUSTION = conBlanco("#DE6717", "#EE7F2E");

/**
 * String() lets any value be looked up: a missing engine becomes "undefined", matches no key and
 * gets the combustion colours, as does any code the table lacks.
 */
function _coloresFondo(motor: unknown): [string, string] {
  return FONDOS[String(motor)] ?? FONDO_COMBUSTION;
}

// ---------------------------------------------------------------------------------------
// Model picture

const CARROCERIAS: Record<string, string> = {
  pickup: "pickup",
  utilitario: "furgon",
  furgon: "furgon",
  suv: "suv",
  crossover: "crossover",
  sedan: "sedan",
};

/** Which generic body picture stands for a model. */
export function tipoCarroceria(carroceria?: string | null, clase?: string | null): string {
  // The class is consulted only when the body type is null or empty. A body type the table lacks
  // still wins over the class: "coupe" with class "utilitario" gives "hatchback", while no body
  // type with "utilitario" gives "furgon".
  const c = carroceria || (clase === "utilitario" ? "furgon" : "");
  return CARROCERIAS[c] ?? "hatchback";
}

/**
 * No slash is added after the base path, so the base has to end in one. Going through it keeps the
 * pictures reachable when the app is served from a subfolder. The type becomes the file name, so
 * each value tipoCarroceria can return needs a matching PNG.
 */
export function rutaCarroceria(tipo: string): string {
  return `${import.meta.env.BASE_URL}assets/vehiculos/${tipo}.png`;
}

function Generica({
  carroceria,
  clase,
  alto,
  sobreOscuro,
}: {
  carroceria?: string | null;
  clase?: string | null;
  /**
   * Height in pixels, held whether the drawing loads or fails, so the layout around it does not
   * jump.
   */
  alto: number;
  /**
   * True on the coloured card: it drops the grey panel and padding and turns the fallback icon
   * translucent white.
   */
  sobreOscuro: boolean;
}) {
  const src = rutaCarroceria(tipoCarroceria(carroceria, clase));
  // Remembers which picture failed, so another body type is tried afresh.
  const [fallida, setFallida] = useState<string | null>(null);
  // The last resort is an inline SVG icon, which needs no image request of its own. It scales with
  // the box: a height of 132 gives an icon of 59.4 px.
  const contenido =
    fallida === src ? (
      <DirectionsCarOutlined
        aria-hidden
        sx={{
          fontSize: alto * 0.45,
          color: sobreOscuro ? "rgba(255,255,255,0.7)" : "text.secondary",
        }}
      />
    ) : (
      <Box
        component="img"
        src={src}
        alt=""
        onError={() => setFallida(src)}
        sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }}
      />
    );
  return (
    <Box
      sx={{
        height: alto,
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...(sobreOscuro ? {} : { borderRadius: "20px", bgcolor: "m3.surfaceContainerHighest", p: 1 }),
      }}
    >
      {contenido}
    </Box>
  );
}

/**
 * The model's picture: its own photo when the catalogue has one, else a generic drawing of
 * its body type. A broken photo falls back to the drawing.
 */
export function ImagenModelo({
  imagenUrl,
  carroceria,
  clase,
  alto,
  sobreOscuro = false,
}: {
  imagenUrl?: string | null;
  carroceria?: string | null;
  clase?: string | null;
  alto: number;
  sobreOscuro?: boolean;
}) {
  // The load result is stored together with the URL it belongs to. When the prop changes from
  // photo A to photo B, A's result no longer matches and is ignored in that same render, so no
  // effect is needed to reset it and B never inherits A's failure.
  const [estado, setEstado] = useState<{ url: string; cargada: boolean; falla: boolean }>({
    url: "",
    cargada: false,
    falla: false,
  });
  // Creating the element does not mount it: the drawing is requested only if one of the returns
  // below hands this back.
  const generica = <Generica carroceria={carroceria} clase={clase} alto={alto} sobreOscuro={sobreOscuro} />;
  if (!imagenUrl) return generica;
  // A new URL starts loading afresh.
  const actual = estado.url === imagenUrl ? estado : { url: imagenUrl, cargada: false, falla: false };
  // The failure lives in component state, so mounting the component again gives the photo another
  // try.
  if (actual.falla) return generica;
  // The image stays mounted while it loads, with the spinner laid over it. Rendering the spinner
  // in its place would leave no element to fire onLoad, and the wait would not end.
  return (
    <Box
      sx={{
        height: alto,
        width: "100%",
        position: "relative",
        borderRadius: "20px",
        overflow: "hidden",
        bgcolor: sobreOscuro ? "#fff" : "m3.surfaceContainerHighest",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        component="img"
        src={imagenUrl}
        alt=""
        onLoad={() => setEstado({ url: imagenUrl, cargada: true, falla: false })}
        onError={() => setEstado({ url: imagenUrl, cargada: false, falla: true })}
        sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }}
      />
      {!actual.cargada && (
        <CircularProgress size={24} sx={{ position: "absolute" }} aria-label="Cargando imagen" />
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------
// Mileage dialog

function DialogoKm({ inicial }: { inicial: string }) {
  // Closing the dialog with a value is what answers the pedir call that editarKm is waiting on;
  // closing it with none means cancelled.
  const cerrar = useCerrar();
  const [texto, setTexto] = useState(inicial);
  const guardar = () => {
    // Text that leerEntero turns into null closes the dialog with undefined, which editarKm treats
    // like Cancelar. The ?? keeps a 0, which || would have discarded.
    cerrar(leerEntero(texto) ?? undefined);
  };
  return (
    <>
      <DialogTitle>Kilometraje actual</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Lo usamos para avisarte cuándo te toca cada control.
        </DialogContentText>
        <TextField
          label="Kilometraje"
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
          autoFocus
          fullWidth
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (e.key === "Enter") guardar();
          }}
          slotProps={{
            htmlInput: { inputMode: "numeric" },
            input: { endAdornment: <InputAdornment position="end">km</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Cancelar</Button>
        <Button variant="contained" onClick={guardar}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** Declares the car's current mileage; `acciones` are the calling screen's. */
export async function editarKm(acciones: Acciones, session: Session, vehiculo: Json): Promise<void> {
  const km = kmDe(vehiculo);
  // The dialog starts from whole digits because leerEntero reads the text back as an integer:
  // 12345.5 is offered as "12346". An unknown mileage starts empty rather than at 0.
  const inicial = km === undefined ? "" : String(redondear(km));
  const valor = await pedir<number>(<DialogoKm inicial={inicial} />);
  // Comparing with undefined keeps 0 as a valid answer. The dialog may stay open for a long time,
  // so sigue() is asked after the wait; if it says no, the number is dropped before anything is
  // sent.
  if (valor === undefined || !acciones.sigue()) return;
  const envio = await acciones.intentar(() =>
    session.cola.enviarOEncolar({
      tipo: "km",
      ruta: `/vehiculos/${vehiculo.id}/km`,
      cuerpo: { km: valor },
      descripcion: `Kilometraje de ${String(vehiculo.modelo ?? "tu auto")}: ${num1(valor)} km`,
      sobre: String(vehiculo.id),
    }),
  );
  // Without a result there is nothing to announce, so the flow ends before any notice or reload.
  if (!envio) return;
  // The entry is waiting in the queue and the server still holds the old mileage, so reloading now
  // would bring back the old figure. The user gets the pending notice instead.
  if (!envio.enviado) {
    if (acciones.sigue()) acciones.aviso(AVISO_PENDIENTE);
    return;
  }
  // The reload has its own try because the card starts this function with void: a rejection here
  // would reach no handler, and it would also skip the announcement and the success notice below.
  try {
    await session.cargarVehiculos();
  } catch (e) {
    // The mileage is saved; the list catches up on the next reload.
    registrar("editarKm: recarga de vehículos", e);
  }
  // This runs even if the reload failed or the calling screen has gone, since other parts of the
  // app may depend on the change. Only the notice below is tied to the screen.
  session.avisarCambio();
  if (acciones.sigue()) acciones.aviso("Kilometraje actualizado.");
}

// ---------------------------------------------------------------------------------------
// Hero card

/** The model's name on at most two lines. */
const RECORTE = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

export function Stat({
  icono: I,
  valor,
  unidad,
  etiqueta,
  extra,
  editable = false,
  onTap,
}: {
  icono: Icono;
  valor: string;
  unidad: string;
  etiqueta: string;
  extra?: string;
  /**
   * Only draws the pencil beside the label. The tap comes from onTap, so the two should be passed
   * together.
   */
  editable?: boolean;
  /**
   * When left out, the figure is plain content rather than a button, so keyboard users do not stop
   * on it.
   */
  onTap?: () => void;
}) {
  // The inline-size container makes the cqi units below relative to this figure's own width, not
  // the window's. With 100 px of content width, 15cqi gives a 15 px value; the 1.375rem cap (22 px
  // at a 16 px root) takes over from about 147 px. The value does not wrap, so this shrinking is
  // what helps it fit a narrow column.
  const cuerpo = (
    <Box
      sx={{
        width: "100%",
        minWidth: 0,
        containerType: "inline-size",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 0.25,
        px: 1,
        py: 1,
        textAlign: "left",
      }}
    >
      <I sx={{ fontSize: "1.25rem", opacity: 0.9 }} />
      <Box sx={{ whiteSpace: "nowrap", lineHeight: 1.15, maxWidth: "100%" }}>
        <Box component="span" sx={{ fontWeight: 800, fontSize: "min(1.375rem, 15cqi)" }}>
          {valor}
        </Box>
        {unidad !== "" && (
          <Box component="span" sx={{ fontWeight: 600, fontSize: "min(0.8125rem, 9cqi)" }}>
            {` ${unidad}`}
          </Box>
        )}
      </Box>
      {/* A third of a phone is narrow for "Autonomía est.": labels wrap rather than lose words. */}
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, maxWidth: "100%" }}>
        <Typography variant="labelSmall" sx={{ color: "inherit", lineHeight: 1.2, minWidth: 0 }}>
          {etiqueta}
        </Typography>
        {editable && <Edit aria-hidden sx={{ fontSize: "0.8rem", opacity: 0.9 }} />}
      </Box>
      {extra && (
        <Typography variant="labelSmall" sx={{ color: "inherit", lineHeight: 1.2, maxWidth: "100%" }}>
          {extra}
        </Typography>
      )}
    </Box>
  );
  if (!onTap) return cuerpo;
  return (
    <ButtonBase
      onClick={(e) => {
        // On the home screen the whole card has a click handler. Without this, tapping the mileage
        // would open the dialog and switch tab as well.
        e.stopPropagation();
        onTap();
      }}
      sx={{ width: "100%", borderRadius: "14px", display: "block", color: "inherit" }}
    >
      {cuerpo}
    </ButtonBase>
  );
}

export function ChipHero({ texto, icono: I }: { texto: string; icono: Icono }) {
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: "999px",
        bgcolor: "rgba(0,0,0,0.16)",
        fontSize: "0.75rem",
        fontWeight: 600,
        lineHeight: 1.5,
      }}
    >
      <I sx={{ fontSize: "0.9rem" }} />
      {texto}
    </Box>
  );
}

/**
 * One column of the strip as plain data: figurasDe decides what is shown, and VehiculoHero turns
 * each entry into a Stat. The label doubles as the React key, so labels must be unique within a
 * strip.
 */
interface Figura {
  icono: Icono;
  valor: string;
  /**
   * Empty when there is no number to measure, which makes Stat leave out the unit and the space
   * before it.
   */
  unidad: string;
  etiqueta: string;
  extra?: string;
  /**
   * Marks the figure that gets the pencil and opens the mileage dialog.
   */
  km?: boolean;
}

/** The figures the strip shows for a car, in order. */
export function figurasDe(vehiculo: Json): Figura[] {
  const motor = vehiculo.motor;
  const figuras: Figura[] = [];
  // A car that charges shows its range, preceded by its battery when it has one; any other shows
  // its engine type in their place. Mileage closes both lists, so the strip holds two or three
  // columns.
  if (motorSeCarga(motor)) {
    if (motorTieneBateria(motor)) {
      const bateria = numero(vehiculo.bateria_kwh);
      // With no health reading the optional chain gives undefined, and the extra line disappears
      // instead of showing a dash.
      const salud = numero(vehiculo.resumen?.soh_ultimo?.pct);
      figuras.push({
        icono: BatteryFull,
        valor: bateria === undefined ? "—" : num1(bateria),
        unidad: bateria === undefined ? "" : "kWh",
        etiqueta: "Batería",
        extra: salud === undefined ? undefined : `Salud ${num1(salud)}%`,
      });
    }
    const rango = numero(vehiculo.autonomia_km);
    // Only a literal true counts as estimated. It puts "~" before the number and changes the
    // label, while a missing flag leaves the range looking exact.
    const estimada = vehiculo.autonomia_estimada === true;
    figuras.push({
      icono: Route,
      valor: rango === undefined ? "—" : `${estimada ? "~" : ""}${num1(rango)}`,
      unidad: rango === undefined ? "" : "km",
      etiqueta: estimada ? "Autonomía est." : "Autonomía",
    });
  } else {
    figuras.push({
      icono: EnergySavingsLeaf,
      valor: motorCorto(motor),
      unidad: "",
      etiqueta: "Motorización",
    });
  }
  // The dialog starts from this same kmDe result, so the user edits the figure just tapped,
  // rounded to a whole number.
  const km = kmDe(vehiculo);
  figuras.push({
    icono: Speed,
    valor: km === undefined ? "—" : num1(km),
    unidad: km === undefined ? "" : "km",
    etiqueta: "Kilometraje",
    km: true,
  });
  return figuras;
}

/**
 * The first tap waits for the form's module to load; later ones reuse the loaded module.
 */
async function _editarDatos(session: Session, vehiculo: Json): Promise<void> {
  // The form has its own chunk: the home screen shows this card without needing it.
  const { abrirFormAuto } = await import("./auto_form");
  await abrirFormAuto(session, vehiculo);
}

/** The coloured card that presents one car. */
export function VehiculoHero({
  session,
  vehiculo,
  enInicio = false,
}: {
  session: Session;
  vehiculo: Json;
  enInicio?: boolean;
}) {
  // The points are read straight from the session object during render, and React does not notice
  // such an object changing by itself, so the card relies on this hook to follow the session.
  useNotificador(session);
  const acciones = useAcciones();
  const [desde, hasta] = _coloresFondo(vehiculo.motor);
  // Repeats the choice ImagenModelo makes, the car's own photo or else the body drawing, and must
  // stay in step with it, or the next start would fetch a picture the card does not show.
  const imagen =
    typeof vehiculo.imagen_url === "string" && vehiculo.imagen_url
      ? vehiculo.imagen_url
      : rutaCarroceria(tipoCarroceria(vehiculo.carroceria, vehiculo.clase));
  // The dependency is the URL string, so redrawing the card with the same picture does not record
  // it again.
  useEffect(() => {
    // The next start fetches this picture before the app's code has arrived.
    if (enInicio) recordarImagenInicio(imagen);
  }, [enInicio, imagen]);
  // The engine chip is there for every car; the others join in a fixed order when the record calls
  // for them. Fixed keys keep each chip's identity when another one appears.
  const chips: ReactNode[] = [<ChipHero key="motor" texto={textoMotor(vehiculo.motor)} icono={Bolt} />];
  if (vehiculo.gnc === true) chips.push(<ChipHero key="gnc" texto="GNC" icono={LocalFireDepartment} />);
  if (vehiculo.clase === "utilitario")
    chips.push(<ChipHero key="util" texto="Utilitario" icono={LocalShipping} />);
  if (vehiculo.patente) chips.push(<ChipHero key="patente" texto={String(vehiculo.patente)} icono={Pin} />);

  const figuras = figurasDe(vehiculo);
  const anio = vehiculo.anio;
  // "Dolphin" with year 2024 gives "Dolphin · 2024"; without a year the separator goes too.
  const titulo = `${vehiculo.modelo ?? ""}${anio !== null && anio !== undefined ? ` · ${anio}` : ""}`;
  const irAlAuto = () => {
    // The index must follow the tab order: if the tabs are rearranged, this number has to change
    // with them.
    session.pestana.value = 3;
  };

  // Both returns below share this element. Its shadow appends "aa" to the start colour as a hex
  // alpha of about 67%, which works only while tonoLegible returns the six-digit #RRGGBB form.
  const tarjeta = (
    <Box
      sx={{
        width: "100%",
        borderRadius: "28px",
        p: 2,
        color: "#fff",
        background: `linear-gradient(135deg, ${desde}, ${hasta})`,
        boxShadow: `0 8px 24px -8px ${desde}aa`,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
        textAlign: "left",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="labelLarge"
            component="div"
            sx={{ color: "inherit", letterSpacing: 1.2, textTransform: "uppercase" }}
          >
            {vehiculo.marca ?? ""}
          </Typography>
          <Typography variant="headlineSmall" component="h2" sx={{ color: "inherit", fontWeight: 800 }}>
            {enInicio ? (
              // The card's one control on the home screen: the keyboard and screen readers reach the
              // car tab here, while a tap anywhere on the card does the same.
              <ButtonBase
                aria-label={`${titulo}, ver en Mi auto`}
                onClick={(e) => {
                  // The outer box would otherwise handle the same click and select the tab a
                  // second time.
                  e.stopPropagation();
                  irAlAuto();
                }}
                sx={{
                  display: "block",
                  width: "100%",
                  textAlign: "left",
                  font: "inherit",
                  color: "inherit",
                  borderRadius: "8px",
                  "&.Mui-focusVisible": { outline: "3px solid #FFFFFF", outlineOffset: 2 },
                }}
              >
                <Box component="span" sx={RECORTE}>
                  {titulo}
                </Box>
              </ButtonBase>
            ) : (
              <Box component="span" sx={RECORTE}>
                {titulo}
              </Box>
            )}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1 }}>{chips}</Box>
        </Box>
        {enInicio ? (
          <Box
            aria-label={`${session.puntos} puntos`}
            sx={{
              display: "inline-flex",
              alignItems: "center",
              gap: 0.5,
              px: 1.25,
              py: 0.5,
              borderRadius: "999px",
              bgcolor: "rgba(0,0,0,0.16)",
              fontWeight: 700,
            }}
          >
            <Star sx={{ fontSize: "1.1rem" }} />
            {session.puntos}
          </Box>
        ) : (
          <Tooltip title="Editar datos">
            <IconButton
              size="small"
              aria-label="Editar datos"
              onClick={() => void _editarDatos(session, vehiculo)}
              sx={{ color: "inherit", bgcolor: "rgba(0,0,0,0.14)" }}
            >
              <Edit fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <ImagenModelo
        imagenUrl={vehiculo.imagen_url}
        carroceria={vehiculo.carroceria}
        clase={vehiculo.clase}
        alto={132}
        sobreOscuro
      />
      <Box
        sx={{
          display: "flex",
          borderRadius: "18px",
          bgcolor: "rgba(0,0,0,0.12)",
          border: "1px solid rgba(255,255,255,0.22)",
        }}
      >
        {figuras.map((f, i) => (
          <Box
            key={f.etiqueta}
            sx={{
              flex: "1 1 0",
              minWidth: 0,
              display: "flex",
              borderLeft: i > 0 ? "1px solid rgba(255,255,255,0.3)" : "none",
            }}
          >
            <Stat
              icono={f.icono}
              valor={f.valor}
              unidad={f.unidad}
              etiqueta={f.etiqueta}
              extra={f.extra}
              editable={f.km}
              onTap={f.km ? () => void editarKm(acciones, session, vehiculo) : undefined}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );

  // Away from the home screen the card's body does nothing when tapped; the edit button and the
  // mileage figure are its only controls.
  if (!enInicio) return tarjeta;
  // The card itself is no button: that would hide the mileage figure, itself a button, from
  // assistive tech. Its title is the button; this only widens the pointer's target.
  return (
    <Box onClick={irAlAuto} sx={{ width: "100%", borderRadius: "28px", cursor: "pointer" }}>
      {tarjeta}
    </Box>
  );
}
