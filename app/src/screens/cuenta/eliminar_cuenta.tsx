/*
 * Shows what account deletion removes and keeps, collects the confirmation, and carries the
 * deletion out. The typed word, the password and the busy flag live in local state, and _puede
 * derives from them whether the main button is enabled. Identity is proved in one of two ways,
 * chosen by session.tieneClave: the typed password, or a Google token requested at the moment of
 * deletion. A failure returns the form to its ready state with a message, while success closes the
 * whole page stack and then shows a farewell notice.
 */
import { useState, type ElementType } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { useTheme } from "@mui/material/styles";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import DeleteForever from "@mui/icons-material/DeleteForever";
import Edit from "@mui/icons-material/Edit";
import Lock from "@mui/icons-material/Lock";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import Warning from "@mui/icons-material/Warning";
import { ApiException } from "@/api";
import { loginSocial } from "@/login_social";
import type { Session } from "@/session";
import { mostrarAviso } from "@/ui/avisos";
import { useSigueMontado } from "@/ui/hooks";
import { cerrarTodo, useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { colores } from "@/ui/tema";
import { Panel } from "@/util/panel";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

/** Whether the main button may run: the word typed, the password when the account has one, idle. */
export function _puede(confirmacion: string, clave: string, tieneClave: boolean, ocupado: boolean): boolean {
  // The word is forgiving and the password is not: " eliminar " is trimmed and uppercased to
  // match, "ELIMINA" fails, and a password of one space counts as entered. toUpperCase ignores the
  // device language; the locale version under Turkish would turn i into a dotted capital and never
  // match. An account without a password passes the middle test with clave still "".
  return confirmacion.trim().toUpperCase() === "ELIMINAR" && (!tieneClave || clave !== "") && !ocupado;
}

/**
 * Renders one list item and must sit inside a ul. The text doubles as the React key, so no two
 * entries of the same list may be identical.
 */
function _punto(icono: ElementType<SvgIconProps>, color: string, texto: string) {
  const Icono = icono;
  return (
    <Stack component="li" direction="row" key={texto} sx={{ gap: 1.5, alignItems: "flex-start" }}>
      <Icono sx={{ color, fontSize: 20, mt: "2px" }} />
      <Typography variant="bodyMedium" component="span">
        {texto}
      </Typography>
    </Stack>
  );
}

/**
 * Display text only: editing this list or the next changes what the user is told, not what
 * session.eliminarCuenta does, so the two need to be kept in step by hand.
 */
const SE_ELIMINA = [
  "Tu nombre, email y teléfono.",
  "Tus lugares guardados, tus cargas y costos, y tus pedidos de asistencia.",
  "El seguro, la patente y el VIN que cargaste.",
  "Tus puntos y tu acceso con Google.",
];

const SE_CONSERVA = [
  "La historia técnica de tu auto (servicios, kilometraje y batería), que pertenece al auto y queda sin ningún dato tuyo.",
  "La constancia de que aceptaste los términos.",
];

/** Deletes the driver's account for good, after the word and a proof of identity. */
export default function EliminarCuentaScreen({ session }: { session: Session }) {
  const cerrar = useCerrar();
  const { m3 } = useTheme().palette;
  // Asked after each wait that ends in a state change, since the screen may have been closed in
  // the meantime.
  const sigue = useSigueMontado();
  const [confirmacion, setConfirmacion] = useState("");
  const [clave, setClave] = useState("");
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const tieneClave = session.tieneClave;
  // Derived on each render instead of stored, so it cannot drift from the fields it depends on.
  const puede = _puede(confirmacion, clave, tieneClave, ocupado);

  // Runs in a fixed order: mark busy, obtain a Google token if there is no password, delete, then
  // leave. Each early exit comes before cerrarTodo, so the pages stay open unless the deletion has
  // gone through.
  async function _eliminar() {
    // Disables both buttons and the text fields on the next render, which keeps a second click
    // from sending another request.
    setOcupado(true);
    setError(null);
    try {
      let token: string | null = null;
      if (!tieneClave) {
        token = await loginSocial.idTokenGoogle();
        // Null means the account chooser was closed without a choice. That is treated as a change
        // of mind: the form becomes ready again with no error, and the backend is not called.
        if (token == null) {
          if (sigue()) setOcupado(false);
          return;
        }
      }
      // One proof is filled and the other is null: a password account sends (null, clave), a
      // Google-only account sends (token, null).
      await session.eliminarCuenta(token, tieneClave ? clave : null);
    } catch (e) {
      if (sigue()) {
        setOcupado(false);
        // An ApiException carries a message meant for display, such as a refused password. Other
        // errors, including those thrown by the Google step, get the generic sentence so that
        // technical text does not reach the user.
        setError(e instanceof ApiException ? e.mensaje : "No pudimos eliminar la cuenta. Probá de nuevo.");
      }
      // Outside the mounted check, so a failure never falls through to the farewell below, even
      // when the screen is gone.
      return;
    }
    // There is no mounted check here because the account no longer exists, whether or not this
    // screen is still up. ocupado also stays true, which keeps the form locked until it
    // disappears.
    cerrarTodo();
    // Shown after the stack is cleared, so it outlives this screen; it is given 4000 ms to be
    // read.
    mostrarAviso("Eliminamos tu cuenta y tus datos personales. ¡Gracias por haber usado Nuvel!", 4000);
  }

  // The middle of the form depends on tieneClave: a password field, or a panel announcing the
  // Google step. While busy, the back button is disabled along with the rest, so it cannot be used
  // to leave halfway through a deletion.
  return (
    <Pagina titulo="Eliminar mi cuenta">
      <Stack sx={{ p: 2, gap: 2, pb: sobreBordeInferior(24) }}>
        <Panel color={m3.errorContainer}>
          <Stack direction="row" sx={{ gap: 1.5, alignItems: "center", color: m3.onErrorContainer }}>
            <Warning />
            <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
              Esta acción no se puede deshacer.
            </Typography>
          </Stack>
        </Panel>

        <Box>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            Se elimina
          </Typography>
          <Stack component="ul" sx={{ listStyle: "none", m: 0, p: 0, gap: 1 }}>
            {SE_ELIMINA.map((t) => _punto(Close, "error.main", t))}
          </Stack>
        </Box>

        <Box>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            Se conserva
          </Typography>
          <Stack component="ul" sx={{ listStyle: "none", m: 0, p: 0, gap: 1 }}>
            {SE_CONSERVA.map((t) => _punto(Check, colores.verde, t))}
          </Stack>
        </Box>

        {tieneClave ? (
          <TextField
            label="Tu contraseña"
            type="password"
            value={clave}
            onChange={(e) => setClave(e.target.value)}
            disabled={ocupado}
            slotProps={{
              htmlInput: { autoComplete: "current-password" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Lock />
                  </InputAdornment>
                ),
              },
            }}
          />
        ) : (
          <Panel>
            <Stack direction="row" sx={{ gap: 1.5, alignItems: "center" }}>
              <VerifiedUser sx={{ color: colores.azul }} />
              <Typography variant="bodyMedium">
                Para confirmar que sos vos, te vamos a pedir que elijas tu cuenta de Google.
              </Typography>
            </Stack>
          </Panel>
        )}

        <TextField
          label="Escribí ELIMINAR para confirmar"
          value={confirmacion}
          onChange={(e) => setConfirmacion(e.target.value)}
          disabled={ocupado}
          slotProps={{
            htmlInput: { autoCapitalize: "characters", autoComplete: "off", spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Edit />
                </InputAdornment>
              ),
            },
          }}
        />

        {error && (
          <Typography variant="bodyMedium" color="error" aria-live="polite">
            {error}
          </Typography>
        )}

        <Stack sx={{ gap: 1 }}>
          <Button
            variant="contained"
            color="error"
            disabled={!puede}
            onClick={() => void _eliminar()}
            startIcon={ocupado ? <CircularProgress size={18} sx={{ color: "inherit" }} /> : <DeleteForever />}
          >
            {ocupado ? "Eliminando…" : "Eliminar mi cuenta definitivamente"}
          </Button>
          <Button disabled={ocupado} onClick={() => cerrar()}>
            Mejor no, volver
          </Button>
        </Stack>
      </Stack>
    </Pagina>
  );
}
