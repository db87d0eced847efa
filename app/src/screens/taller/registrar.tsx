// "Registrar servicio": find a car by its code and certify a record into its history.
import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme, type SxProps, type Theme } from "@mui/material/styles";
import ElectricCar from "@mui/icons-material/ElectricCar";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Verified from "@mui/icons-material/Verified";
import type { Json, Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { pedir, useCerrar } from "@/ui/navegador";
import { colores } from "@/ui/tema";
import { fechaCorta, leerDecimal, leerEntero, num1 } from "@/util/formato";
import { Dato, Etiqueta, Panel } from "@/util/panel";
import { iconoEvento, motorTieneBateria, textoMotor } from "@/util/vocabulario";
import { tonal } from "@/screens/auto/seguro";
import { CampoNotas, CampoNumero } from "@/screens/cuidado/campo_numero";
import { useErroresCampos } from "@/ui/campo";
import { enfocarCuandoAparezca } from "@/ui/foco";
import { _claveNueva } from "./clave";
import { CODIGO_AUTO, CODIGO_MAL, TIPOS_REGISTRO } from "./codigos";
import { Centrado } from "@/ui/centrado";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

/**
 * This value drives the filter of correctable records, the form check, the extra field in the body
 * and the second dropdown, so the four stay in step through one constant.
 */
const CORRECCION = "CORRECCION";

/** The types offered for a car: the battery diagnosis only for fully electric ones. */
export function tiposOfrecidos(motor: unknown) {
  // The comparison is exact, so a plug-in hybrid or a car with no engine given loses the option.
  // It is separate from motorTieneBateria, which decides whether the battery figure and field are
  // shown.
  return TIPOS_REGISTRO.filter((t) => t.codigo !== "BATERIA" || motor === "BEV");
}

/** The records a correction may point at: not corrections, not corrected already. */
export function corregibles(eventos: Json[]): Json[] {
  // The loose comparison takes a missing corregido_por the same as null: the record counts as not
  // corrected. The order of the input is kept, so the options follow the history.
  return eventos.filter((e) => e.tipo !== CORRECCION && e.corregido_por == null);
}

/** "{descripcion} · {fecha} · {km} km" of a record to correct. */
/**
 * "{descripcion} · {fecha} · {km} km": the date and the mileage are what tell two records of the
 * same job apart, so they never give way. In the list the description has a line of its own; in
 * the field, one line where only the description is cut.
 */
/** "{fecha} · {km} km": what tells two records of the same job apart. */
function cuandoDe(e: Json): string {
  // Missing values do not throw: no mileage reads as "0 km" and no date passes an empty text on.
  // For 2026-03-05 and 40000 the result is "5 mar 2026 · 40.000 km".
  return `${fechaCorta(String(e.fecha ?? ""))} · ${num1(Number(e.km ?? 0))} km`;
}

function Corregible({ evento: e, enLista = false }: { evento: Json; enLista?: boolean }) {
  const cuando = cuandoDe(e);
  if (enLista) {
    return (
      <Box component="span" sx={{ display: "flex", flexDirection: "column", minWidth: 0, maxWidth: "100%" }}>
        <Typography noWrap component="span">
          {String(e.descripcion ?? "")}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ color: "text.secondary" }}>
          {cuando}
        </Typography>
      </Box>
    );
  }
  // The description may shrink below its natural width because of minWidth 0; without it a flex
  // child keeps its full text and the ellipsis would not appear. The date has flexShrink 0, so a
  // narrow field takes all the lost width from the description.
  return (
    <Box component="span" sx={{ display: "flex", minWidth: 0, maxWidth: "100%" }}>
      <Typography noWrap component="span" sx={{ minWidth: 0 }}>
        {String(e.descripcion ?? "")}
      </Typography>
      {/* No space of its own before the dot: the cut description already ends in its ellipsis. */}
      <Typography component="span" sx={{ flexShrink: 0, whiteSpace: "nowrap", ml: 0.5 }}>
        {`· ${cuando}`}
      </Typography>
    </Box>
  );
}

/** "{fecha} · {km} km · {proveedor}", or "· declarado" for the owner's own record. */
export function lineaEvento(e: Json): string {
  // What counts is whether the record has a provider at all: null gives "declarado", while a
  // provider without a name gives an empty text.
  const quien = e.proveedor ? String(e.proveedor.nombre ?? "") : "declarado";
  return `${cuandoDe(e)} · ${quien}`;
}

