/*
 * Shows a car's recorded history: a summary panel, and a section with a card for each record. The
 * data arrives as loose JSON, so figures go through one converter before they are formatted, and a
 * missing one becomes a dash or is left out. While there are no records the section offers a
 * mileage form, which posts the value, reloads the session's cars and then tells the parent. The
 * parent owns the list of records, so a new card appears when it passes a new list down.
 */
import { useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import Edit from "@mui/icons-material/Edit";
import Shield from "@mui/icons-material/Shield";
import Verified from "@mui/icons-material/Verified";
import WarningAmber from "@mui/icons-material/WarningAmber";
import type { Json, Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { fechaCorta, leerEntero, num1 } from "@/util/formato";
import { Dato, Etiqueta, Panel } from "@/util/panel";
import { registrar } from "@/util/registro";
import { iconoEvento, motorTieneBateria } from "@/util/vocabulario";

/**
 * Evento appends two hex digits to this colour for its translucent avatar: "#1FAA59" becomes
 * "#1FAA5922", about 13% opaque. A name or an rgb() value here would break that string.
 */
export const VERDE = "#1FAA59";
export const GRIS = "#8A94A0";
export const ROJO = "#D64545";

/** The theme's outline colour, used for the driver's own (uncertified) records. */
export function colorContorno(theme: Theme): string {
  // Evento appends the same two digits to this value, so the palette entry has to be a six-digit
  // hex colour too.
  return theme.palette.m3.outline;
}

/**
 * Null and the empty string are caught before Number, which would turn both into 0 and show a
 * missing figure as a real one. Text such as "abc" and infinite values also give undefined, while
 * "93.5" gives 93.5.
 */
function numero(v: unknown): number | undefined {
  if (v === null || v === undefined || v === "") return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** Ring size and stroke: the widest figure ("100%", "97,5%") keeps clear of the stroke. */
const ANILLO = 76;
/**
 * Material UI measures thickness on a 44-unit drawing, so 4 becomes 4 × 76 / 44, about 6.9 px.
 * That leaves roughly 62 px across for the figure.
 */
const GROSOR = 4;

function Anillo({ pct }: { pct: number | undefined }) {
  // Only the arc is limited to 0–100. The label prints the figure as given, and an unmeasured car
  // gets an empty arc with a dash.
  const valor = pct === undefined ? 0 : Math.max(0, Math.min(100, pct));
  // Two circles lie on top of each other: a full grey track and the green arc. The track is hidden
  // from assistive technology, so a single progress bar is announced.
  return (
    <Box sx={{ position: "relative", width: ANILLO, height: ANILLO, flex: "none" }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={ANILLO}
        thickness={GROSOR}
        sx={{ color: "m3.surfaceContainerHighest", position: "absolute" }}
        aria-hidden
      />
      <CircularProgress
        variant="determinate"
        value={valor}
        size={ANILLO}
        thickness={GROSOR}
        sx={{ color: VERDE, position: "absolute" }}
        aria-label="Salud de la batería"
      />
      <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
        <Typography variant="labelLarge" sx={{ fontWeight: 800, whiteSpace: "nowrap" }}>
          {pct === undefined ? "—" : `${num1(pct)}%`}
        </Typography>
      </Box>
    </Box>
  );
}

/** Battery health (electric cars only), record count and the chain's integrity. */
export function ResumenHistoria({ vehiculo }: { vehiculo: Json }) {
  // A vehicle without a summary is treated as an empty one, so the panel still renders, with 0
  // records and no measurement.
  const resumen: Json = vehiculo.resumen ?? {};
  const soh: Json | null = resumen.soh_ultimo ?? null;
  const pct = numero(soh?.pct);
  // A measurement counts only if its percentage is usable. An object with a missing or unreadable
  // pct is shown as not yet measured, with no certified or declared label.
  const medido = soh !== null && pct !== undefined;
  // The ring depends on the engine type, while the count and integrity are shown for every car.
  // Integrity asks for the boolean true, so an absent value or the string "true" gets the red
  // label.
  return (
    <Panel>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {motorTieneBateria(vehiculo.motor) && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <Anillo pct={medido ? pct : undefined} />
            <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, alignItems: "flex-start" }}>
              <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700 }}>
                Salud de la batería
              </Typography>
              {!medido ? (
                <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                  Todavía sin medición
                </Typography>
              ) : soh.verificacion === "certificado" ? (
                <Etiqueta texto="Certificada" color={VERDE} icono={<Verified />} />
              ) : (
                <Etiqueta texto="Declarada" color={GRIS} icono={<Edit />} />
              )}
            </Box>
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}>
          <Dato valor={String(resumen.registros ?? 0)} etiqueta="Registros" />
          {resumen.cadena_ok === true ? (
            <Etiqueta texto="Historia íntegra" color={VERDE} icono={<Shield />} />
          ) : (
            <Etiqueta texto="Historia alterada" color={ROJO} icono={<WarningAmber />} />
          )}
        </Box>
      </Box>
    </Panel>
  );
}

