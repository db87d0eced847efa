/*
 * Collects the data of one car and saves it, in either of two modes set by whether an existing car
 * is passed in. For a new car it loads a catalogue and narrows class, brand, model and version;
 * choosing a version copies its data into the same text fields that manual entry uses, so saving
 * reads one set of state whichever way it was filled. Editing skips the catalogue and sends just
 * the fields that stay editable. Numbers are held as text while typed and parsed on save. After a
 * successful request the car list is reloaded, listeners are told, and the sheet closes or the
 * caller's callback runs.
 */
import { useEffect, useMemo, useState, type ReactElement } from "react";
import { CuerpoHoja } from "@/ui/cuerpo_hoja";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import BatteryChargingFull from "@mui/icons-material/BatteryChargingFull";
import Bolt from "@mui/icons-material/Bolt";
import Check from "@mui/icons-material/Check";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Power from "@mui/icons-material/Power";
import Route from "@mui/icons-material/Route";
import Settings from "@mui/icons-material/Settings";
import TwoWheeler from "@mui/icons-material/TwoWheeler";
import type { Json, Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { abrirHoja, useCerrar } from "@/ui/navegador";
import { leerDecimal, leerEntero, num1 } from "@/util/formato";
import { Etiqueta } from "@/util/panel";
import { registrar } from "@/util/registro";
import { motorSeCarga, textoMotor } from "@/util/vocabulario";
import { ImagenModelo } from "./vehiculo_hero";

/**
 * Each string is at once the chip's label and the value stored and sent, so changing one changes
 * the saved data. A stored connector that is not in this list gets no chip but stays in the state
 * and is sent back unchanged.
 */
export const CONECTORES = ["Tipo2", "CCS2", "CHAdeMO", "Tipo1", "GBT", "Tesla"] as const;
const MOTORES = ["BEV", "PHEV", "HEV", "MHEV", "nafta", "diesel"];

const CLASES = [
  { valor: "auto", texto: "Autos", icono: DirectionsCar },
  { valor: "utilitario", texto: "Utilitarios", icono: LocalShipping },
  { valor: "moto", texto: "Motos", icono: TwoWheeler },
];

/**
 * Used twice: to decide whether the GNC checkbox is shown, and on save to decide whether its value
 * counts. Both must agree, or a hidden tick could be sent.
 */
function _admiteGnc(motor: string): boolean {
  return motor === "nafta" || motor === "diesel";
}

/**
 * Tests for presence, not truthiness: 0 and false count as present, so a stored 0 is shown as "0"
 * instead of vanishing as it would with a plain `if (v)`.
 */
function hay(v: unknown): boolean {
  return v !== null && v !== undefined && v !== "";
}

/**
 * A stored decimal as editable text. `num1` groups thousands with ".", which a later parse
 * would read as a decimal point (1234 → "1.234" → 1.234), so the grouping is dropped here.
 */
function textoDecimal(v: unknown): string {
  // An absent value becomes the empty text, which `_num` turns back into null, so an untouched
  // empty field is saved as null and not as 0.
  if (!hay(v)) return "";
  const n = Number(v);
  // For example 1234.5 is formatted as "1.234,5" and becomes "1234,5", which reads back as the
  // same number. A value that Number cannot convert is shown as it is, so the user can see and
  // correct it.
  return Number.isFinite(n) ? num1(n).replace(/\./g, "") : String(v);
}

/** A typed decimal: empty → null; "," counts as the decimal point; NaN when unreadable. */
export function _num(texto: string): number | null {
  // Null and NaN must stay distinct: null is a valid "not given" that gets saved, while NaN makes
  // `_guardar` stop with a notice.
  if (texto.trim() === "") return null;
  // `??` replaces just null and undefined, so a typed 0 stays 0; with `||` it would be reported as
  // unreadable.
  return leerDecimal(texto) ?? NaN;
}

function textoVersion(v: Json): string {
  // The battery size tells apart versions that share a name: a 60.5 kWh one ends in "· 60,5 kWh".
  // Without a battery figure the name stands alone.
  return hay(v.bateria_kwh) ? `${v.nombre} · ${num1(Number(v.bateria_kwh))} kWh` : String(v.nombre ?? "");
}

/** The catalogue model being chosen, with its version's data sheet. */
export function TarjetaModelo({ modelo, version }: { modelo: Json; version?: Json | null }) {
  const theme = useTheme();
  const color = theme.palette.primary.main;
  // The text doubles as the React key in the list below, so it has to be unique. The prefixes see
  // to that: 11 kW on both sides gives "DC 11 kW" and "AC 11 kW".
  const tags: { texto: string; icono: ReactElement<SvgIconProps> }[] = [];
  if (version) {
    if (hay(version.bateria_kwh))
      tags.push({ texto: `${num1(Number(version.bateria_kwh))} kWh`, icono: <BatteryChargingFull /> });
    if (hay(version.autonomia_km)) tags.push({ texto: `${version.autonomia_km} km`, icono: <Route /> });
    if (hay(version.potencia_dc_kw)) tags.push({ texto: `DC ${version.potencia_dc_kw} kW`, icono: <Bolt /> });
    if (hay(version.potencia_ac_kw))
      tags.push({ texto: `AC ${num1(Number(version.potencia_ac_kw))} kW`, icono: <Power /> });
    if (hay(version.traccion)) tags.push({ texto: `Tracción ${version.traccion}`, icono: <Settings /> });
  }
  // The version's picture wins over the model's. `||` also falls through on an empty string, and
  // before a version is chosen the optional chaining leads straight to the model's picture.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <ImagenModelo
        imagenUrl={version?.imagen_url || modelo.imagen_url}
        carroceria={modelo.carroceria}
        alto={150}
      />
      {version && tags.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
          {tags.map((t) => (
            <Etiqueta key={t.texto} texto={t.texto} color={color} icono={t.icono} />
          ))}
        </Box>
      )}
      {version && (
        <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
          Datos de ficha técnica orientativos: los podés ajustar abajo.
        </Typography>
      )}
    </Box>
  );
}

