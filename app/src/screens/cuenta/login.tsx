/*
 * Presents one form for both sign-in and registration, with a flag deciding which fields show and
 * which session call runs. The form and the two demonstration buttons share a submit function that
 * rejects empty values, marks the fields at fault and runs the session call through `intentar`;
 * Google follows a separate path with its own messages. They all share one busy flag, which
 * disables the buttons that start an attempt while another runs. No handler navigates on success:
 * each just lowers that flag if the page is still there.
 */
import { lazy, Suspense, useId, useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import Build from "@mui/icons-material/Build";
import Person from "@mui/icons-material/Person";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { ApiException } from "@/api";
import { config } from "@/config";
import { loginSocial } from "@/login_social";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import FormHelperText from "@mui/material/FormHelperText";
import { CampoTexto, useErroresCampos } from "@/ui/campo";
import { useTituloPantalla } from "@/ui/titulo";
import { fondosConBlanco } from "@/ui/tema";
import { registrar } from "@/util/registro";

const blanco = "#FFFFFF";

/**
 * Fetched the first time the registration fields are rendered, so plain sign-in doesn't load it.
 */
const SelectorPaisRegistro = lazy(() => import("./login_pais"));
// Only a build with Firebase settings shows it, and only once the SDK is up: out of the first load.
const AccesoGoogle = lazy(() => import("./login_google"));

/** Sign-in, registration, Google and the two demonstration accounts, on one page. */
export default function LoginScreen({ session }: { session: Session }) {
  const { aviso, intentar, sigue } = useAcciones();
  const [registrando, setRegistrando] = useState(false);
  // Starts with a value, so registering works even if the selector is left untouched. Switching
  // back to sign-in keeps the choice.
  const [paisElegido, setPaisElegido] = useState("AR");
  const [ocupado, setOcupado] = useState(false);
  const [verClave, setVerClave] = useState(false);
  const [nombre, setNombre] = useState("");
  const [email, setEmail] = useState("");
  const [clave, setClave] = useState("");
  const campos = useErroresCampos<"nombre" | "email" | "clave">();
  const idError = useId();
  // Points a marked field at the one message rendered under the fields, through `idError`. With
  // `mostrar: false` the field doesn't print the text itself; otherwise a reason about both email
  // and password would appear twice.
  const errorDe = (k: "nombre" | "email" | "clave") => {
    const texto = campos.errores[k];
    return texto === undefined ? undefined : { texto, id: idError, mostrar: false };
  };
  // Fields marked together get the same text, so the first value is enough. With no marks it is
  // undefined and the message line isn't rendered.
  const textoError = Object.values(campos.errores)[0];

  // The form calls this without arguments; the demonstration buttons pass an email and a password.
  // Given values replace the typed ones and force a plain sign-in, even with the registration
  // fields open, because `registro` is then false.
  async function _enviar(emailDado?: string, claveDada?: string) {
    // Compared with undefined rather than tested for truth: an empty given email still counts as
    // given, so it ends in the notice without falling back to the typed one.
    const dados = emailDado !== undefined;
    const e = (dados ? emailDado : email).trim();
    // Unlike the email, the password isn't trimmed, since spaces can be part of it. One made of
    // spaces alone therefore passes the empty check.
    const p = dados ? (claveDada ?? "") : clave;
    const registro = registrando && !dados;
    if (e === "" || p === "" || (registro && nombre.trim() === "")) {
      aviso("Completá todos los campos.");
      if (!dados) {
        // When signing in, the name is replaced by "-" so the filter can't pick a field that isn't
        // on screen. With " " as email and "abc" as password, the email trims to "" and the result
        // is `["email"]`. `as const` keeps the keys as literal types, which `marcar` needs.
        const vacios = (
          [
            ["nombre", registro ? nombre.trim() : "-"],
            ["email", e],
            ["clave", p],
          ] as const
        )
          .filter(([, v]) => v === "")
          .map(([k]) => k);
        campos.marcar(vacios, "Completá todos los campos.");
      }
      return;
    }
    setOcupado(true);
    // Earlier marks go before the request, so a failure shows its own reason and not an old one.
    campos.limpiar();
    await intentar(async () => {
      try {
        if (registro) await session.registrar(nombre.trim(), e, p, paisElegido);
        else await session.login(e, p);
      } catch (error) {
        // Wrong credentials are about the two fields: they read the reason and keep the focus.
        if (!dados && error instanceof ApiException && error.status === 401 && sigue())
          campos.marcar(["email", "clave"], error.mensaje);
        // Thrown again so that `intentar` still learns of the failure; marking the fields comes on
        // top of its handling and doesn't replace it.
        throw error;
      }
      return true;
    });
    // A successful sign-in may already have taken this page away, so the flag is lowered only if
    // it is still there.
    if (sigue()) setOcupado(false);
  }

  // Has its own catch instead of `intentar`: an `ApiException` shows its message, while anything
  // else, such as a failure in the Google step, shows a fixed sentence.
  async function _google() {
    setOcupado(true);
    try {
      await session.loginConGoogle();
    } catch (e) {
      // Logged before the `sigue()` check, so the original error is recorded even if the page has
      // gone.
      registrar("Login con Google: ", e);
      if (sigue()) {
        aviso(
          e instanceof ApiException ? e.mensaje : "No pudimos iniciar sesión con Google. Probá de nuevo.",
        );
      }
    }
    if (sigue()) setOcupado(false);
  }

  function alEnviar(ev: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    ev.preventDefault();
    // Repeats the disabled button's rule in the handler, so a submit event that arrives during an
    // attempt starts nothing.
    if (!ocupado) void _enviar();
  }

  // One text serves as heading, button label and screen title, so they change together. It is also
  // the button's `aria-label`, which keeps its name while the spinner replaces the text.
  const titulo = registrando ? "Crear cuenta" : "Ingresar";
  useTituloPantalla(titulo);
  // These buttons sit directly on the blue page, not on the card, so text, border, hover and
  // disabled states are all set in white tones.
  const botonDemo = {
    flex: 1,
    color: blanco,
    borderColor: "rgba(255,255,255,0.7)",
    "&:hover": { borderColor: blanco, bgcolor: fondosConBlanco.azulEncima },
    "&.Mui-disabled": { color: "rgba(255,255,255,0.5)", borderColor: "rgba(255,255,255,0.3)" },
  } as const;

  // `noValidate` turns off the browser's own checks, so empty or malformed entries reach
  // `_enviar`. The two fallbacks reserve 48 and 56 pixels, which limits how much the form jumps
  // while the Google button or the country selector loads. Typed values live in this component's
  // state, so switching between sign-in and registration keeps them.
  return (
    <Box
      component="main"
      sx={{ height: "100%", overflowY: "auto", bgcolor: fondosConBlanco.azul, color: blanco }}
    >
      <Stack
        sx={{
          minHeight: "100%",
          maxWidth: 440,
          mx: "auto",
          px: 2.5,
          py: 4,
          gap: 2.5,
          justifyContent: "center",
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ textAlign: "center" }}>
          <Box
            component="img"
            src="/assets/logo/nuvel.png"
            alt="Nuvel"
            width={220}
            height={66}
            sx={{ width: 220, maxWidth: "70%", height: "auto", display: "inline-block" }}
          />
          <Typography variant="bodyLarge" sx={{ mt: 0.5, textAlign: "center" }}>
            Todo para tu auto eléctrico, en un solo lugar.
          </Typography>
        </Box>

        <Card sx={{ p: 2.5, bgcolor: "background.paper" }}>
          <Stack component="form" noValidate onSubmit={alEnviar} sx={{ gap: 2 }}>
            <Typography variant="headlineSmall" component="h1">
              {titulo}
            </Typography>

            {loginSocial.firebaseListo && (
              <Suspense fallback={<Box sx={{ height: 48 }} />}>
                <AccesoGoogle ocupado={ocupado} alElegir={() => void _google()} />
              </Suspense>
            )}

            {registrando && (
              <>
                <Suspense fallback={<Box sx={{ height: 56 }} />}>
                  <SelectorPaisRegistro valor={paisElegido} alCambiar={setPaisElegido} />
                </Suspense>
                <CampoTexto
                  label="Nombre"
                  value={nombre}
                  onChange={(e) => {
                    setNombre(e.target.value);
                    // Typing in one field clears the marks of all of them, because the message
                    // they share no longer describes the form.
                    campos.limpiar();
                  }}
                  error={errorDe("nombre")}
                  inputProps={{ autoCapitalize: "words", autoComplete: "name", ...campos.donde("nombre") }}
                />
              </>
            )}

            <CampoTexto
              label="Email"
              type="email"
              value={email}
              onChange={(e) => {
                // Stored as typed, spaces included; trimming happens on submit, so the text
                // doesn't change under the cursor.
                setEmail(e.target.value);
                campos.limpiar();
              }}
              error={errorDe("email")}
              inputProps={{
                ...campos.donde("email"),
                inputMode: "email",
                autoCapitalize: "none",
                autoCorrect: "off",
                spellCheck: false,
                autoComplete: "email",
              }}
            />
            <CampoTexto
              label="Contraseña"
              type={verClave ? "text" : "password"}
              value={clave}
              onChange={(e) => {
                setClave(e.target.value);
                // After a 401 both email and password are marked, so correcting the password has
                // to free the email too.
                campos.limpiar();
              }}
              helperText={registrando ? "Al menos 8 caracteres" : undefined}
              error={errorDe("clave")}
              inputProps={{
                autoComplete: registrando ? "new-password" : "current-password",
                ...campos.donde("clave"),
              }}
              endAdornment={
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={verClave ? "Ocultar contraseña" : "Mostrar contraseña"}
                    onClick={() => setVerClave((v) => !v)}
                  >
                    {verClave ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              }
            />

            {textoError && (
              <FormHelperText error id={idError} sx={{ mt: -1, mx: 1.75 }}>
                {textoError}
              </FormHelperText>
            )}

            <Button type="submit" variant="contained" disabled={ocupado} aria-label={titulo}>
              {ocupado ? <CircularProgress size={22} sx={{ color: "inherit" }} /> : titulo}
            </Button>
            <Button variant="text" disabled={ocupado} onClick={() => setRegistrando((r) => !r)}>
              {registrando ? "Ya tengo cuenta" : "No tengo cuenta, quiero registrarme"}
            </Button>
          </Stack>
        </Card>

        <Stack sx={{ gap: 1, alignItems: "center" }}>
          <Typography variant="bodySmall" sx={{ textAlign: "center" }}>
            Modo demostración
          </Typography>
          <Stack direction="row" sx={{ gap: 1.5, alignSelf: "stretch" }}>
            <Button
              variant="outlined"
              startIcon={<Person />}
              disabled={ocupado}
              onClick={() => void _enviar(config.demo.dueno, config.demo.clave)}
              sx={botonDemo}
            >
              Dueño
            </Button>
            <Button
              variant="outlined"
              startIcon={<Build />}
              disabled={ocupado}
              onClick={() => void _enviar(config.demo.taller, config.demo.clave)}
              sx={botonDemo}
            >
              Taller
            </Button>
          </Stack>
        </Stack>
      </Stack>
    </Box>
  );
}