/**
 * The form as typed: km and soh stay text until cuerpoRegistro reads them, so a half-written
 * number or a decimal comma can sit in a field without being changed.
 */
export interface Formulario {
  km: string;
  soh: string;
  detalle: string;
  tipo: string;
  /**
   * The token of the record being corrected, or null while none is chosen.
   */
  corrige: string | null;
}

/** The record body, or the notice that refuses the form. */
export function cuerpoRegistro(
  token: unknown,
  f: Formulario,
): { cuerpo: Json } | { aviso: string; campo: "km" | "corrige" | "soh" } {
  // The checks run in a fixed order and stop at the first refusal: mileage, then the record to
  // correct, then the battery. A form wrong in two places thus shows one notice, for the field
  // checked first.
  const km = leerEntero(f.km);
  // Zero is a valid mileage. Empty text and "12,5" both read as null and are refused, as "-3" is
  // by its sign.
  if (km === null || km < 0) return { aviso: "Indicá el kilometraje del auto.", campo: "km" };
  if (f.tipo === CORRECCION && !f.corrige) return { aviso: "Elegí qué registro corregís.", campo: "corrige" };
  let soh: number | null = null;
  // A blank battery field means not measured: soh stays null and is left out of the body, rather
  // than being sent as 0 or refused.
  if (f.soh.trim() !== "") {
    // The comma becomes a point before reading: "87,5" gives 87.5 and is accepted, while "100,1"
    // gives 100.1 and falls outside the range. Both ends, 0 and 100, are allowed.
    soh = leerDecimal(f.soh.replace(/,/g, "."));
    if (soh === null || soh < 0 || soh > 100) {
      return { aviso: "La salud de batería tiene que estar entre 0 y 100.", campo: "soh" };
    }
  }
  const cuerpo: Json = { vehiculo_token: token, tipo: f.tipo, km };
  // Compared with null and not by truth, since a battery at 0 is a real figure and must be sent.
  if (soh !== null) cuerpo.soh_pct = soh;
  // The reference goes out for corrections alone, so a token left in the form under another type
  // would not reach the server.
  if (f.tipo === CORRECCION) cuerpo.referencia = f.corrige;
  // Notes made of spaces count as none, and datos is then absent from the body.
  if (f.detalle.trim() !== "") cuerpo.datos = { notas: f.detalle.trim() };
  return { cuerpo };
}

/**
 * Taking the focus off the field is what makes a phone put its on-screen keyboard away, leaving
 * room for the answer. The type check is needed because activeElement can be null or an element
 * that is not HTML.
 */
function cerrarTeclado(): void {
  const activo = document.activeElement;
  if (activo instanceof HTMLElement) activo.blur();
}

/**
 * Confirms the record and shows the first 16 characters of its hash as a fingerprint. Its button
 * closes the dialog, and that is what lets _enviar go on to clear the form.
 */
