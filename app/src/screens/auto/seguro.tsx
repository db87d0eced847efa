/*
 * Shows a car's insurance on its detail page and edits it in a sheet. SeguroCard draws either an
 * invitation or the policy with its expiry state, and opens FormSeguro for both adding and
 * editing. The form loads the insurers, merged by name, posts or deletes the policy, and closes
 * with a shared marker that tells the card to call its owner's alCambiar. The card holds no copy
 * of the policy: it draws what it is given, so the owner has to supply the new data. Small pure
 * functions work out texts, colours, dates and the merging.
 */
import { useEffect, useState } from "react";
import { CuerpoHoja } from "@/ui/cuerpo_hoja";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Edit from "@mui/icons-material/Edit";
import Phone from "@mui/icons-material/Phone";
import Shield from "@mui/icons-material/Shield";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import WarningAmber from "@mui/icons-material/WarningAmber";
import type { Json, Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { abrirHoja, pedir, useCerrar } from "@/ui/navegador";
import { colores } from "@/ui/tema";
import { llamarA } from "@/util/enlaces";
import { fechaCorta, leerDia, textoDia } from "@/util/formato";
import { Etiqueta, Panel } from "@/util/panel";
import { registrar } from "@/util/registro";
import { ProximamenteVista } from "@/screens/shell/proximamente";

/**
 * These texts are both the chips' labels and the values sent to the backend. Rewording one leaves
 * policies saved with the old text without a selected chip.
 */
export const COBERTURAS = ["Responsabilidad civil", "Terceros completo", "Todo riesgo"];
/**
 * The value the form closes with after a save or a removal. The card compares against it, so a
 * sheet dismissed in another way causes no refresh.
 */
const CAMBIO = "changed";
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DIA_MS = 86_400_000;

/**
 * A filled button in the secondary container colours. The container barely stands out from the
 * page (1.2:1 in the light theme), which reads as a disabled button: a primary edge marks it as one
 * that can be pressed. Disabled, it takes the toolkit's disabled look like any other.
 */
export const tonal: SxProps<Theme> = (t) => ({
  bgcolor: t.palette.m3.secondaryContainer,
  color: t.palette.m3.onSecondaryContainer,
  border: `1px solid ${t.palette.primary.main}`,
  boxShadow: "none",
  "&:hover": { bgcolor: t.palette.m3.secondaryContainer, boxShadow: "none", filter: "brightness(0.96)" },
  "&.Mui-disabled": { borderColor: "transparent" },
});

/**
 * Green is the fallback: a missing or unknown state gets it too, not just a policy in force.
 */
export function colorEstado(estado: unknown): string {
  return estado === "vencido" ? colores.rojo : estado === "por_vencer" ? colores.ambar : colores.verde;
}

/**
 * The state picks the wording and the day count fills it in. The count is negative once the policy
 * has expired, so -5 becomes "Vencido hace 5 días"; a policy about to expire with 0 reads "Vence
 * hoy" and with 12 "Vence en 12 días".
 */
export function textoEstado(seguro: Json): string {
  const dias = Number(seguro.dias_para_vencer);
  if (seguro.estado === "vencido") return `Vencido hace ${-dias} días`;
  if (seguro.estado === "por_vencer") return dias === 0 ? "Vence hoy" : `Vence en ${dias} días`;
  // Any other state lands here. A missing date is passed on as an empty text, not as the word
  // "null".
  return `Vigente hasta ${fechaCorta(seguro.vence == null ? "" : String(seguro.vence))}`;
}

/** The date picker's range and starting date, from the moment it opens. */
export function limitesFecha(ahora: Date, vence: Date | null): { inicial: Date; min: Date; max: Date } {
  // Works in fixed 24-hour days, not calendar years. Opened on 1 March 2026 without a saved date,
  // it starts on 28 August 2026 and allows 1 March 2025 to 28 February 2029. A saved date is
  // returned as it is, even when it lies outside that range.
  const t = ahora.getTime();
  return {
    inicial: vence ?? new Date(t + 180 * DIA_MS),
    min: new Date(t - 365 * DIA_MS),
    max: new Date(t + 1095 * DIA_MS),
  };
}

/** One insurer of the picker: its offices share a name and are told apart by their city. */
export interface Aseguradora {
  /** The provider record chosen for it: the saved one when it is one of its offices. */
  proveedor: Json;
  /**
   * Trimmed, without blanks or repeats, in the order the offices appear in the list.
   */
  ciudades: string[];
}

/** The insurers of the list, one per name, in the list's order, with the cities of their offices. */
export function aseguradorasDe(lista: Json[], idGuardado?: unknown): Aseguradora[] {
  // A Map iterates in insertion order, which is what preserves the order of the list. Names are
  // compared trimmed and in lower case, so "Sur" and " SUR " are one insurer; records without a
  // name share the empty key and merge as well.
  const porNombre = new Map<string, Aseguradora>();
  for (const p of lista) {
    const clave = String(p.nombre ?? "")
      .trim()
      .toLocaleLowerCase("es-AR");
    const ciudad = String(p.ciudad ?? "").trim();
    // The first record of a name represents it until the saved one turns up. Setting an existing
    // key again does not move it.
    const a = porNombre.get(clave) ?? { proveedor: p, ciudades: [] };
    porNombre.set(clave, a);
    // The form selects by id, so the saved office has to be the one representing its name or the
    // selected value would match no option. The null check keeps a record without an id from
    // matching when nothing is saved.
    if (idGuardado != null && p.id === idGuardado) a.proveedor = p;
    // For id 1 "Sur" in Córdoba and id 2 "SUR" in Rosario, with 2 saved, the result is one entry:
    // record 2 with both cities.
    if (ciudad && !a.ciudades.includes(ciudad)) a.ciudades.push(ciudad);
  }
  return [...porNombre.values()];
}

/** "Oficina en Córdoba", "Oficinas en Córdoba y Rosario"; empty for an insurer without offices. */
export function textoOficinas(ciudades: string[]): string {
  if (ciudades.length === 0) return "";
  if (ciudades.length === 1) return `Oficina en ${ciudades[0]}`;
  // Commas join all but the last city: Córdoba, Rosario and Salta give "Oficinas en Córdoba,
  // Rosario y Salta".
  return `Oficinas en ${ciudades.slice(0, -1).join(", ")} y ${ciudades[ciudades.length - 1]}`;
}

/** Insurance details and their form for one car. */
export function FormSeguro({
  session,
  vehiculo,
  existente,
  alGuardar,
}: {
  session: Session;
  vehiculo: Json;
  /**
   * The saved policy. It fills the fields and brings up the removal button; null or absent means a
   * new policy with an empty form.
   */
  existente?: Json | null;
  /**
   * When given, it is called after a successful save instead of closing the sheet, and the caller
   * decides what comes next.
   */
  alGuardar?: () => void;
}) {
  const { intentar, aviso, sigue } = useAcciones();
  const cerrar = useCerrar();
  // One record per insurer, as aseguradorasDe chose it. The map below is keyed by the ids of these
  // same records, so the two are set together.
  const [red, setRed] = useState<Json[]>([]);
  const [oficinas, setOficinas] = useState<Map<unknown, string[]>>(new Map());
  const [aseguradoraId, setAseguradoraId] = useState<unknown>(undefined);
  // True means the name is typed by hand. It starts that way so the form is usable before the list
  // arrives and when it fails to load.
  const [otra, setOtra] = useState(true);
  const [nombre, setNombre] = useState<string>(existente?.aseguradora ?? "");
  const [poliza, setPoliza] = useState<string>(existente?.poliza ?? "");
  const [tel, setTel] = useState<string>(existente?.telefono_asistencia ?? "");
  // The backend's empty text and a missing value both become undefined, which means no chip is
  // selected.
  const [cobertura, setCobertura] = useState<string | undefined>(existente?.cobertura || undefined);
  const [vence, setVence] = useState<Date | null>(() => leerDia(existente?.vence));
  const [guardando, setGuardando] = useState(false);
  const [quitando, setQuitando] = useState(false);
  // A save and a removal never overlap, and neither is sent twice.
  const ocupado = guardando || quitando;

  const idGuardado = existente?.aseguradora_id;
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so an answer arriving after
    // unmounting or after a change of session or insurer is dropped instead of overwriting newer
    // state.
    let vigente = true;
    const _cargarRed = async () => {
      try {
        const r = await session.api.get("/proveedores", { tipo: "aseguradora" });
        if (!vigente) return;
        const lista: Json[] = Array.isArray(r?.proveedores) ? r.proveedores : [];
        const aseguradoras = aseguradorasDe(lista, idGuardado);
        setRed(aseguradoras.map((a) => a.proveedor));
        setOficinas(new Map(aseguradoras.map((a) => [a.proveedor.id, a.ciudades])));
        // Switches from the typed name to the list only if the saved insurer is still in it.
        // Otherwise the form stays on "Otra aseguradora" with the saved name in the text field.
        if (idGuardado != null && lista.some((p) => p.id === idGuardado)) {
          setAseguradoraId(idGuardado);
          setOtra(false);
        }
      } catch (e) {
        // Without the list the insurer is typed by hand.
        registrar("aseguradoras", e);
      }
    };
    void _cargarRed();
    return () => {
      vigente = false;
    };
  }, [session, idGuardado]);

  // The select works with texts, so ids are compared as strings. "otra" matches no record, which
  // clears the id and shows the name field with whatever name was there last.
  const elegir = (valor: string) => {
    const p = red.find((x) => String(x.id) === valor);
    setAseguradoraId(p?.id);
    setOtra(!p);
    if (!p) return;
    setNombre(String(p.nombre ?? ""));
    // Offers the insurer's phone only for an empty field, so a number the user typed is not
    // replaced.
    if (tel.trim() === "" && p.telefono) setTel(String(p.telefono));
  };

  const _elegirFecha = async () => {
    // The date picker is loaded on first use. That takes time, as does the dialog itself, so the
    // form checks after both waits that it is still there.
    const { DialogoFecha } = await import("@/ui/selector_fecha");
    if (!sigue()) return;
    const { inicial, min, max } = limitesFecha(new Date(), vence);
    const elegida = await pedir<Date>(<DialogoFecha inicial={inicial} min={min} max={max} />);
    // Leaving the dialog without choosing yields no date, and the previous one stays.
    if (elegida && sigue()) setVence(elegida);
  };

  // Checks the insurer first and then the date, stopping at the first one missing with a notice
  // and no request. The other fields are optional.
  const _guardar = async () => {
    if (otra && nombre.trim() === "") {
      aviso("Indicá la aseguradora.");
      return;
    }
    if (!vence) {
      aviso("Indicá cuándo vence tu seguro.");
      return;
    }
    const cuerpo: Json = {};
    // The body names the insurer in one way: by id when it was picked from the list, by text when
    // it was typed.
    if (!otra && aseguradoraId != null) cuerpo.aseguradora_id = aseguradoraId;
    if (otra) cuerpo.aseguradora = nombre.trim();
    // Optional fields left blank are sent as empty texts rather than omitted, so the request
    // states that they are empty. Clearing the coverage chip, for example, sends "" for cobertura.
    cuerpo.poliza = poliza.trim();
    cuerpo.cobertura = cobertura ?? "";
    cuerpo.telefono_asistencia = tel.trim();
    cuerpo.vence = textoDia(vence);
    setGuardando(true);
    const ok = await intentar(async () => {
      await session.api.post(`/vehiculos/${vehiculo.id}/seguro`, cuerpo);
      // Success is marked by this value and not by the response, whose content does not matter
      // here.
      return true;
    });
    // Nothing below runs once the form is gone, neither the state change nor the closing, which
    // could otherwise act on something opened later.
    if (!sigue()) return;
    setGuardando(false);
    // After a failure the form stays open with everything typed, ready for another attempt.
    if (!ok) return;
    if (alGuardar) alGuardar();
    else cerrar(CAMBIO);
  };

  // Shares the busy state with the save, so both buttons are disabled while it runs. It reports
  // through the closing marker and does not call alGuardar.
  const _quitar = async () => {
    setQuitando(true);
    const ok = await intentar(async () => {
      await session.api.delete(`/vehiculos/${vehiculo.id}/seguro`);
      return true;
    });
    if (!sigue()) return;
    setQuitando(false);
    if (ok) cerrar(CAMBIO);
  };

  return (
    <CuerpoHoja
      titulo="Seguro del auto"
      alEnviar={() => {
        // Checked here as well as on the button, so a submit that arrives by another way during a
        // request sends nothing.
        if (!ocupado) void _guardar();
      }}
    >
      <TextField
        select
        label="Aseguradora"
        value={otra || aseguradoraId == null ? "otra" : String(aseguradoraId)}
        onChange={(e) => elegir(e.target.value)}
        fullWidth
        slotProps={{
          select: {
            // The field shows the insurer; its offices are for telling entries apart in the list.
            renderValue: (v) =>
              v === "otra" ? "Otra aseguradora" : String(red.find((p) => String(p.id) === v)?.nombre ?? ""),
          },
        }}
      >
        {red.map((p) => {
          // An insurer with no known city gives an empty text, and its second line is left out.
          const donde = textoOficinas(oficinas.get(p.id) ?? []);
          return (
            <MenuItem key={String(p.id)} value={String(p.id)} sx={{ display: "block" }}>
              <Typography component="span" variant="bodyLarge" sx={{ display: "block" }}>
                {p.nombre}
              </Typography>
              {donde && (
                <Typography
                  component="span"
                  variant="bodySmall"
                  sx={{ display: "block", color: "text.secondary", whiteSpace: "normal" }}
                >
                  {donde}
                </Typography>
              )}
            </MenuItem>
          );
        })}
        <MenuItem value="otra">Otra aseguradora</MenuItem>
      </TextField>
      {otra && (
        <TextField
          label="Nombre de la aseguradora"
          value={nombre}
          onChange={(e) => setNombre(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
          fullWidth
        />
      )}
      <TextField
        label="Número de póliza (opcional)"
        value={poliza}
        onChange={(e) => setPoliza(e.target.value)}
        helperText="Solo lo ves vos; no se publica"
        fullWidth
      />
      <Box>
        <Typography variant="titleSmall" component="h3" sx={{ mb: 1 }}>
          Cobertura
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {COBERTURAS.map((c) => {
            // Pressing the selected chip clears it, which makes it possible to go back to no
            // coverage at all.
            const sel = cobertura === c;
            return (
              <Chip
                key={c}
                label={c}
                clickable
                color={sel ? "primary" : "default"}
                variant={sel ? "filled" : "outlined"}
                aria-pressed={sel}
                onClick={() => setCobertura(sel ? undefined : c)}
              />
            );
          })}
        </Box>
      </Box>
      <TextField
        label="Teléfono de asistencia"
        type="tel"
        value={tel}
        onChange={(e) => setTel(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: "tel" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Phone fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
        fullWidth
      />
      <Button
        variant="outlined"
        size="large"
        startIcon={<CalendarMonth />}
        onClick={() => void _elegirFecha()}
        sx={{ justifyContent: "flex-start", minHeight: 48 }}
      >
        {vence ? `Vence el ${fechaCorta(textoDia(vence))}` : "Vencimiento de la póliza"}
      </Button>
      <Button
        type="submit"
        variant="contained"
        size="large"
        disabled={ocupado}
        startIcon={guardando ? <CircularProgress size={18} color="inherit" /> : undefined}
      >
        Guardar seguro
      </Button>
      {existente && (
        <Button variant="text" color="error" onClick={() => void _quitar()} disabled={ocupado}>
          Quitar este seguro
        </Button>
      )}
    </CuerpoHoja>
  );
}

/** The car's insurance on its detail: an invitation, or the policy with its expiry state. */
export function SeguroCard({
  session,
  vehiculo,
  seguro,
  alCambiar,
}: {
  session: Session;
  vehiculo: Json;
  /**
   * Null or absent draws the invitation; otherwise the policy is drawn.
   */
  seguro?: Json | null;
  /**
   * Called after a save or a removal; the owner is expected to pass the updated policy back down.
   */
  alCambiar: () => void;
}) {
  const acciones = useAcciones();
  // Serves both looks of the card. Without a policy the form receives nothing to edit and opens
  // empty.
  const _editar = async () => {
    const r = await abrirHoja(<FormSeguro session={session} vehiculo={vehiculo} existente={seguro} />, {
      completa: true,
    });
    if (r === CAMBIO) alCambiar();
  };

  // This early return comes after the hook call above, since React needs the same hooks on every
  // render.
  if (!seguro) {
    return (
      <Panel>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Shield sx={{ color: colores.naranja, fontSize: 32 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h3">
              Tu seguro
            </Typography>
            <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
              Cargá tu aseguradora y tené a mano su teléfono de asistencia.
            </Typography>
          </Box>
          <Button
            variant="contained"
            color="secondary"
            onClick={() => void _editar()}
            sx={[tonal, { width: "auto", minHeight: 40, flex: "none" }] as SxProps<Theme>}
          >
            Cargar
          </Button>
        </Box>
      </Panel>
    );
  }

  // One colour for the shield and the state label, so they cannot disagree.
  const color = colorEstado(seguro.estado);
  const detalle = [seguro.cobertura || null, seguro.poliza ? `Póliza ${seguro.poliza}` : null]
    .filter(Boolean)
    .join(" · ");
  // Anything but a text counts as no phone, and a text of blanks does too; in both cases the call
  // button is left out.
  const telefono = typeof seguro.telefono_asistencia === "string" ? seguro.telefono_asistencia.trim() : "";
  return (
    <Panel>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Shield sx={{ color, fontSize: 32 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700 }} noWrap>
              {seguro.aseguradora ?? ""}
            </Typography>
            {detalle && (
              <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                {detalle}
              </Typography>
            )}
          </Box>
          <Tooltip title="Editar seguro">
            <IconButton aria-label="Editar seguro" onClick={() => void _editar()}>
              <Edit />
            </IconButton>
          </Tooltip>
        </Box>
        <Box>
          <Etiqueta
            texto={textoEstado(seguro)}
            color={color}
            icono={seguro.estado === "vigente" ? CheckCircle : WarningAmber}
          />
        </Box>
        {telefono !== "" && (
          <Button
            variant="outlined"
            startIcon={<Phone />}
            onClick={() => llamarA(acciones, String(seguro.telefono_asistencia))}
          >
            {`Llamar a la aseguradora · ${seguro.telefono_asistencia}`}
          </Button>
        )}
      </Box>
    </Panel>
  );
}

/**
 * Fixed content for the shared coming-soon view. It takes no session and makes no requests of its
 * own.
 */
export function SegurosScreen() {
  return (
    <ProximamenteVista
      icono={VerifiedUser}
      color={0xff0b8a83}
      titulo="Seguros"
      descripcion="Cotizá el seguro de tu vehículo en varias compañías a la vez."
      funciones={[
        "Pedir cotización con la marca, modelo y versión de tu auto ya cargados",
        "Comparar coberturas y precios de distintas aseguradoras",
        "Contratar y guardar tu póliza en la app",
      ]}
    />
  );
}
