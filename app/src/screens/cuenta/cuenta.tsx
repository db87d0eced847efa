/*
 * Draws the account page straight from the session and lets its owner change name, phone, country
 * and password, reach help, settings and legal texts, or sign out. Profile values are not copied
 * into page state: each render reads them from the session, and the session's notifications bring
 * the next render. An edit opens a dialog, waits for its answer, stops if it was cancelled or
 * fails a check, and then calls a session method through `intentar`. The dialogs only collect
 * input, so the checks live in the page's handlers. What is shown also depends on the account
 * type, since some rows are for drivers and the kind tag is for providers.
 */
import { useEffect, useState, type ElementType, type ReactNode } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { useTheme } from "@mui/material/styles";
import Chat from "@mui/icons-material/Chat";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Description from "@mui/icons-material/Description";
import Email from "@mui/icons-material/Email";
import HomeWork from "@mui/icons-material/HomeWork";
import Language from "@mui/icons-material/Language";
import Lock from "@mui/icons-material/Lock";
import Logout from "@mui/icons-material/Logout";
import Person from "@mui/icons-material/Person";
import Phone from "@mui/icons-material/Phone";
import Public from "@mui/icons-material/Public";
import Settings from "@mui/icons-material/Settings";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import { paisDe, telefonoLegible } from "@/paises";
import { elegirPaisDialogo, pedirTelefono } from "@/paises_ui";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { confirmarCierreSesion } from "@/screens/cuenta/cerrar_sesion";
import { useNotificador } from "@/ui/hooks";
import { abrirPagina, cerrarTodo, pedir, useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { colores, tintaTexto } from "@/ui/tema";
import { llamarA } from "@/util/enlaces";
import { fechaCorta } from "@/util/formato";
import { Etiqueta, Panel } from "@/util/panel";
import { PaisConBandera } from "@/bandera";
import { nombreTipoProveedor } from "@/util/vocabulario";
import { abrirConfiguracion } from "./configuracion";
import EliminarCuentaScreen from "./eliminar_cuenta";
import { abrirLegal } from "./legal";
import { abrirMisLugares } from "@/screens/viajes/lugares";
import { inicialDe } from "./inicial";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

/**
 * The component itself, not an element made from it, so `_fila` can create it inside its own
 * coloured slot.
 */
type Icono = ElementType<SvgIconProps>;

/**
 * Passed on so that importers of this page can take it from here as well.
 */
export { inicialDe };

/**
 * Brings a loosely typed record member to a string. Null and undefined become "", which the page
 * treats as missing, while other values keep their printed form: 0 gives "0" and not "".
 */
function texto(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/**
 * One tappable row. An empty or null `detalle` becomes undefined, so no blank second line is
 * drawn. `colorDetalle` is not used as given: `tintaTexto` derives from it a tone for the current
 * theme, so the caller can pass a plain palette colour.
 */
function _fila(
  icono: Icono,
  titulo: string,
  detalle: ReactNode,
  accion: () => void,
  { colorDetalle }: { colorDetalle?: string } = {},
) {
  // JSX takes a lowercase tag for an HTML element, so `<icono />` would not draw the component.
  // The capitalised constant can share its name with the type because types and values are
  // separate in TypeScript.
  const Icono = icono;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={accion} sx={{ px: 2, minHeight: 56 }}>
        <ListItemIcon sx={{ minWidth: 44, color: colores.naranja }}>
          <Icono />
        </ListItemIcon>
        <ListItemText
          primary={titulo}
          secondary={detalle || undefined}
          slotProps={{
            primary: { variant: "bodyLarge", component: "span" },
            secondary: {
              variant: "bodyMedium",
              sx: colorDetalle ? (t) => ({ color: tintaTexto(t, colorDetalle) }) : undefined,
            },
          }}
        />
        <ChevronRight sx={{ color: "text.secondary", ml: 1 }} />
      </ListItemButton>
    </ListItem>
  );
}

function _seccion(titulo: string) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, px: 2, pt: 2.5, pb: 0.5 }}>
      {titulo}
    </Typography>
  );
}

/**
 * `inicial` only seeds the field, so a session change while the dialog is open does not overwrite
 * what is being typed. Cancelling closes with no value, while saving three blanks closes with "".
 * The caller has to tell these two apart.
 */
