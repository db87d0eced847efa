/*
 * Shows one control in a sheet where the driver can follow it, be reminded, edit its dates and
 * frequencies, or record it as done today. The form starts from the control it receives and keeps
 * its edits in local state until a button sends them. Saving patches the control directly, while
 * marking it done goes through the session's queue and may be left pending. After either reaches
 * the backend, the cars are reloaded, the change is announced and the sheet closes, in that order.
 * The history loads separately and its failure doesn't affect the form.
 */
import { useEffect, useId, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import History from "@mui/icons-material/History";
import type { Json, Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { useEtapas } from "@/ui/etapas";
import { pedir, useCerrar } from "@/ui/navegador";
import { fechaCorta, leerDia, leerEntero, num1 } from "@/util/formato";
import { AVISO_PENDIENTE } from "@/screens/shell/sin_conexion";
import { registrar } from "@/util/registro";
import { CampoNumero, errorEntero } from "./campo_numero";
import { _entero, _iso, colorControl, iconoControl } from "./controles";
import { CuerpoHoja } from "@/ui/cuerpo_hoja";

/** The date picker's range for a selector, from today. */
export function limitesControl(hoy: Date, futuro: boolean): { min: Date; max: Date } {
  // Opened on 15 June 2025, a future selector runs from 1 January 2024 to 1 January 2040, and a
  // past one from 1 January 1995 to that same day. The future range starts a year back so a date
  // that has already expired can still be entered.
  const y = hoy.getFullYear();
  // Drops the time of day, so the upper limit is today at midnight, local time.
  const dia = new Date(y, hoy.getMonth(), hoy.getDate());
  return futuro
    ? { min: new Date(y - 1, 0, 1), max: new Date(y + 15, 0, 1) }
    : { min: new Date(y - 30, 0, 1), max: dia };
}

/**
 * These names key both the figures given to revisar and the messages in errores, which is how each
 * message finds its field.
 */
type CampoEntero = "km" | "meses" | "cadaKm";

function textoDe(v: unknown): string {
  // Zero stays "0" instead of becoming empty, which matters for frequencies, where 0 has a meaning
  // of its own.
  return v === null || v === undefined ? "" : String(v);
}

/** A label inside a sentence: its first letter lowered, acronyms as written ("Última VTV" → "última VTV"). */
function enMinuscula(etiqueta: string): string {
  // Only the first character changes, so the label has to begin with an ordinary word; one
  // beginning with an acronym would be spoilt.
  return etiqueta.charAt(0).toLowerCase() + etiqueta.slice(1);
}

/** A field-like box that shows a date and opens the picker; its close button empties it. */
function SelectorFecha({
  etiqueta,
  valor,
  alCambiar,
  futuro,
  ayuda,
}: {
  etiqueta: string;
  valor: Date | null;
  /**
   * Receives null only from the close button; leaving the picker without a date doesn't call it.
   */
  alCambiar: (fecha: Date | null) => void;
  futuro: boolean;
  ayuda?: string;
}) {
  const { sigue } = useAcciones();
  const _fecha = async () => {
    const { DialogoFecha } = await import("@/ui/selector_fecha");
    // The sheet may have been closed while the picker's code was loading; without this check the
    // dialog would open over another screen.
    if (!sigue()) return;
    // Worked out at each opening, so a sheet left open past midnight gets the new day as its
    // limit.
    const { min, max } = limitesControl(new Date(), futuro);
    const elegida = await pedir<Date>(<DialogoFecha inicial={valor ?? new Date()} min={min} max={max} />);
    // Checked again because the dialog can stay open for any length of time. A dismissal gives no
    // date and leaves the current value as it was.
    if (elegida && sigue()) alCambiar(elegida);
  };
  // The close button sits beside the tappable area and not inside it, since a button can't be
  // nested in another; the outer box draws the border that makes them look like one field.
  return (
    <Box
      sx={(t) => ({
        position: "relative",
        display: "flex",
        alignItems: "center",
        border: `1px solid ${t.palette.m3.outline}`,
        borderRadius: "12px",
      })}
    >
      <ButtonBase
        onClick={() => void _fecha()}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          textAlign: "left",
          px: 2,
          py: 1.25,
          borderRadius: "12px",
        }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, gap: 0.25 }}>
          <Typography variant="labelMedium" component="span" sx={{ color: "text.secondary" }}>
            {etiqueta}
          </Typography>
          {ayuda && (
            <Typography
              variant="bodySmall"
              component="span"
              sx={{
                color: "text.secondary",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {ayuda}
            </Typography>
          )}
          <Typography
            variant="bodyLarge"
            component="span"
            sx={{ color: valor ? "text.primary" : "text.secondary" }}
          >
            {valor ? fechaCorta(_iso(valor)) : "Elegir fecha"}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ pr: 1, flex: "none", display: "flex" }}>
        {valor ? (
          <IconButton aria-label={`Quitar ${enMinuscula(etiqueta)}`} onClick={() => alCambiar(null)}>
            <Close />
          </IconButton>
        ) : (
          <CalendarMonth sx={{ color: "text.secondary", m: 1 }} aria-hidden />
        )}
      </Box>
    </Box>
  );
}