/** Adds a car (with the catalogue) or edits the data the catalogue cannot know. */
export function FormAuto({
  session,
  existente,
  alGuardar,
}: {
  session: Session;
  /**
   * Its presence alone selects edit mode. It fills the fields on the first render; passing another
   * car later to the same mounted form would not refill them.
   */
  existente?: Json | null;
  /**
   * Replaces the default closing: when it is given, the form does not close itself after saving,
   * so the caller decides what comes next.
   */
  alGuardar?: () => void;
}) {
  // `sigue` is asked after each wait in `_guardar`, because the form may be gone by the time a
  // request ends.
  const { intentar, aviso, sigue } = useAcciones();
  const cerrar = useCerrar();
  const editando = !!existente;

  const [marca, setMarca] = useState<string>(existente?.marca ?? "");
  const [modelo, setModelo] = useState<string>(existente?.modelo ?? "");
  const [anio, setAnio] = useState<string>(hay(existente?.anio) ? String(existente!.anio) : "");
  const [bateria, setBateria] = useState<string>(textoDecimal(existente?.bateria_kwh));
  const [consumo, setConsumo] = useState<string>(textoDecimal(existente?.consumo_kwh_100km));
  const [patente, setPatente] = useState<string>(hay(existente?.patente) ? String(existente!.patente) : "");
  const [motor, setMotor] = useState<string>(existente?.motor ?? "BEV");
  const [clase, setClase] = useState<string>(existente?.clase ?? "auto");
  const [gnc, setGnc] = useState<boolean>(existente?.gnc === true);
  // A new car starts with two common connectors ticked. An existing car whose list is absent
  // starts with none, so that saving it does not add connectors nobody declared. The Set drops
  // repeated entries.
  const [conectores, setConectores] = useState<string[]>(() => {
    if (!existente) return ["Tipo2", "CCS2"];
    return Array.isArray(existente.conectores) ? [...new Set<string>(existente.conectores)] : [];
  });
  const [marcas, setMarcas] = useState<Json[]>([]);
  const [cargando, setCargando] = useState(false);
  // Turned on by the user's own choice, and also when the catalogue comes back empty or fails to
  // load, so a car can still be added by typing.
  const [manual, setManual] = useState(false);
  const [guardando, setGuardando] = useState(false);
  // Taken from `visibles`, so its `modelos` are already narrowed to the class that was active when
  // it was picked. That is why a change of class has to clear it.
  const [marcaSel, setMarcaSel] = useState<Json | null>(null);
  const [modeloSel, setModeloSel] = useState<Json | null>(null);
  const [versionSel, setVersionSel] = useState<Json | null>(null);

  useEffect(() => {
    if (editando) return;
    // Belongs to this run of the effect. The cleanup sets it to false, and an answer that arrives
    // after an unmount or a change of session is then dropped instead of overwriting newer state.
    let vigente = true;
    const _cargarCatalogo = async () => {
      setCargando(true);
      try {
        const r = await session.api.get("/catalogo/vehiculos");
        if (!vigente) return;
        const lista: Json[] = Array.isArray(r?.marcas) ? r.marcas : [];
        setMarcas(lista);
        if (lista.length === 0) setManual(true);
      } catch (e) {
        registrar("catálogo", e);
        // A failed load is logged and leads to manual entry; the user is not stopped by it.
        if (vigente) setManual(true);
      } finally {
        if (vigente) setCargando(false);
      }
    };
    void _cargarCatalogo();
    return () => {
      vigente = false;
    };
  }, [editando, session]);

  // Keeps the models of the active class, then drops brands left with none. A brand with three
  // cars and one motorcycle appears under "moto" with one model; a brand with cars alone
  // disappears there. Spreading into a new object leaves the loaded catalogue intact for the other
  // classes.
  const visibles = useMemo<Json[]>(
    () =>
      marcas
        .map((m) => ({
          ...m,
          modelos: (Array.isArray(m.modelos) ? m.modelos : []).filter((mo: Json) => mo.clase === clase),
        }))
        .filter((m) => m.modelos.length > 0),
    [marcas, clase],
  );
  const modelos: Json[] = marcaSel?.modelos ?? [];
  const versiones: Json[] = Array.isArray(modeloSel?.versiones) ? modeloSel!.versiones : [];
  // Also false while the catalogue is loading and when the active class has no models, so the text
  // fields show in those cases although `manual` is still false.
  const enCatalogo = !manual && visibles.length > 0;

  // Values a version copied into the form belong to that car: once the class, brand or model
  // changes they would be saved with a car they do not describe.
  const [copiados, setCopiados] = useState(false);
  // Does nothing unless a version was copied, so brand and model typed by hand survive a change of
  // class. Callers run it before setting their new choice: the state updates apply in call order,
  // and run last it would wipe the values just filled in. Year, plate and GNC are the driver's own
  // data and are kept.
  const olvidarCopiados = () => {
    if (!copiados) return;
    setCopiados(false);
    setMarca("");
    setModelo("");
    setMotor("BEV");
    setBateria("");
    setConsumo("");
    setConectores(["Tipo2", "CCS2"]);
  };

  const limpiarEleccion = () => {
    setMarcaSel(null);
    setModeloSel(null);
    setVersionSel(null);
  };

  // Motorcycles are offered with one motor, so it is set here too: a "diesel" picked by hand under
  // "auto" would otherwise stay in the state and be saved while the selector showed blank.
  const _elegirClase = (c: string) => {
    olvidarCopiados();
    setClase(c);
    if (c === "moto") setMotor("BEV");
    limpiarEleccion();
  };

  const _elegirMarca = (id: unknown) => {
    olvidarCopiados();
    setMarcaSel(visibles.find((m) => m.id === id) ?? null);
    setModeloSel(null);
    setVersionSel(null);
  };

  // The one place where catalogue data enters the form. Setting `copiados` here is what lets a
  // later change of class, brand or model clear it again. An unmatched version leaves the form
  // untouched.
  const _elegirVersion = (m: Json | null, mo: Json | null, v: Json | null | undefined) => {
    if (!v) return;
    setCopiados(true);
    setVersionSel(v);
    setMarca(String(m?.nombre ?? ""));
    setModelo(String(mo?.nombre ?? ""));
    setMotor(String(v.motor ?? ""));
    setBateria(textoDecimal(v.bateria_kwh));
    setConsumo(textoDecimal(v.consumo_kwh_100km));
    setConectores(Array.isArray(v.conectores) ? [...new Set<string>(v.conectores)] : []);
  };

  // A model with a single version gets it chosen at once, because the version selector is shown
  // just for two or more and saving would otherwise be refused with nothing on screen to fix it.
  // `olvidarCopiados` comes first, so the new version's values are the last ones written.
  const _elegirModelo = (id: unknown) => {
    const mo = modelos.find((x) => x.id === id) ?? null;
    olvidarCopiados();
    setModeloSel(mo);
    setVersionSel(null);
    const vs = Array.isArray(mo?.versiones) ? mo!.versiones : [];
    if (vs.length === 1) _elegirVersion(marcaSel, mo, vs[0]);
  };

  // Values already copied stay as a starting point for the text fields. The selection is cleared,
  // so returning to the list means choosing again and no earlier version remains attached to what
  // was typed.
  const _modoManual = () => {
    setManual(true);
    limpiarEleccion();
  };

  // Works from the updater's `actual` and not from the rendered list, so two quick taps both
  // count.
  const alternarConector = (c: string) =>
    setConectores((actual) => (actual.includes(c) ? actual.filter((x) => x !== c) : [...actual, c]));

  // Runs in a fixed order: validate, build the body, send, reload the list, notify, close. The two
  // validation exits come before the button is disabled, so they have nothing to undo.
  const _guardar = async () => {
    // In the catalogue the brand and model fields are not on screen: only a chosen version names the car.
    const sinVersion = enCatalogo && !versionSel;
    if (!editando && (sinVersion || marca.trim() === "" || modelo.trim() === "")) {
      // With the model chosen only its version is missing: say so, by the model's name.
      aviso(
        sinVersion && modeloSel
          ? `Elegí la versión de tu ${String(modeloSel.nombre ?? "modelo")}.`
          : "Elegí tu modelo o indicá la marca y el modelo.",
      );
      return;
    }
    // Both are parsed before anything is sent. Empty text gives null and passes the check below,
    // since Number.isNaN(null) is false; "abc" gives NaN and stops the save.
    const bateriaKwh = _num(bateria);
    const consumoKwh = _num(consumo);
    if (Number.isNaN(bateriaKwh) || Number.isNaN(consumoKwh)) {
      aviso("Revisá la batería y el consumo: tienen que ser números.");
      return;
    }
    // When editing, the body holds just the fields set after the next block; brand, model, motor,
    // class and year are left out because the form does not offer them in that mode.
    const cuerpo: Json = {};
    if (!editando) {
      // With a version chosen, its id goes along and the class is left out; without one, the class
      // chosen on screen is sent instead. A blank year is omitted, not sent as null.
      if (versionSel && !manual) cuerpo.version_id = versionSel.id;
      cuerpo.marca = marca.trim();
      cuerpo.modelo = modelo.trim();
      cuerpo.motor = motor;
      if (manual || !versionSel) cuerpo.clase = clase;
      if (anio.trim() !== "") cuerpo.anio = leerEntero(anio);
    }
    // Ticking GNC on a "nafta" car and then switching to "BEV" hides the checkbox but leaves its
    // state true; this sends false for that case.
    cuerpo.gnc = _admiteGnc(motor) ? gnc : false;
    // Null is sent explicitly, so emptying a field when editing differs from not mentioning it.
    cuerpo.bateria_kwh = bateriaKwh;
    cuerpo.consumo_kwh_100km = consumoKwh;
    cuerpo.conectores = [...conectores];
    cuerpo.patente = patente.trim();

    setGuardando(true);
    // `?? {}` turns a successful answer without a body into an object, which leaves undefined to
    // mean that the attempt failed. Without it, such a save would be taken for a failure and the
    // form would stay open.
    const r = await intentar(async () =>
      editando
        ? ((await session.api.patch(`/vehiculos/${existente!.id}`, cuerpo)) ?? {})
        : ((await session.api.post("/vehiculos", cuerpo)) ?? {}),
    );
    if (!sigue()) return;
    // On failure the button is enabled again and the typed values remain, ready for another try.
    if (r === undefined) {
      setGuardando(false);
      return;
    }
    // The button stays disabled until the list is reloaded: a second tap would add the car twice.
    try {
      await session.cargarVehiculos();
      // The new car is looked up after the reload, since its position is known just then. If the
      // answer names no car or the list lacks it, the index is -1 and the current selection stays.
      if (!editando) {
        const i = session.vehiculos.findIndex((v) => v.id === r.vehiculo?.id);
        if (i >= 0) session.elegirVehiculo(i);
      }
    } catch (e) {
      // The car is saved; the list catches up on the next reload.
      registrar("FormAuto: recarga de vehículos", e);
    }
    // Placed before the `sigue` check and outside the try, so listeners hear of the saved car even
    // if the reload failed or the form was closed meanwhile.
    session.avisarCambio();
    if (!sigue()) return;
    setGuardando(false);
    if (alGuardar) alGuardar();
    else cerrar();
  };

  // Selects one of three blocks further down: battery, consumption and connectors for motors that
  // charge, the GNC checkbox for "nafta" and "diesel", or a note that nothing more is needed.
  const seCarga = motorSeCarga(motor);
  const motoresOfrecidos = clase === "moto" ? ["BEV"] : MOTORES;
  const mostrarImagen = editando && !!existente?.imagen_url;

  // Submitting goes through `alEnviar`, reached from the submit button at the end. The catalogue
  // selectors compare ids as text and then hand over the original id, because the handlers match
  // with `===` and a numeric 7 would not equal "7".
  return (
    <CuerpoHoja titulo={editando ? "Datos de tu auto" : "Agregar mi auto"} alEnviar={() => void _guardar()}>
      {mostrarImagen && (
        <ImagenModelo
          imagenUrl={existente!.imagen_url}
          carroceria={existente!.carroceria}
          clase={existente!.clase}
          alto={140}
        />
      )}
      {!editando && (
        <>
          {cargando && <LinearProgress aria-label="Cargando catálogo" sx={{ height: 2 }} />}
          <Box>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={clase}
              onChange={(_e, v: string | null) => {
                // An exclusive group reports null when the active button is pressed again.
                // Ignoring it keeps one class selected and avoids clearing the brand and model
                // already chosen.
                if (v) _elegirClase(v);
              }}
              aria-label="Tipo de vehículo"
              size="small"
            >
              {CLASES.map(({ valor, texto, icono: I }) => (
                <ToggleButton key={valor} value={valor} sx={{ gap: 0.75, textTransform: "none" }}>
                  <I fontSize="small" />
                  {texto}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography variant="bodySmall" component="p" sx={{ color: "text.secondary", mt: 1 }}>
              Autos: sedán, hatchback, SUV y crossover. Utilitarios: Kangoo, pickups y furgones. Motos: por
              ahora solo eléctricas.
            </Typography>
          </Box>
          {enCatalogo ? (
            <>
              <TextField
                select
                label="Marca"
                value={marcaSel?.id ?? ""}
                onChange={(e) =>
                  _elegirMarca(visibles.find((m) => String(m.id) === String(e.target.value))?.id)
                }
                fullWidth
              >
                {visibles.map((m) => (
                  <MenuItem key={m.id} value={m.id}>
                    {m.nombre}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                label="Modelo"
                value={modeloSel?.id ?? ""}
                onChange={(e) =>
                  _elegirModelo(modelos.find((m) => String(m.id) === String(e.target.value))?.id)
                }
                disabled={!marcaSel}
                fullWidth
              >
                {modelos.map((m) => (
                  <MenuItem key={m.id} value={m.id}>
                    {m.nombre}
                  </MenuItem>
                ))}
              </TextField>
              {modeloSel && versiones.length > 1 && (
                <TextField
                  select
                  label="Versión"
                  value={versionSel?.id ?? ""}
                  onChange={(e) =>
                    _elegirVersion(
                      marcaSel,
                      modeloSel,
                      versiones.find((v) => String(v.id) === String(e.target.value)),
                    )
                  }
                  fullWidth
                  slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: 440 } } } } } }}
                >
                  {versiones.map((v) => (
                    <MenuItem key={v.id} value={v.id} sx={{ display: "block" }}>
                      <Typography noWrap component="span" sx={{ display: "block" }}>
                        {textoVersion(v)}
                      </Typography>
                    </MenuItem>
                  ))}
                </TextField>
              )}
              {modeloSel && <TarjetaModelo modelo={modeloSel} version={versionSel} />}
              <Button variant="text" onClick={_modoManual} sx={{ alignSelf: "flex-start" }}>
                Mi modelo no está en la lista
              </Button>
            </>
          ) : (
            <>
              <Box sx={{ display: "flex", gap: 1.5 }}>
                <TextField
                  label="Marca"
                  value={marca}
                  onChange={(e) => setMarca(e.target.value)}
                  slotProps={{ htmlInput: { autoCapitalize: "words" } }}
                  fullWidth
                />
                <TextField
                  label="Modelo"
                  value={modelo}
                  onChange={(e) => setModelo(e.target.value)}
                  slotProps={{ htmlInput: { autoCapitalize: "words" } }}
                  fullWidth
                />
              </Box>
              {visibles.length > 0 && (
                <Button variant="text" onClick={() => setManual(false)} sx={{ alignSelf: "flex-start" }}>
                  Elegir de la lista
                </Button>
              )}
            </>
          )}
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
            <TextField
              label="Año"
              value={anio}
              onChange={(e) => setAnio(e.target.value)}
              helperText={
                versionSel
                  ? `Versión de ${versionSel.anio_desde} a ${hay(versionSel.anio_hasta) ? versionSel.anio_hasta : "hoy"}`
                  : undefined
              }
              slotProps={{ htmlInput: { inputMode: "numeric" } }}
              fullWidth
            />
            {!enCatalogo && (
              <TextField
                select
                label="Motor"
                value={motoresOfrecidos.includes(motor) ? motor : ""}
                onChange={(e) => setMotor(e.target.value)}
                fullWidth
              >
                {motoresOfrecidos.map((m) => (
                  <MenuItem key={m} value={m}>
                    {textoMotor(m)}
                  </MenuItem>
                ))}
              </TextField>
            )}
          </Box>
        </>
      )}

      {seCarga ? (
        <>
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <TextField
              label="Batería útil"
              value={bateria}
              onChange={(e) => setBateria(e.target.value)}
              slotProps={{
                htmlInput: { inputMode: "decimal" },
                // The unit sits where the resting label would, so the label stays up.
                inputLabel: { shrink: true },
                input: { endAdornment: <InputAdornment position="end">kWh</InputAdornment> },
              }}
              fullWidth
            />
            <TextField
              label="Consumo"
              value={consumo}
              onChange={(e) => setConsumo(e.target.value)}
              slotProps={{
                htmlInput: { inputMode: "decimal" },
                inputLabel: { shrink: true },
                input: { endAdornment: <InputAdornment position="end">kWh/100km</InputAdornment> },
              }}
              fullWidth
            />
          </Box>
          <Box>
            <Typography variant="titleSmall" component="h3" sx={{ mb: 1 }}>
              Conectores que acepta
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {CONECTORES.map((c) => {
                // Drives colour, icon and `aria-pressed` together, so what is seen and what is
                // announced cannot differ.
                const sel = conectores.includes(c);
                return (
                  <Chip
                    key={c}
                    label={c}
                    clickable
                    color={sel ? "primary" : "default"}
                    variant={sel ? "filled" : "outlined"}
                    icon={sel ? <Check /> : undefined}
                    aria-pressed={sel}
                    onClick={() => alternarConector(c)}
                  />
                );
              })}
            </Box>
          </Box>
        </>
      ) : _admiteGnc(motor) ? (
        <FormControlLabel
          sx={{ alignItems: "flex-start", mx: 0 }}
          control={<Checkbox checked={gnc} onChange={(e) => setGnc(e.target.checked)} sx={{ mt: -0.75 }} />}
          label={
            <Box>
              <Typography variant="bodyLarge">Tiene equipo de GNC</Typography>
              <Typography variant="bodySmall" sx={{ color: "text.secondary", display: "block" }}>
                Te mostramos primero las estaciones de GNC y, más adelante, servicios para tu equipo.
              </Typography>
            </Box>
          }
        />
      ) : (
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          Este tipo de híbrido no se carga en un cargador: no hace falta indicar batería ni conectores.
        </Typography>
      )}

      <TextField
        label="Patente (opcional)"
        value={patente}
        onChange={(e) => setPatente(e.target.value.toUpperCase())}
        helperText="Solo la ves vos; no se publica"
        slotProps={{ htmlInput: { autoCapitalize: "characters" } }}
        fullWidth
      />
      <Button
        type="submit"
        variant="contained"
        size="large"
        disabled={guardando}
        startIcon={guardando ? <CircularProgress size={18} color="inherit" /> : undefined}
      >
        {editando ? "Guardar" : "Agregar auto"}
      </Button>
    </CuerpoHoja>
  );
}

/** Opens the vehicle form as a full-height sheet; completes when it closes. */
export async function abrirFormAuto(session: Session, existente?: Json | null): Promise<void> {
  // Passing no car opens the form for adding. No `alGuardar` is given, so the form closes itself
  // after saving, which lets this promise complete.
  await abrirHoja(<FormAuto session={session} existente={existente} />, { completa: true });
}