function DialogoNombre({ inicial }: { inicial: string }) {
  const cerrar = useCerrar();
  const [valor, setValor] = useState(inicial);
  return (
    <>
      <DialogTitle>Tu nombre</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <TextField
          label="Nombre"
          autoFocus
          fullWidth
          value={valor}
          onChange={(e) => setValor(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Cancelar</Button>
        <Button variant="contained" onClick={() => cerrar(valor.trim())}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** The name dialog: the text without surrounding blanks, or undefined when cancelled. */
function _pedirTexto(inicial: string): Promise<string | undefined> {
  return pedir<string>(<DialogoNombre inicial={inicial} />);
}

/**
 * What the password dialog hands back, exactly as typed. `actual` stays "" when the form did not
 * ask for it.
 */
interface Claves {
  actual: string;
  nueva: string;
  repetida: string;
}

/**
 * Collects the passwords without checking them, and closes before the caller does. After a failed
 * check the dialog has to be opened again and starts with empty fields. `conClave` decides whether
 * the current password is asked for, and which field gets the focus.
 */
function DialogoClave({ conClave }: { conClave: boolean }) {
  const cerrar = useCerrar();
  const [c, setC] = useState<Claves>({ actual: "", nueva: "", repetida: "" });
  // A function that returns the field, called and not used as a component. A component defined
  // here would be a new type on every render, so React would remount the input and the focus would
  // be lost at each keystroke. The `autoComplete` value tells password managers which field takes
  // the stored password and which ones a new one.
  const campo = (
    clave: keyof Claves,
    etiqueta: string,
    extra: { helperText?: string; autoFocus?: boolean } = {},
  ) => (
    <TextField
      label={etiqueta}
      type="password"
      fullWidth
      value={c[clave]}
      onChange={(e) => setC({ ...c, [clave]: e.target.value })}
      slotProps={{ htmlInput: { autoComplete: clave === "actual" ? "current-password" : "new-password" } }}
      {...extra}
    />
  );
  return (
    <>
      <DialogTitle>{conClave ? "Cambiar contraseña" : "Crear contraseña"}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <Stack sx={{ gap: 2 }}>
          {conClave ? (
            campo("actual", "Contraseña actual", { autoFocus: true })
          ) : (
            <DialogContentText>
              Ingresás con Google. Si creás una contraseña, también vas a poder entrar con tu email.
            </DialogContentText>
          )}
          {campo("nueva", "Contraseña nueva", { helperText: "Al menos 8 caracteres", autoFocus: !conClave })}
          {campo("repetida", "Repetí la contraseña nueva")}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Cancelar</Button>
        <Button variant="contained" onClick={() => cerrar(c)}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** The account: personal data, password, help channels, settings, legal, sign-out. */
export function CuentaScreen({ session }: { session: Session }) {
  // The values below are read from the session during render, so without this subscription a saved
  // change would leave the old text on the page.
  useNotificador(session);
  const tema = useTheme();
  const acciones = useAcciones();
  const { aviso, intentar, abrirEnlace, sigue } = acciones;

  // Keyed on the session, so the redraw caused by the arriving data does not ask for it again.
  useEffect(() => {
    // Fresh help channels; the page redraws when they arrive.
    void session.cargarContacto();
  }, [session]);

  // The account is null once signed out. A redraw at that moment then finds an empty record and
  // blank texts instead of failing.
  const cuenta = session.cuenta ?? {};
  const nombre = texto(cuenta.nombre);
  const email = texto(cuenta.email);
  const telefono = texto(cuenta.telefono);
  // The two types are tested separately, so neither is taken as the opposite of the other.
  // Country, saved places and account deletion need "usuario"; the kind tag needs "proveedor".
  const conductor = session.tipo === "usuario";
  const proveedor = session.tipo === "proveedor";
  const pais = paisDe(session.paisCuenta);
  const contacto = session.contacto ?? {};
  // A member that is not text cannot be turned into a link, so it offers no channel.
  const canal = (clave: string) => (typeof contacto[clave] === "string" ? contacto[clave] : "");
  // Names are matched to keys by position, so both lists must keep the same order. A number such
  // as 5491100000000 under "whatsapp" gives "", the same as a missing key.
  const [whatsapp, correo, tel, web, horario] = ["whatsapp", "email", "telefono", "web", "horario"].map(
    canal,
  );
  // The opening hours are left out on purpose of the test: a record with only "horario" offers no
  // way to make contact, so the section, hours included, stays hidden.
  const conAyuda = [whatsapp, correo, tel, web].some((v) => v !== "");
  const aceptadoEn = texto(session.legal?.aceptado_en);

  // Undefined means cancelled and ends silently, while an empty name gets a notice and is not
  // sent. The name is not compared with the old one, so saving it unchanged still sends it.
  async function _editarNombre() {
    const nuevo = await _pedirTexto(nombre);
    if (nuevo === undefined) return;
    if (nuevo === "") {
      aviso("Escribí tu nombre.");
      return;
    }
    await intentar(() => session.actualizarPerfil({ nombre: nuevo }));
  }

  // Here "" is a real answer: it clears the stored number, and the row goes back to its hint. The
  // test must therefore be for undefined; a plain falsy test would make it impossible to remove a
  // phone.
  async function _editarTelefono() {
    const nuevo = await pedirTelefono(telefono, session.paisCuenta);
    if (nuevo === undefined) return;
    await intentar(() => session.actualizarPerfil({ telefono: nuevo }));
  }

  // The country is noted before the dialog opens, and the choice is compared with that one. With
  // "AR" stored, choosing Argentina sends nothing and choosing Chile sends "CL". A dialog closed
  // without a choice also ends here.
  async function _editarPais() {
    const actual = session.paisCuenta;
    const codigo = await elegirPaisDialogo(actual);
    if (!codigo || codigo === actual) return;
    await intentar(() => session.actualizarPerfil({ pais: codigo }));
  }

  // `conClave` is read once, before the dialog, so the form shown and the arguments sent later
  // agree even if the session changes in between.
  async function _cambiarClave() {
    const conClave = session.tieneClave;
    const c = await pedir<Claves>(<DialogoClave conClave={conClave} />);
    if (!c) return;
    // The length comes first, so a short pair that also differs gets this notice and not the one
    // about the mismatch. Seven characters are refused and eight pass. Nothing is trimmed, so
    // blanks count as part of the password.
    if (c.nueva.length < 8) {
      aviso("La contraseña nueva tiene que tener al menos 8 caracteres.");
      return;
    }
    if (c.nueva !== c.repetida) {
      aviso("Las contraseñas nuevas no coinciden.");
      return;
    }
    // The callback returns true only after `cambiarClave` has resolved, which gives the success
    // notice something to depend on. If the change is rejected, that line is not reached.
    const hecho = await intentar(async () => {
      // An account without a password passes null, not the "" left in the form, so that no current
      // password is claimed.
      await session.cambiarClave(conClave ? c.actual : null, c.nueva);
      return true;
    });
    if (hecho) aviso("Listo, tu contraseña quedó guardada.");
  }

  // Nothing happens if the driver stays or this page has gone by the time the answer arrives. The
  // `sigue` check has to come before `cerrarTodo`, which closes the open pages and may take this
  // one with them. `salir` runs last, once no page is left open over the signed-out session.
  async function _salir() {
    const si = await confirmarCierreSesion(session);
    if (!si || !sigue()) return;
    cerrarTodo();
    await session.salir();
  }

  // The channel texts double as conditions: "" is falsy and React draws nothing for it, so each
  // missing channel drops its own row. The amber hint is for drivers without a phone; a provider
  // sees the same words in the normal colour. Message and subject go through `encodeURIComponent`,
  // because a raw blank or "&" could break the link or cut the text short. The places row picks
  // its wording by count: 0 gives the invitation, 1 "1 lugar guardado", 3 "3 lugares guardados".
  return (
    <Box sx={{ pb: sobreBordeInferior(24) }}>
      <Box sx={{ p: 2, pb: 0 }}>
        <Panel>
          <Stack direction="row" sx={{ gap: 2, alignItems: "center" }}>
            <Avatar
              sx={{ bgcolor: colores.naranja, color: "#FFFFFF", width: 56, height: 56, fontWeight: 700 }}
            >
              {inicialDe(nombre)}
            </Avatar>
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }} noWrap>
                {nombre}
              </Typography>
              <Typography variant="bodyMedium" color="text.secondary" noWrap>
                {email}
              </Typography>
              {(session.conGoogle || proveedor) && (
                <Stack direction="row" sx={{ gap: 0.75, mt: 1, flexWrap: "wrap" }}>
                  {session.conGoogle && (
                    <Etiqueta texto="Ingresás con Google" color={colores.azul} icono={VerifiedUser} />
                  )}
                  {proveedor && (
                    <Etiqueta
                      texto={`Cuenta de ${nombreTipoProveedor(session.proveedor?.tipo).toLocaleLowerCase("es-AR")}`}
                      color={tema.palette.primary.main}
                    />
                  )}
                </Stack>
              )}
            </Box>
          </Stack>
        </Panel>
      </Box>

      {_seccion("Mis datos")}
      <List disablePadding>
        {_fila(Person, "Nombre", nombre, () => void _editarNombre())}
        {_fila(
          Phone,
          "Teléfono",
          telefono ? telefonoLegible(telefono) : "Agregalo para que puedan llamarte en una asistencia",
          () => void _editarTelefono(),
          { colorDetalle: !telefono && conductor ? colores.ambar : undefined },
        )}
        {conductor &&
          _fila(
            Public,
            "País",
            <PaisConBandera codigo={pais.codigo} nombre={pais.nombre} />,
            () => void _editarPais(),
          )}
        {conductor &&
          _fila(
            HomeWork,
            "Mis lugares",
            session.lugares.length === 0
              ? "Guardá tu casa y tu trabajo para armar viajes rápidos"
              : `${session.lugares.length} ${session.lugares.length === 1 ? "lugar guardado" : "lugares guardados"}`,
            () => abrirMisLugares(session),
          )}
      </List>

      {_seccion("Seguridad")}
      <List disablePadding>
        {session.tieneClave
          ? _fila(Lock, "Cambiar contraseña", null, () => void _cambiarClave())
          : _fila(Lock, "Crear contraseña", "Hoy entrás solo con Google", () => void _cambiarClave())}
      </List>

      {conAyuda && (
        <>
          {_seccion("Ayuda y contacto")}
          <List disablePadding>
            {whatsapp &&
              _fila(Chat, "Escribinos por WhatsApp", null, () =>
                abrirEnlace(
                  `https://wa.me/${encodeURIComponent(whatsapp)}?text=${encodeURIComponent("Hola, necesito ayuda con Nuvel.")}`,
                ),
              )}
            {correo &&
              _fila(Email, "Email", correo, () =>
                abrirEnlace(`mailto:${correo}?subject=${encodeURIComponent("Consulta sobre Nuvel")}`),
              )}
            {tel && _fila(Phone, "Llamar", telefonoLegible(tel), () => llamarA(acciones, tel))}
            {web && _fila(Language, "Sitio web y ayuda", web, () => abrirEnlace(web))}
          </List>
          {horario && (
            <Typography variant="bodySmall" color="text.secondary" sx={{ px: 2, pt: 0.5 }}>
              {`Atención: ${horario}`}
            </Typography>
          )}
        </>
      )}

      {_seccion("Aplicación")}
      <List disablePadding>
        {_fila(Settings, "Configuración", "Apariencia, planificador de viajes, mapa y ubicación", () =>
          abrirConfiguracion(session),
        )}
      </List>

      {_seccion("Legal")}
      <List disablePadding>
        {_fila(
          Description,
          "Términos y política de privacidad",
          aceptadoEn ? `Aceptados el ${fechaCorta(aceptadoEn)}` : null,
          () => abrirLegal(session),
        )}
      </List>

      <Stack sx={{ px: 2, pt: 3, gap: 1, alignItems: "center" }}>
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<Logout />}
          onClick={() => void _salir()}
          sx={{ minHeight: 48 }}
        >
          Cerrar sesión
        </Button>
        {conductor && (
          <Button color="error" onClick={() => void abrirPagina(<EliminarCuentaScreen session={session} />)}>
            Eliminar mi cuenta
          </Button>
        )}
        <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: "center", pt: 1 }}>
          Nuvel · versión 1.0.0
        </Typography>
      </Stack>
    </Box>
  );
}

/** Pushes the account page (the avatar, the menu and the provider home all open it). */
export function abrirCuenta(session: Session): void {
  // The page gives back no result, so its promise is dropped. `Pagina` supplies the title, which
  // `CuentaScreen` does not draw itself.
  void abrirPagina(
    <Pagina titulo="Mi cuenta">
      <CuentaScreen session={session} />
    </Pagina>,
  );
}
