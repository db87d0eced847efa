/*
 * Draws the left-hand drawer from the session and turns taps into a tab change, an opened page or
 * a sign-out. The selected tab lives in `session.pestana`: tapping a tab entry writes its index
 * there, and the same value, read back through `useValor`, decides which entry is drawn as chosen.
 * Entries that open something outside the tabs close the drawer first and then run their action.
 * Sign-out works in the opposite order, asking for confirmation while the drawer is still open.
 * Whether it is open is the parent's state, so the menu can only ask for closing through
 * `alCerrar`.
 */
import { useRef, type ElementType } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import BuildCircleOutlined from "@mui/icons-material/BuildCircleOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import HomeWorkOutlined from "@mui/icons-material/HomeWorkOutlined";
import Logout from "@mui/icons-material/Logout";
import LuggageOutlined from "@mui/icons-material/LuggageOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import Sos from "@mui/icons-material/Sos";
import Star from "@mui/icons-material/Star";
import SupportAgentOutlined from "@mui/icons-material/SupportAgentOutlined";
import type { Session } from "@/session";
import { confirmarCierreSesion } from "@/screens/cuenta/cerrar_sesion";
import { useNotificador, useValor } from "@/ui/hooks";
import { colores, fondosConBlanco } from "@/ui/tema";
import { DESTINOS } from "./barra_flotante";
import { abrirAsistencia } from "@/screens/asistencia/entrada";
import { inicialDe } from "@/screens/cuenta/inicial";
import { abrirConfiguracion, abrirCuenta, abrirLegal, abrirMisLugares } from "./paginas";
import { abrirAsistenciaViajero, abrirRepuestos } from "./proximamente";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

/**
 * Any component that takes MUI's icon props. It is only a type, so it can share its name with the
 * `Icono` value that `_Entrada` destructures.
 */
type Icono = ElementType<SvgIconProps>;

/** The common title style of an entry. */
function _item(texto: string) {
  // The style goes in through `slotProps` because `ListItemText` renders the Typography itself;
  // `span` keeps the markup valid inside the button.
  return (
    <ListItemText primary={texto} slotProps={{ primary: { variant: "labelLarge", component: "span" } }} />
  );
}

/**
 * One row of the menu. `elegido` drives three things together: the highlight, the default icon
 * colour and `aria-current`, which is left out of the markup when the row is not chosen. It
 * defaults to false, so rows that open a page never look like the current tab.
 */
function _Entrada({
  texto,
  icono: Icono,
  elegido = false,
  color,
  onClick,
}: {
  texto: string;
  /**
   * Renamed to `Icono` while destructuring, because JSX treats a lower-case tag as an HTML element
   * and not as a component.
   */
  icono: Icono;
  elegido?: boolean;
  /**
   * Tints the icon only, not the text. When given it wins over the chosen and unchosen colours:
   * `colores.rojo` would stay even on a selected row.
   */
  color?: string;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        selected={elegido}
        onClick={onClick}
        sx={{ borderRadius: "28px", mx: 1, minHeight: 48 }}
        aria-current={elegido ? "page" : undefined}
      >
        <ListItemIcon sx={{ minWidth: 44, color: color ?? (elegido ? "primary.main" : "text.secondary") }}>
          <Icono />
        </ListItemIcon>
        {_item(texto)}
      </ListItemButton>
    </ListItem>
  );
}

