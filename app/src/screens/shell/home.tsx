import { lazy, Suspense, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import MenuIcon from "@mui/icons-material/Menu";
import { PESTANA_MAPA, type Session } from "@/session";
import { useNotificador, useValor } from "@/ui/hooks";
import { colores } from "@/ui/tema";
import { BarraFlotante } from "./barra_flotante";
import { abrirCuenta, inicialDe } from "@/screens/cuenta/cuenta";
import { MenuLateral } from "./menu_lateral";
import { SegurosScreen } from "@/screens/auto/seguro";

const AutoScreen = lazy(() => import("@/screens/auto/auto"));
const InicioScreen = lazy(() => import("@/screens/inicio/inicio"));
const MapaScreen = lazy(() => import("@/screens/mapa/mapa"));
const ServiciosScreen = lazy(() => import("@/screens/servicios/servicios"));
const ViajeScreen = lazy(() => import("@/screens/viajes/viaje"));

function _Cargando() {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
      <CircularProgress />
    </Box>
  );
}

/** The avatar redraws on every session change; the rest of the shell only on tab changes. */
function AvatarCuenta({ session }: { session: Session }) {
  useNotificador(session);
  const nombre = session.cuenta?.nombre;
  return (
    <Tooltip title="Mi cuenta">
      <IconButton aria-label="Mi cuenta" onClick={() => abrirCuenta(session)} edge="end">
        <Avatar sx={{ bgcolor: colores.naranja, color: "#FFFFFF", width: 36, height: 36, fontWeight: 700 }}>
          {inicialDe(typeof nombre === "string" ? nombre : "")}
        </Avatar>
      </IconButton>
    </Tooltip>
  );
}

/** The driver's home: six tabs that stay alive, the floating bar, the app bar and the side menu. */
export default function HomeScreen({ session }: { session: Session }) {
  const pestana = useValor(session.pestana);
  const [menuAbierto, setMenuAbierto] = useState(false);
  const oscuro = useTheme().palette.mode === "dark";
  // The map is built when its tab is first shown: Leaflet and its first search wait until the
  // driver asks for them, and a map built hidden has no size to search with.
  const [mapaVisto, setMapaVisto] = useState(pestana === PESTANA_MAPA);
  if (pestana === PESTANA_MAPA && !mapaVisto) setMapaVisto(true);

  const paginas: ReactNode[] = [
    <Suspense key="inicio" fallback={<_Cargando />}>
      <InicioScreen session={session} />
    </Suspense>,
    <Suspense key="mapa" fallback={<_Cargando />}>
      {mapaVisto && <MapaScreen session={session} />}
    </Suspense>,
    <Suspense key="viaje" fallback={<_Cargando />}>
      <ViajeScreen session={session} />
    </Suspense>,
    <Suspense key="auto" fallback={<_Cargando />}>
      <AutoScreen session={session} />
    </Suspense>,
    <Suspense key="servicios" fallback={<_Cargando />}>
      <ServiciosScreen session={session} />
    </Suspense>,
    <SegurosScreen key="seguros" />,
  ];

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {/* Under the open side menu the shell is inert, as under any page or sheet. */}
      <AppBar position="static" inert={menuAbierto}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Menú" onClick={() => setMenuAbierto(true)}>
            <MenuIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ButtonBase
              aria-label="Nuvel"
              onClick={() => {
                session.pestana.value = 0;
              }}
              sx={{ borderRadius: "8px", px: 0.5, py: 0.5 }}
            >
              <Box
                component="img"
                src="/assets/logo/nuvel.png"
                alt=""
                width={107}
                height={32}
                sx={{
                  height: 32,
                  width: "auto",
                  display: "block",
                  // The wordmark is white for the brand blue; on a light bar it turns dark, bolt kept.
                  filter: oscuro ? "none" : "invert(1) hue-rotate(180deg)",
                }}
              />
            </ButtonBase>
          </Box>
          <AvatarCuenta session={session} />
        </Toolbar>
      </AppBar>

      <Box component="main" inert={menuAbierto} sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {paginas.map((pagina, i) => (
          <Box
            key={i}
            hidden={i !== pestana}
            data-pestana={i}
            sx={{ position: "absolute", inset: 0, overflowY: "auto", "&[hidden]": { display: "none" } }}
          >
            {pagina}
          </Box>
        ))}
        <BarraFlotante
          seleccion={pestana}
          alElegir={(indice) => {
            session.pestana.value = indice;
          }}
        />
      </Box>

      <MenuLateral session={session} abierto={menuAbierto} alCerrar={() => setMenuAbierto(false)} />
    </Box>
  );
}
