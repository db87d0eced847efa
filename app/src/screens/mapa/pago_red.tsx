// Pieces of the charger and station sheets that other pages place too, without the map itself:
// how a network is paid, the box of recent reports, and the problem report form.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { alpha, type Theme } from "@mui/material/styles";
import Payments from "@mui/icons-material/Payments";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import WarningAmber from "@mui/icons-material/WarningAmber";
import type { Json } from "@/api";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { mostrarAviso } from "@/ui/avisos";
import { abrirHoja, useCerrar } from "@/ui/navegador";
import { colores, tintaSobreTinte } from "@/ui/tema";
import { enlaceAppRed } from "@/util/enlaces";

/**
 * Lets a string through only when it holds something besides whitespace; numbers, null and blanks
 * all become null, so callers can chain `??` or test for truth. The trim serves the test alone: "
 * app " comes back with its spaces.
 */
function texto(v: unknown): string | null {
  return typeof v === "string" && v.trim().length > 0 ? v : null;
}

/** How the network is paid, and optionally a button that opens its app. */
export function PagoRed({ red, conBoton }: { red: Json | null | undefined; conBoton: boolean }) {
  const { abrirEnlace } = useAcciones();
  // The cast checks nothing at runtime. A missing network and a network without an app both end as
  // null here, and the optional reads below then fall through to null or to the network's own
  // name.
  const app = (red?.app ?? null) as Json | null;
  const comoPagar = texto(app?.como_pagar);
  const enlace = enlaceAppRed(app);
  // The caller's wish is not enough: without a link there is nothing for the button to open.
  // Keeping the null test in this constant lets the early return and the JSX agree on it.
  const boton = conBoton && enlace != null;
  // Without this return the payments icon would stand alone in an empty row.
  if (!comoPagar && !boton) return null;
  // A blank app name counts as missing. With an app named " " in a network named "Red Sur", the
  // button reads "Abrir Red Sur"; with neither name it reads just "Abrir".
  const nombre = texto(app?.nombre) ?? String(red?.nombre ?? "");
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
      <Payments fontSize="small" color="action" />
      {comoPagar && (
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0 }}>
          Cómo se paga: {comoPagar}
        </Typography>
      )}
      {boton && (
        <Button size="small" startIcon={<PhoneAndroid />} onClick={() => abrirEnlace(enlace)}>
          Abrir {nombre}
        </Button>
      )}
    </Box>
  );
}

/**
 * Each pair is a key of the counts object and the end of its phrase, and the order here is the
 * order in which the phrases are shown. The keys repeat codes of OPCIONES; "operativo" and
 * "ocupado" are left out, so counts under them never reach the box.
 */
const MATERIAS: [string, string][] = [
  ["no_existe", "no existe"],
  ["fuera_servicio", "no funciona"],
  ["datos_incorrectos", "hay datos incorrectos"],
];

/** The phrases of the recent-reports box; empty when there is nothing to tell. */
export function frasesAvisos(avisos: Json | null | undefined): string[] {
  if (!avisos) return [];
  const frases: string[] = [];
  for (const [clave, materia] of MATERIAS) {
    // Counts may come as numbers or numeric text, and a missing one is 0. The fraction is cut, so
    // 0.9 becomes 0 and is skipped.
    const n = Math.trunc(Number(avisos[clave] ?? 0));
    // Written as a negated "greater than" because text that is no number gives NaN, which fails
    // every comparison; `n <= 0` would let it through and print "NaN personas".
    if (!(n > 0)) continue;
    // For { no_existe: 1, fuera_servicio: 3 } the result is "1 persona avisó que no existe" and "3
    // personas avisaron que no funciona".
    frases.push(`${n} ${n === 1 ? "persona avisó" : "personas avisaron"} que ${materia}`);
  }
  return frases;
}

/**
 * Opacity of the amber tint. The box background and the text ink both take it from here, so the
 * ink is worked out for the tint that is really painted.
 */
const tinteAviso = (t: Theme) => (t.palette.mode === "dark" ? 0.16 : 0.14);