/** The side menu: the account, every area of the app, and sign-out. */
export function MenuLateral({
  session,
  abierto,
  alCerrar,
}: {
  session: Session;
  abierto: boolean;
  alCerrar: () => void;
}) {
  // Called for its effect on this component, since nothing is returned into a variable; `cuenta`,
  // `tipo` and `puntos` are read straight from `session` during the render.
  useNotificador(session);
  const pestana = useValor(session.pestana);
  // Mirrors `abierto` on every render so that `_salir` can read the current value after its wait.
  // The `abierto` captured by that closure would still be the one from the render in which the
  // button was tapped.
  const sigueAbierto = useRef(abierto);
  sigueAbierto.current = abierto;

  // With no account, or with fields that are not strings, the name and email become empty strings,
  // so the header still renders and `inicialDe` gets a string in every case.
  const cuenta = session.cuenta ?? {};
  const nombre = typeof cuenta.nombre === "string" ? cuenta.nombre : "";
  const email = typeof cuenta.email === "string" ? cuenta.email : "";
  // Gates the points chip and four entries: Repuestos, Asistencia al viajero, Mis lugares and
  // Auxilio mecánico y grúa. Any other account type gets the same menu without them.
  const conductor = session.tipo === "usuario";

  // Index 0 is Inicio, which has its own entry; the other indices come from `DESTINOS`. Tapping
  // the tab already shown still closes the menu.
  function _ir(indice: number) {
    alCerrar();
    session.pestana.value = indice;
  }

  // Builds a click handler and runs nothing by itself. Closing is requested before the action, so
  // the drawer is not left open over what the action shows. The handler passes no arguments on:
  // openers that need the session are wrapped in an arrow function, while `abrirRepuestos` and
  // `abrirAsistenciaViajero` take none and are handed over directly.
  function luego(accion: () => void) {
    return () => {
      alCerrar();
      accion();
    };
  }

  // The drawer stays open during the question, so declining brings the person back to the menu as
  // it was. Only a confirmed answer closes it and then ends the session.
  async function _salir() {
    const si = await confirmarCierreSesion(session);
    // A yes that arrives after the menu was closed is dropped. For example, if `abierto` turns
    // false while the question is pending, the ref holds false here and `session.salir()` is not
    // called.
    if (!si || !sigueAbierto.current) return;
    alCerrar();
    await session.salir();
  }

  return (
    <Drawer
      anchor="left"
      open={abierto}
      onClose={alCerrar}
      // The menu belongs to the app's phone-width column, not to the whole window.
      disablePortal
      sx={{ position: "absolute", "& .MuiBackdrop-root": { position: "absolute" } }}
      slotProps={{
        paper: {
          "aria-label": "Menú",
          sx: {
            position: "absolute",
            width: "min(320px, 86%)",
            bgcolor: "background.default",
            borderTopRightRadius: "16px",
            borderBottomRightRadius: "16px",
          },
        },
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box sx={{ bgcolor: fondosConBlanco.azul, color: "#FFFFFF", px: 2.5, pt: 3, pb: 2.5 }}>
          <Avatar sx={{ bgcolor: colores.naranja, color: "#FFFFFF", width: 56, height: 56, fontWeight: 700 }}>
            {inicialDe(nombre)}
          </Avatar>
          <Typography variant="titleMedium" component="p" noWrap sx={{ mt: 1.5, fontWeight: 700 }}>
            {nombre}
          </Typography>
          <Typography variant="bodyMedium" noWrap>
            {email}
          </Typography>
          {conductor && (
            <Box
              sx={{
                mt: 1.25,
                display: "inline-flex",
                alignItems: "center",
                gap: 0.5,
                px: 1.25,
                py: 0.25,
                borderRadius: "999px",
                // Darkens rather than lightens: white text keeps its contrast.
                bgcolor: "rgba(0,0,0,0.2)",
              }}
            >
              <Star sx={{ fontSize: "1rem", color: "#FFD54F" }} />
              <Typography variant="labelMedium" component="span">
                {`${session.puntos} puntos`}
              </Typography>
            </Box>
          )}
        </Box>

        <Box sx={{ flex: 1, overflowY: "auto", py: 1 }}>
          <List disablePadding>
            <_Entrada
              texto="Inicio"
              icono={pestana === 0 ? Home : HomeOutlined}
              elegido={pestana === 0}
              onClick={() => _ir(0)}
            />
            {DESTINOS.map((d) => (
              <_Entrada
                key={d.indice}
                texto={d.etiqueta}
                icono={pestana === d.indice ? d.icono : d.iconoContorno}
                elegido={pestana === d.indice}
                onClick={() => _ir(d.indice)}
              />
            ))}
            {conductor && (
              <>
                <_Entrada texto="Repuestos" icono={BuildCircleOutlined} onClick={luego(abrirRepuestos)} />
                <_Entrada
                  texto="Asistencia al viajero"
                  icono={LuggageOutlined}
                  onClick={luego(abrirAsistenciaViajero)}
                />
              </>
            )}
          </List>
          <Divider sx={{ my: 1 }} />
          <List disablePadding>
            <_Entrada
              texto="Mi cuenta"
              icono={AccountCircleOutlined}
              onClick={luego(() => abrirCuenta(session))}
            />
            {conductor && (
              <>
                <_Entrada
                  texto="Mis lugares"
                  icono={HomeWorkOutlined}
                  onClick={luego(() => abrirMisLugares(session))}
                />
                <_Entrada
                  texto="Auxilio mecánico y grúa"
                  icono={Sos}
                  color={colores.rojo}
                  onClick={luego(() => void abrirAsistencia(session))}
                />
              </>
            )}
            <_Entrada
              texto="Configuración"
              icono={SettingsOutlined}
              onClick={luego(() => abrirConfiguracion(session))}
            />
            <_Entrada
              texto="Ayuda y contacto"
              icono={SupportAgentOutlined}
              onClick={luego(() => abrirCuenta(session))}
            />
            <_Entrada
              texto="Términos y privacidad"
              icono={DescriptionOutlined}
              onClick={luego(() => abrirLegal(session))}
            />
          </List>
        </Box>

        <Divider />
        <Box sx={{ py: 1, pb: sobreBordeInferior(8) }}>
          <List disablePadding>
            <_Entrada texto="Cerrar sesión" icono={Logout} color="error.main" onClick={() => void _salir()} />
          </List>
          <Typography variant="bodySmall" color="text.secondary" sx={{ px: 3, pt: 0.5 }}>
            Nuvel · versión 1.0.0
          </Typography>
        </Box>
      </Box>
    </Drawer>
  );
}