function Interruptor({
  titulo,
  texto,
  valor,
  alCambiar,
}: {
  titulo: string;
  texto: string;
  valor: boolean;
  alCambiar: (v: boolean) => void;
}) {
  // Fully controlled: the switch shows valor and only reports taps, which lets the parent move one
  // switch in response to the other.
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: "space-between", gap: 2 }}
      control={<Switch checked={valor} onChange={(e) => alCambiar(e.target.checked)} />}
      label={
        <Box>
          <Typography variant="bodyLarge" component="span" sx={{ display: "block" }}>
            {titulo}
          </Typography>
          <Typography variant="bodySmall" component="span" sx={{ display: "block", color: "text.secondary" }}>
            {texto}
          </Typography>
        </Box>
      }
    />
  );
}

/** One control of a car: follow it, be reminded, its dates and frequencies, or mark it done today. */
export function DetalleControl({
  session,
  vehiculo,
  control,
  km,
}: {
  session: Session;
  vehiculo: Json;
  control: Json;
  km: number | null;
}) {
  const { intentar, aviso, sigue } = useAcciones();
  const cerrar = useCerrar();
  const _clave = String(control.clave ?? "");
  // Changes labels and help texts only; what is sent is the same for every control.
  const _esVtv = _clave === "vtv";
  // Base of the three requests, the patch itself, /historial and /hecho, and also the subject
  // given to the queue.
  const _ruta = `/vehiculos/${vehiculo.id}/controles/${_clave}`;

  // The control is read only for the initial values. A later change of the prop doesn't reach
  // these fields while the sheet stays mounted.
  const [_activo, setActivo] = useState(control.activo === true);
  const [_recordar, setRecordar] = useState(control.recordar === true);
  const [_ultimo, setUltimo] = useState<Date | null>(() => leerDia(control.ultimo_fecha));
  // Filled in only when the date was set by hand. A calculated date is left out, because saving
  // sends this field and would turn the calculation into a date chosen by the driver.
  const [_proximo, setProximo] = useState<Date | null>(() =>
    control.proximo_fecha_manual === true ? leerDia(control.proximo_fecha) : null,
  );
  // Figures are held as the text typed, so an incomplete or wrong entry can stay on screen with
  // its message; they are read as integers only when sent.
  const [_km, setKm] = useState(textoDe(control.ultimo_km));
  const [_meses, setMeses] = useState(textoDe(control.cada_meses));
  const [_cadaKm, setCadaKm] = useState(textoDe(control.cada_km));
  const [errores, setErrores] = useState<Partial<Record<CampoEntero, string>>>({});
  // Shared by both buttons, so saving and marking as done can't run at the same time.
  const [ocupado, setOcupado] = useState(false);
  const [historial, setHistorial] = useState<Json[]>([]);
  const idHistorial = useId();
  const completa = useEtapas(1) >= 1;

  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after the sheet closes, or after the
    // route changes, is dropped and can't replace a newer history.
    let vigente = true;
    const _cargarHistorial = async () => {
      try {
        const r = await session.api.get(`${_ruta}/historial`);
        if (vigente) setHistorial(Array.isArray(r.registros) ? r.registros : []);
      } catch (e) {
        // A failure is only logged: the history stays empty and its section isn't drawn.
        registrar("historial del control", e);
      }
    };
    void _cargarHistorial();
    return () => {
      vigente = false;
    };
  }, [session, _ruta]);

  // Called once the backend has the change, so a failed reload is logged and not shown as a failed
  // save. The announcement comes after the attempt, whatever its result, so that listeners run
  // once the reload has settled.
  const _refrescar = async () => {
    try {
      await session.cargarVehiculos();
    } catch (e) {
      registrar("control: recarga de vehículos", e);
    }
    session.avisarCambio();
  };

  // A figure that does not read is said under its field, and nothing is sent.
  const revisar = (campos: Partial<Record<CampoEntero, string>>): boolean => {
    const hallados: Partial<Record<CampoEntero, string>> = {};
    for (const [campo, texto] of Object.entries(campos) as [CampoEntero, string][]) {
      const e = errorEntero(texto);
      if (e) hallados[campo] = e;
    }
    // Replaces the whole set, so messages from an earlier check of other fields disappear too.
    setErrores(hallados);
    // Answers from the local object because the state just set isn't readable until the next
    // render.
    return Object.keys(hallados).length === 0;
  };
  // Builds the change handler of a field: it stores the text and removes that field's message
  // alone, leaving the others until the next check.
  const cambiar = (campo: CampoEntero, poner: (v: string) => void) => (v: string) => {
    poner(v);
    setErrores((e) => ({ ...e, [campo]: undefined }));
  };

  const _guardar = async () => {
    // Checked before the busy flag is set, so a wrong figure leaves the buttons enabled.
    if (!revisar({ km: _km, meses: _meses, cadaKm: _cadaKm })) return;
    setOcupado(true);
    // Every field is sent, changed or not, with "" for a date that was emptied. The switches
    // already keep a reminder from existing without following; the "or" also covers a control that
    // arrived with only the reminder on.
    const cuerpo: Json = {
      activo: _activo || _recordar,
      recordar: _recordar,
      ultimo_fecha: _ultimo ? _iso(_ultimo) : "",
      ultimo_km: leerEntero(_km),
      proximo_fecha: _proximo ? _iso(_proximo) : "",
      cada_meses: leerEntero(_meses),
      cada_km: leerEntero(_cadaKm),
    };
    // Returns true explicitly so that success is judged by the request completing and not by what
    // its answer contains.
    const ok = await intentar(async () => {
      await session.api.patch(_ruta, cuerpo);
      return true;
    });
    if (!sigue()) return;
    setOcupado(false);
    // The sheet stays open with everything typed, so the driver can try again.
    if (!ok) return;
    // Awaited before closing, so the cars are already reloaded when the sheet goes away.
    await _refrescar();
    if (sigue()) cerrar(true);
  };

  // The field opens on the mileage of the last time: today it only counts if the driver typed it.
  const kmDeHoy = (): number | null => {
    // Compares with the text the field opened on. If the last time was at 45000 and the car is now
    // at 52000, an untouched field gives 52000, while typing 52300 gives 52300.
    const escrito = _km.trim() !== textoDe(control.ultimo_km) ? leerEntero(_km) : null;
    // The order is the typed figure, the car's current mileage and then the mileage of the last
    // time; null is sent when none is known.
    return escrito ?? km ?? _entero(control.ultimo_km);
  };

  const _hecho = async () => {
    // Only the mileage is checked, because the frequencies aren't part of this request and an
    // error in them shouldn't block it.
    if (!revisar({ km: _km })) return;
    setOcupado(true);
    const envio = await intentar(() =>
      session.cola.enviarOEncolar({
        tipo: "hecho",
        ruta: `${_ruta}/hecho`,
        cuerpo: { km: kmDeHoy() },
        descripcion: `Lo hice hoy: ${String(control.nombre ?? "")}`,
        sobre: _ruta,
      }),
    );
    if (!sigue()) return;
    setOcupado(false);
    // No result means the attempt failed without being sent or queued, so the sheet stays open.
    if (!envio) return;
    // Queued for later: the backend has nothing new yet, so there is no reload, and the notice
    // says it is pending instead of done.
    if (!envio.enviado) {
      cerrar(true);
      aviso(AVISO_PENDIENTE);
      return;
    }
    await _refrescar();
    if (!sigue()) return;
    cerrar(true);
    aviso(`¡Listo! Anotamos que hiciste ${String(control.nombre ?? "").toLowerCase()} hoy.`);
  };

  // Follows the state the control arrived with, not the edits in progress, and unlike FilaControl
  // it uses that colour even when the control isn't followed.
  const color = colorControl(control.estado);
  const I = iconoControl(control.icono);
  const fabricaMeses = control.cada_meses_fabrica;
  const fabricaKm = control.cada_km_fabrica;

  return (
    <CuerpoHoja>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Avatar sx={{ bgcolor: alpha(color, 0.16), color, width: 48, height: 48 }} aria-hidden>
          <I />
        </Avatar>
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800, minWidth: 0 }}>
          {String(control.nombre ?? "")}
        </Typography>
      </Box>
      {typeof control.descripcion === "string" && control.descripcion !== "" && (
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          {control.descripcion}
        </Typography>
      )}
      <Interruptor
        titulo="Seguir este control"
        texto='Lo ves en "Mi auto" con su estado.'
        valor={_activo}
        alCambiar={(v) => {
          // Together with the other switch this keeps one rule: a reminder needs the control to be
          // followed. Turning following off therefore turns the reminder off.
          setActivo(v);
          if (!v) setRecordar(false);
        }}
      />
      <Interruptor
        titulo="Recordarme"
        texto="Lo destacamos en tu Inicio cuando se acerque o venza."
        valor={_recordar}
        alCambiar={(v) => {
          // The other half of the rule: turning the reminder on starts following, while turning it
          // off leaves following as it was.
          setRecordar(v);
          if (v) setActivo(true);
        }}
      />
      {/* The fields come a task after the sheet's head: its first tap is never one long task. */}
      {completa && (
        <>
          <SelectorFecha
            etiqueta={_esVtv ? "Última VTV" : "Última vez que lo hiciste"}
            valor={_ultimo}
            alCambiar={setUltimo}
            futuro={false}
          />
          <CampoNumero
            etiqueta="Kilometraje de ese día (opcional)"
            valor={_km}
            alCambiar={cambiar("km", setKm)}
            error={errores.km}
            sufijo="km"
          />
          <SelectorFecha
            etiqueta={_esVtv ? "Vencimiento de la VTV" : "Próxima fecha (opcional)"}
            ayuda={
              _esVtv
                ? "Figura en la oblea. Si no lo cargás, lo calculamos con la frecuencia."
                : "Si ya sabés cuándo toca, cargalo. Si no, lo calculamos con la frecuencia."
            }
            valor={_proximo}
            alCambiar={setProximo}
            futuro
          />
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
            <CampoNumero
              etiqueta="Cada (meses)"
              valor={_meses}
              alCambiar={cambiar("meses", setMeses)}
              error={errores.meses}
              ayuda={fabricaMeses != null ? `De fábrica: ${fabricaMeses}` : "Sin frecuencia"}
            />
            <CampoNumero
              etiqueta="Cada (km)"
              valor={_cadaKm}
              alCambiar={cambiar("cadaKm", setCadaKm)}
              error={errores.cadaKm}
              ayuda={typeof fabricaKm === "number" ? `De fábrica: ${num1(fabricaKm)}` : "Sin frecuencia"}
            />
          </Box>
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            Poné 0 para quitar una frecuencia.
          </Typography>
          <Button
            variant="contained"
            onClick={() => void _guardar()}
            disabled={ocupado}
            startIcon={ocupado ? <CircularProgress size={18} color="inherit" /> : undefined}
          >
            Guardar
          </Button>
          <Button
            variant="outlined"
            startIcon={<CheckCircle />}
            onClick={() => void _hecho()}
            disabled={ocupado}
            sx={{ minHeight: 48 }}
          >
            Lo hice hoy
          </Button>
        </>
      )}
      {completa && historial.length > 0 && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography id={idHistorial} variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
            Veces que lo hiciste
          </Typography>
          <Box
            component="ul"
            aria-labelledby={idHistorial}
            sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 0.75 }}
          >
            {historial.slice(0, 6).map((h, i) => (
              <Box component="li" key={i} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <History fontSize="small" sx={{ color: "text.secondary" }} aria-hidden />
                <Typography variant="bodyMedium">{lineaHistorial(h)}</Typography>
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </CuerpoHoja>
  );
}

/** "d MMM y", then the mileage and the notes when present. */
export function lineaHistorial(h: Json): string {
  // For 45000 km and the note "filtro" the line is the date, then " · ", the formatted mileage
  // with "km", then " · filtro". A mileage of 0 is still shown, while a missing one or an empty
  // note leaves no stray separator.
  let texto = fechaCorta(textoDe(h.fecha));
  if (typeof h.km === "number") texto += ` · ${num1(h.km)} km`;
  if (h.notas != null && h.notas !== "") texto += ` · ${h.notas}`;
  return texto;
}