/** Recent problem reports of a charger or station (last 30 days). */
export function AvisosPunto({ avisos }: { avisos: Json | null | undefined }) {
  const frases = frasesAvisos(avisos);
  if (frases.length === 0) return null;
  return (
    <Box
      role="note"
      sx={(t) => ({
        display: "flex",
        gap: 1.5,
        p: 1.5,
        borderRadius: "12px",
        bgcolor: alpha(colores.ambar, tinteAviso(t)),
        border: `1px solid ${alpha(colores.ambar, 0.5)}`,
      })}
    >
      <WarningAmber sx={{ color: colores.ambar }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          variant="bodyMedium"
          sx={(t) => ({ color: tintaSobreTinte(t, colores.ambar, tinteAviso(t)), fontWeight: 600 })}
        >
          {frases.join(" · ")}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary">
          Avisos de los últimos 30 días
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * These values are also the first segment of the report's path, as in "/cargadores/…/reportes", so
 * renaming one changes the request.
 */
export type TipoPunto = "cargadores" | "estaciones";

/**
 * The first item of each pair is sent as `estado`, the second is the radio's label. The Record
 * type makes the compiler demand a list for any kind added to TipoPunto. Only chargers can be
 * reported as busy.
 */
const OPCIONES: Record<TipoPunto, [string, string][]> = {
  cargadores: [
    ["operativo", "Funciona"],
    ["ocupado", "Está ocupado"],
    ["fuera_servicio", "No funciona o está fuera de servicio"],
    ["no_existe", "No existe en este lugar"],
    ["datos_incorrectos", "Hay datos incorrectos (dirección, conectores…)"],
  ],
  estaciones: [
    ["operativo", "Funciona"],
    ["fuera_servicio", "Está cerrada o sin servicio"],
    ["no_existe", "No existe en este lugar"],
    ["datos_incorrectos", "Hay datos incorrectos (dirección, precios…)"],
  ],
};

/** Opens the report form; yields the backend's answer when a report was sent. */
export function avisarProblema(
  session: Session,
  tipo: TipoPunto,
  id: unknown,
  nombre: string,
): Promise<Json | undefined> {
  return abrirHoja<Json>(<FormAviso session={session} tipo={tipo} id={id} nombre={nombre} />, {
    completa: true,
  });
}

export function FormAviso({
  session,
  tipo,
  id,
  nombre,
}: {
  session: Session;
  tipo: TipoPunto;
  /**
   * Turned into text and percent-encoded when the path is built, so numbers and strings both work,
   * and an id such as "a/b" stays one segment, "a%2Fb".
   */
  id: unknown;
  nombre: string;
}) {
  const { aviso, intentar, sigue } = useAcciones();
  const cerrar = useCerrar();
  // Null until a radio is picked. The group is given "" meanwhile, which keeps it a controlled
  // input from the first render.
  const [opcion, setOpcion] = useState<string | null>(null);
  const [comentario, setComentario] = useState("");
  const [enviando, setEnviando] = useState(false);

  // Both checks come before the sending flag is raised, so a refused form leaves its button
  // enabled.
  async function _enviar() {
    if (!opcion) return aviso("Elegí qué pasa.");
    const limpio = comentario.trim();
    // Measured after trimming: " ab " counts as 2 and is refused, "abc" passes. The other options
    // can go without a comment.
    if (opcion === "datos_incorrectos" && limpio.length < 3) return aviso("Contanos qué dato está mal.");
    setEnviando(true);
    const cuerpo: Json = { estado: opcion };
    // A blank comment leaves the key out of the body instead of sending an empty string.
    if (limpio) cuerpo.comentario = limpio;
    const r = await intentar(() =>
      session.api.post(`/${tipo}/${encodeURIComponent(String(id))}/reportes`, cuerpo),
    );
    // The person may have left during the request. When `sigue` says no, the state, the sheet and
    // the notice are all left alone.
    if (!sigue()) return;
    setEnviando(false);
    // Without an answer the sheet stays open with the choice and the comment intact, ready to be
    // sent again.
    if (r) {
      cerrar(r);
      // Closing a sheet above another one hides from screen readers whatever the body holds
      // besides the sheet left open, so the notice comes once that has happened.
      setTimeout(() => mostrarAviso("¡Gracias por avisar! Ayudás a otras personas."), 0);
    }
  }

  // The default must be prevented, or the browser would submit the form itself and reload the
  // page.
  return (
    <Stack component="form" sx={{ p: 3, gap: 2 }} onSubmit={(e) => (e.preventDefault(), void _enviar())}>
      <Box>
        <Typography variant="titleLarge" component="h2" id="titulo-aviso">
          Avisar un problema
        </Typography>
        <Typography
          variant="bodyMedium"
          color="text.secondary"
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {nombre}
        </Typography>
      </Box>
      <RadioGroup aria-labelledby="titulo-aviso" value={opcion ?? ""} onChange={(_, v) => setOpcion(v)}>
        {OPCIONES[tipo].map(([codigo, etiqueta]) => (
          <FormControlLabel key={codigo} value={codigo} control={<Radio />} label={etiqueta} />
        ))}
      </RadioGroup>
      <TextField
        label="Comentario (necesario si hay datos incorrectos)"
        placeholder="Ej.: la estación cerró hace un mes"
        multiline
        minRows={2}
        value={comentario}
        onChange={(e) => setComentario(e.target.value.slice(0, 200))}
        helperText={`${comentario.length}/200`}
        slotProps={{
          htmlInput: { maxLength: 200 },
          // Resting inside the empty field the long label would be cut; above it, it fits.
          inputLabel: { shrink: true },
          formHelperText: { sx: { textAlign: "end" } },
        }}
      />
      <Button type="submit" variant="contained" size="large" disabled={enviando}>
        {enviando ? "Enviando…" : "Enviar aviso"}
      </Button>
    </Stack>
  );
}