function DialogoCertificado({ auto, hash }: { auto: Json; hash: string }) {
  const cerrar = useCerrar();
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <Verified sx={{ fontSize: 48, color: colores.verde }} />
      </Box>
      <DialogTitle sx={{ textAlign: "center" }}>Registro certificado</DialogTitle>
      <DialogContent sx={{ textAlign: "center", display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="bodyMedium">{`Quedó firmado en la historia de ${auto.marca ?? ""} ${auto.modelo ?? ""}.`}</Typography>
        <Typography variant="bodySmall" sx={{ fontFamily: "monospace", wordBreak: "break-all" }}>
          {`Huella: ${hash.slice(0, 16)}…`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => cerrar()}>
          Listo
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Takes the place of the whole form when the provider may not certify, with the state from the
 * session so they know where they stand. A missing state leaves that line empty.
 */
function _SinHomologar({ estado }: { estado: unknown }) {
  return (
    <Centrado gap={1.5}>
      <HourglassEmpty sx={{ fontSize: 56, color: "error.main" }} />
      <Typography variant="titleLarge" component="h2">
        Tu organización todavía no está homologada
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary">
        Solo un proveedor homologado y vigente puede registrar servicios en la historia clínica. Estado
        actual:{" "}
      </Typography>
      <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
        {String(estado ?? "")}
      </Typography>
    </Centrado>
  );
}

/**
 * The screen has two stages governed by auto: while it is null there is just the code field, and
 * once a lookup sets it the form and history appear. A successful send sets it back to null. Both
 * requests check sigue() after waiting, so a screen that is gone gets no more state changes.
 */
export function Registrar({ session, puedeCertificar }: { session: Session; puedeCertificar: boolean }) {
  const { intentar, aviso, sigue } = useAcciones();
  const tema = useTheme();
  const [codigo, setCodigo] = useState("");
  const [km, setKm] = useState("");
  const [soh, setSoh] = useState("");
  const [detalle, setDetalle] = useState("");
  const [auto, setAuto] = useState<Json | null>(null);
  // Newest first, already reversed by _buscar; the history takes its first entries and the
  // correction list keeps the same order.
  const [eventos, setEventos] = useState<Json[]>([]);
  const [tipo, setTipo] = useState("CONTROL");
  const [corrige, setCorrige] = useState<string | null>(null);
  const [buscando, setBuscando] = useState(false);
  const [enviando, setEnviando] = useState(false);
  // Every record sent for one lookup carries this key, retries included.
  const [claveInicial] = useState(_claveNueva);
  // A ref and not state: a new key needs no redraw, and _enviar reads the current one at the
  // moment it sends. The initial key comes through useState because its initialiser runs on the
  // first render alone, whereas a call written inside useRef would draw a key at every render.
  const clave = useRef(claveInicial);
  const campos = useErroresCampos<"codigo" | "km" | "corrige" | "soh">();
  const campoCodigo = useRef<HTMLInputElement>(null);

  // This return has to stay below the hooks: React needs them called in the same order on every
  // render, even if the permission changes while the screen is open.
  if (!puedeCertificar) return <_SinHomologar estado={session.proveedor?.estado} />;

  // Looks a car up and, on success, starts the form afresh for it. The text defaults to what the
  // field held at the last render; a caller that has just set the field must pass the text itself.
  async function _buscar(texto: string = codigo) {
    const code = texto.trim();
    // Checked after trimming and before any request, so a malformed code costs no call and leaves
    // a car found earlier on screen.
    if (!CODIGO_AUTO.test(code)) {
      aviso(CODIGO_MAL);
      campos.marcar("codigo", CODIGO_MAL);
      return;
    }
    campos.limpiar();
    cerrarTeclado();
    setBuscando(true);
    const r = await intentar(() => session.api.get(`/proveedor/vehiculos/${encodeURIComponent(code)}`));
    if (!sigue()) return;
    // The busy state ends before the result is examined, so the button comes back after a failure
    // too. The return that follows then keeps the previous car, its form and its key as they were.
    setBuscando(false);
    if (!r) return;
    // The answer lists the oldest record first. It is copied before reversing because reverse
    // changes the array in place; an answer without a list becomes an empty one.
    const lista: Json[] = Array.isArray(r.eventos) ? [...r.eventos].reverse() : [];
    const ultimo = r.vehiculo?.resumen?.km_ultimo;
    setAuto(r.vehiculo ?? {});
    setEventos(lista);
    // A last mileage of 0 is kept and shown as "0"; null or missing leaves the field empty, so the
    // provider has to type one.
    setKm(ultimo == null ? "" : String(ultimo));
    // Must be cleared here: for a car without a battery the field is hidden, and a figure left
    // from the previous car would be sent unseen.
    setSoh("");
    setDetalle("");
    // A car with no history starts at its initial record, any other at the ordinary service.
    setTipo(lista.length > 0 ? "CONTROL" : "ALTA");
    setCorrige(null);
    // Drawn only after a lookup that succeeded. A retry of the same send keeps the old key, while
    // looking the same car up again allows a second, separate record.
    clave.current = _claveNueva();
    // The search button was busy and let the focus go: it goes on from the car found.
    enfocarCuandoAparezca(() => document.querySelector<HTMLElement>("[data-auto-encontrado]"));
  }

  async function _escanear() {
    // The scanner is loaded on demand, so opening this screen does not fetch it.
    const { abrirEscaner } = await import("./escaner");
    const leido = await abrirEscaner();
    // Nothing read means there is no code to look up, so the field keeps what it had.
    if (!leido || !sigue()) return;
    setCodigo(leido);
    // The code is passed on directly because setCodigo takes effect at the next render; in this
    // call codigo still holds the old text.
    await _buscar(leido);
  }

  // Validates, sends, waits for the confirmation to be closed and then empties the screen. Each
  // early return leaves the car and the typed fields untouched, so the provider can correct or
  // retry.
  async function _enviar() {
    if (!auto) return;
    const armado = cuerpoRegistro(auto.token, { km, soh, detalle, tipo, corrige });
    // The two results are told apart by their keys: aviso means a refusal, shown both as a notice
    // and on the field it names, and nothing is sent.
    if ("aviso" in armado) {
      aviso(armado.aviso);
      campos.marcar(armado.campo, armado.aviso);
      return;
    }
    campos.limpiar();
    setEnviando(true);
    const r = await intentar(() =>
      session.api.post("/proveedor/eventos", armado.cuerpo, { "Idempotency-Key": clave.current }),
    );
    if (!sigue()) return;
    setEnviando(false);
    // On failure clave.current is not renewed, so pressing the button again sends the same key.
    if (!r) return;
    await pedir(<DialogoCertificado auto={auto} hash={String(r.evento?.hash ?? "")} />);
    if (!sigue()) return;
    // The typed fields, the type and the key are not reset here: with auto null the form is not
    // drawn, and the next successful lookup sets them all before it is.
    setAuto(null);
    setEventos([]);
    setCodigo("");
    // The form is gone with its button: the next car starts at its code.
    campoCodigo.current?.focus();
  }

  // Governs both the battery figure in the panel and the battery field in the form, so the two
  // appear or vanish together.
  const bateria = auto ? motorTieneBateria(auto.motor) : false;
  // An absent summary becomes an empty object, and the reads below then find undefined and show a
  // dash, or 0 for the number of records.
  const resumen: Json = auto?.resumen ?? {};
  const pct = resumen.soh_ultimo?.pct;

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 2,
        p: 2,
        pb: sobreBordeInferior(24),
      }}
    >
      <Box>
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          Identificá el auto
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 0.5 }}>
          Escaneá el código QR que te muestra el dueño en su app (Mi auto → Código para el taller).
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <TextField
          label="Código del auto"
          inputRef={campoCodigo}
          placeholder="tal_…"
          value={codigo}
          onChange={(e) => {
            setCodigo(e.target.value);
            // Typing removes the error of this field alone; those of other fields stay until they
            // are edited or the form is checked again.
            campos.limpiar("codigo");
          }}
          error={campos.errores.codigo !== undefined}
          helperText={campos.errores.codigo}
          // The keyboard's search key looks up even while a lookup runs: the last answer wins.
          onKeyDown={(e) => {
            if (e.key === "Enter") void _buscar();
          }}
          fullWidth
          autoComplete="off"
          slotProps={{
            htmlInput: {
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "search",
              ...campos.donde("codigo"),
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Escanear QR">
                    <IconButton aria-label="Escanear QR" onClick={() => void _escanear()} edge="end">
                      <QrCodeScanner />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="contained"
          color="secondary"
          disabled={buscando}
          onClick={() => void _buscar()}
          sx={tonal as SxProps<Theme>}
        >
          {buscando ? "Buscando…" : "Buscar auto"}
        </Button>
      </Box>

      {auto && (
        <>
          <Panel>
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, flexWrap: "wrap" }}>
                <ElectricCar sx={{ color: "primary.main" }} />
                <Typography
                  variant="titleMedium"
                  component="h3"
                  tabIndex={-1}
                  data-auto-encontrado
                  sx={{ fontWeight: 700, flex: 1 }}
                >
                  {`${auto.marca ?? ""} ${auto.modelo ?? ""}${auto.anio != null ? ` ${auto.anio}` : ""}`}
                </Typography>
                <Etiqueta texto={textoMotor(auto.motor)} color={tema.palette.primary.main} />
              </Box>
              <Box sx={{ display: "flex", gap: 3, flexWrap: "wrap" }}>
                <Dato
                  etiqueta="Último km"
                  valor={typeof resumen.km_ultimo === "number" ? `${num1(resumen.km_ultimo)} km` : "—"}
                />
                {bateria && (
                  <Dato etiqueta="Batería" valor={typeof pct === "number" ? `${num1(pct)}%` : "—"} />
                )}
                <Dato etiqueta="Registros" valor={String(resumen.registros ?? 0)} />
              </Box>
            </Box>
          </Panel>

          <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
            Registrar servicio
          </Typography>
          <TextField
            select
            label="Tipo de servicio"
            value={tipo}
            onChange={(e) => {
              setTipo(e.target.value || "CONTROL");
              // A record chosen for a correction is forgotten on a change of type, so coming back
              // to corrections asks for it again instead of reusing an old choice.
              setCorrige(null);
            }}
            fullWidth
          >
            {tiposOfrecidos(auto.motor).map((t) => (
              <MenuItem key={t.codigo} value={t.codigo}>
                {t.etiqueta}
              </MenuItem>
            ))}
          </TextField>
          {tipo === CORRECCION && (
            <Box>
              <TextField
                select
                label="Registro que corregís"
                value={corrige ?? ""}
                onChange={(e) => {
                  // The dropdown uses an empty text for no choice and the form uses null; this
                  // line and the value above convert between the two.
                  setCorrige(e.target.value || null);
                  campos.limpiar("corrige");
                }}
                error={campos.errores.corrige !== undefined}
                helperText={campos.errores.corrige}
                fullWidth
                slotProps={{
                  select: {
                    SelectDisplayProps: campos.donde("corrige") as object,
                    // Without this the closed field would repeat the chosen option's two-line
                    // layout; here it gets the one-line form. Tokens are compared as text because
                    // the option values are made with String.
                    renderValue: (token) => {
                      const e = eventos.find((x) => String(x.token) === token);
                      return e ? <Corregible evento={e} /> : "";
                    },
                  },
                }}
              >
                {corregibles(eventos).map((e) => (
                  <MenuItem
                    key={String(e.token)}
                    value={String(e.token)}
                    aria-label={`${String(e.descripcion ?? "")} · ${cuandoDe(e)}`}
                  >
                    <Corregible evento={e} enLista />
                  </MenuItem>
                ))}
              </TextField>
              <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 0.75 }}>
                Solo podés corregir registros que firmó tu organización.
              </Typography>
            </Box>
          )}
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <CampoNumero
              etiqueta="Kilometraje"
              valor={km}
              alCambiar={(v) => {
                // The text is stored as typed and read as a number only when sending, so the
                // notice about a bad mileage appears then and goes away at the next edit.
                setKm(v);
                campos.limpiar("km");
              }}
              error={campos.errores.km}
              campo={campos.donde("km")}
              sufijo="km"
            />
            {bateria && (
              <CampoNumero
                etiqueta="Salud batería"
                valor={soh}
                alCambiar={(v) => {
                  setSoh(v);
                  campos.limpiar("soh");
                }}
                error={campos.errores.soh}
                campo={campos.donde("soh")}
                sufijo="%"
                decimal
              />
            )}
          </Box>
          <CampoNotas etiqueta="Detalle del trabajo (opcional)" valor={detalle} alCambiar={setDetalle} />
          <Button
            variant="contained"
            disabled={enviando}
            startIcon={enviando ? <CircularProgress size={18} color="inherit" aria-hidden /> : <Verified />}
            onClick={() => void _enviar()}
          >
            Certificar en la historia
          </Button>
          <Typography variant="bodySmall" color="text.secondary">
            Esto no se puede borrar ni editar. Si hay un error, se corrige con un nuevo registro.
          </Typography>

          {eventos.length > 0 && (
            <Box>
              <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
                Historia del auto
              </Typography>
              <List dense disablePadding>
                {eventos.slice(0, 5).map((e, i) => {
                  // The component is held in a capitalised name because JSX takes a lower-case tag
                  // for a plain HTML element. The list is newest first and cut to five, so older
                  // records are still available to correct though they are not drawn here.
                  const I = iconoEvento(e.tipo);
                  return (
                    <ListItem key={String(e.token ?? i)} disableGutters>
                      <ListItemIcon sx={{ minWidth: 40 }}>
                        <I />
                      </ListItemIcon>
                      <ListItemText primary={String(e.descripcion ?? "")} secondary={lineaEvento(e)} />
                    </ListItem>
                  );
                })}
              </List>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