/** The card of one history record. */
export function Evento({ evento }: { evento: Json }) {
  const theme = useTheme();
  const certificado = evento.verificacion === "certificado";
  // One colour drives the avatar and the label, so certified records differ from declared ones at
  // both places.
  const tinte = certificado ? VERDE : colorContorno(theme);
  const Icono = iconoEvento(evento.tipo);
  // Testing for null and undefined instead of truthiness means an identifier such as 0 still
  // counts as a link. This flag and the next are independent: a correction that was itself
  // corrected shows both notes.
  const corregido = evento.corregido_por !== null && evento.corregido_por !== undefined;
  const corrige = evento.corrige !== null && evento.corrige !== undefined;
  const km = numero(evento.km);
  const soh = numero(evento.soh_pct);
  // An absent date becomes an empty string first, so the words "null" or "undefined" never reach
  // the formatter. An absent mileage reads "— km".
  let linea = `${fechaCorta(evento.fecha == null ? "" : String(evento.fecha))} · ${km === undefined ? "—" : num1(km)} km`;
  // Added only when there is a reading: 91.26 ends the line with "batería 91,3%".
  if (soh !== undefined) linea += ` · batería ${num1(soh)}%`;
  // The label follows verificacion and the line under the date follows proveedor. The two are read
  // separately, so neither is derived from the other.
  return (
    <Panel>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <Avatar sx={{ bgcolor: `${tinte}22`, color: tinte, width: 40, height: 40 }}>
          <Icono fontSize="small" />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, justifyContent: "space-between" }}>
            <Typography
              variant="titleMedium"
              component="h4"
              sx={{ fontWeight: 700, textDecoration: corregido ? "line-through" : "none", minWidth: 0 }}
            >
              {evento.descripcion ?? ""}
            </Typography>
            {certificado ? (
              <Etiqueta texto="Certificado" color={VERDE} icono={<Verified />} />
            ) : (
              <Etiqueta texto="Declarado" color={tinte} />
            )}
          </Box>
          <Typography variant="bodyMedium">{linea}</Typography>
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            {evento.proveedor ? String(evento.proveedor.nombre ?? "") : "Declarado por vos"}
          </Typography>
          {corregido && (
            <Typography variant="bodySmall" sx={{ color: "error.main" }}>
              Corregido por un registro posterior
            </Typography>
          )}
          {corrige && (
            <Typography variant="bodySmall" sx={{ color: "primary.main" }}>
              Corrige un registro anterior
            </Typography>
          )}
        </Box>
      </Box>
    </Panel>
  );
}

/** Title, note, the first declaration while the history is empty, and the records, newest first. */
export function SeccionHistoria({
  session,
  vehiculo,
  eventos,
  alDeclarar,
}: {
  session: Session;
  vehiculo: Json;
  /**
   * Expected oldest first. Nothing here sorts by date, the list is just turned round for display.
   */
  eventos: Json[];
  /**
   * A returned promise is awaited, and the declare button stays disabled until it settles.
   */
  alDeclarar: () => Promise<void> | void;
}) {
  const { intentar, aviso, sigue } = useAcciones();
  // Kept as raw text and parsed on submit, so a refused entry stays in the field exactly as typed.
  const [km, setKm] = useState("");
  const [enviando, setEnviando] = useState(false);

  const _declarar = async () => {
    const valor = leerEntero(km);
    // Zero passes, since a new car may have no mileage. The check runs before the button is
    // disabled, so this early return has nothing to undo.
    if (valor === null || valor < 0) {
      aviso("Indicá el kilometraje actual.");
      return;
    }
    setEnviando(true);
    // The callback returns true itself, so success does not depend on what the POST answers: an
    // empty reply still counts. A failed request leaves ok falsy.
    const ok = await intentar(async () => {
      await session.api.post(`/vehiculos/${vehiculo.id}/historia`, { km: valor });
      return true;
    });
    // If the screen closed during the request, the steps below are skipped, the reload and the
    // callback included.
    if (!sigue()) return;
    if (!ok) {
      setEnviando(false);
      return;
    }
    // Disabled until the detail shows the new record, so the declaration is not sent twice.
    try {
      // By now the declaration has been accepted, so a failed reload is only logged and the flow
      // goes on to refresh the detail.
      await session.cargarVehiculos();
    } catch (e) {
      registrar("declarar: recarga de vehículos", e);
    }
    // Runs after the cars are reloaded, so the parent refreshes its detail with the session's list
    // already updated.
    await alDeclarar();
    // The parent's refresh may have removed this section, hence the second check before setting
    // state.
    if (sigue()) setEnviando(false);
  };

  // The list is copied before reversing because reverse works in place and would reorder the
  // parent's array. Cards are keyed by token, so they keep their identity when a newer record is
  // added on top. The position is used only when there is no token.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box>
        <Typography variant="titleLarge" component="h3" sx={{ fontWeight: 700 }}>
          Historia clínica
        </Typography>
        <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
          Solo los talleres homologados pueden certificar registros. Nada se borra: los errores se corrigen
          con un registro nuevo.
        </Typography>
      </Box>
      {eventos.length === 0 && (
        <Panel>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography variant="titleMedium" component="h4" sx={{ fontWeight: 700 }}>
              Empezá tu historia
            </Typography>
            <Typography variant="bodyMedium">
              Declará el kilometraje actual. Después, cada servicio que haga un taller homologado queda
              certificado.
            </Typography>
            <TextField
              label="Kilometraje actual"
              value={km}
              onChange={(e) => setKm(e.target.value)}
              slotProps={{
                htmlInput: { inputMode: "numeric" },
                input: { endAdornment: <InputAdornment position="end">km</InputAdornment> },
              }}
              fullWidth
            />
            <Button variant="contained" onClick={() => void _declarar()} disabled={enviando}>
              Declarar registro inicial
            </Button>
          </Box>
        </Panel>
      )}
      {[...eventos].reverse().map((e, i) => (
        <Evento key={e.token ?? `i${i}`} evento={e} />
      ))}
    </Box>
  );
}
