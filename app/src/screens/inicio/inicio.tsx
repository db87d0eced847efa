/*
 * Draws the driver's first tab as one refreshable column: the car or an invitation to add one,
 * quick trips, then promotions. The screen component holds the position and the promotions state
 * and passes them down, while the car parts read the shared session and subscribe to it
 * themselves. On mount it looks for a position and reports that the page is drawn. A refresh
 * repeats the position lookup together with the session's and the promotions' loads.
 */
import { OCULTO } from "@/ui/foco";
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import Star from "@mui/icons-material/Star";
import { paginaDibujada } from "@/plataforma/trabajador";
import type { Coordenada, Session } from "@/session";
import { useNotificador, useSigueMontado } from "@/ui/hooks";
import { ListaRefrescable } from "@/ui/lista_refrescable";
import { fondosConBlanco } from "@/ui/tema";
import { ubicacionSiHayPermiso } from "@/util/posicion";
import { VehiculoHero } from "@/screens/auto/vehiculo_hero";
import { ControlesResumen } from "@/screens/cuidado/controles";
import { AreaPromociones, usePromociones } from "./promociones";
import { ViajesRapidos } from "./viajes_rapidos";

/** Room under the last item for the home shell's floating bar. */
const HUECO_BARRA = "120px";
/**
 * Written to `session.pestana` when the invitation is tapped, so a change in the order of the tabs
 * has to reach this number too.
 */
const PESTANA_AUTO = 3;

/** In place of the car when there is none: an invitation to add it, and the points. */
function TarjetaAuto({ session }: { session: Session }) {
  // `session.puntos` is read as a plain property further down, so the card needs this subscription
  // of its own to follow the points wherever it is mounted.
  useNotificador(session);
  return (
    <ButtonBase
      onClick={() => {
        // Setting the value is the whole navigation: the card opens no screen of its own.
        session.pestana.value = PESTANA_AUTO;
      }}
      sx={{
        width: "100%",
        borderRadius: "24px",
        bgcolor: fondosConBlanco.azul,
        color: "#fff",
        textAlign: "left",
        p: 2,
        display: "flex",
        alignItems: "stretch",
        gap: 2,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          gap: 0.5,
        }}
      >
        <Typography variant="titleLarge" component="span" sx={{ color: "inherit", fontWeight: 800 }}>
          Cargá tu auto
        </Typography>
        <Typography variant="bodyMedium" component="span" sx={{ color: "inherit" }}>
          Tené su historia, tus cargas y tu seguro a mano.
        </Typography>
      </Box>
      <Box aria-hidden sx={{ width: "1px", bgcolor: "rgba(255,255,255,0.4)", flex: "none" }} />
      <Box
        sx={{
          flex: "none",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          minWidth: 72,
        }}
      >
        <Star sx={{ color: "inherit" }} aria-hidden />
        <Typography variant="headlineSmall" component="span" sx={{ color: "inherit", fontWeight: 800 }}>
          {session.puntos}
        </Typography>
        <Typography variant="labelMedium" component="span" sx={{ color: "inherit" }}>
          puntos
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The car part: the hero and its pending controls, or the invitation. */
function ParteAuto({ session }: { session: Session }) {
  // The session stays the same object when its contents change, so reading `session.vehiculo`
  // would not redraw by itself. This subscription lets the invitation give way to the hero when a
  // car appears, and come back when it goes.
  useNotificador(session);
  const vehiculo = session.vehiculo;
  if (!vehiculo) return <TarjetaAuto session={session} />;
  // The controls are keyed by the vehicle's id: another car mounts them anew, so no local state of
  // the previous one carries over. The hero has no key and simply receives the new vehicle.
  return (
    <>
      <VehiculoHero session={session} vehiculo={vehiculo} enInicio />
      <ControlesResumen key={String(vehiculo.id)} session={session} vehiculo={vehiculo} compacto />
    </>
  );
}

/** The driver's first tab: the car, quick trips and promotions. */
export default function InicioScreen({ session }: { session: Session }) {
  const sigue = useSigueMontado();
  // Stays null until a position is found, and for good without permission, so the quick trips have
  // to work with null.
  const [ubicacion, setUbicacion] = useState<Coordenada | null>(null);
  const promos = usePromociones(session);

  const _ubicar = useCallback(async () => {
    const p = await ubicacionSiHayPermiso();
    // An empty answer keeps the last position instead of clearing it. `sigue` is asked after the
    // wait because the screen may have been left meanwhile.
    if (p && sigue()) setUbicacion(p);
  }, [sigue]);

  useEffect(() => {
    void _ubicar();
  }, [_ubicar]);
  // Drawn: the service worker's downloads may start without slowing this first screen.
  useEffect(() => paginaDibujada(), []);

  // The four loads start together and the refresh ends with the slowest. If one rejects, the joint
  // promise rejects at once, though the others still run to their end.
  const _refrescar = () =>
    Promise.all([session.refrescarInicio(), session.cargarLugares(), promos._cargarPromociones(), _ubicar()]);

  // The promotions' retry repeats only their own load, while the refresh of the list runs all
  // four.
  return (
    <ListaRefrescable onRefrescar={_refrescar}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2,
          px: 2,
          pt: 1,
          pb: HUECO_BARRA,
          minHeight: "100%",
        }}
      >
        <Typography variant="titleLarge" component="h1" sx={OCULTO}>
          Inicio
        </Typography>
        <ParteAuto session={session} />
        <ViajesRapidos session={session} ubicacion={ubicacion} />
        <AreaPromociones
          secciones={promos.secciones}
          cargando={promos.cargando}
          error={promos.error}
          reintentar={() => void promos._cargarPromociones()}
        />
      </Box>
    </ListaRefrescable>
  );
}
