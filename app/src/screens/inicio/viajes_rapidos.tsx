/*
 * Turns the user's saved places into a shelf of one-tap trips, or into an invitation to save some
 * when there are none. The distance from the current position is worked out first; it decides both
 * the order of the cards and whether a card offers a trip or says the driver is already there. The
 * title and subtitle are plain functions of that result, so the card component does no reasoning
 * of its own. Tapping a card either shows a notice or hands the place to the session, which starts
 * the trip.
 */
import type { ReactNode } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import BusinessCenter from "@mui/icons-material/BusinessCenter";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Home from "@mui/icons-material/Home";
import HomeWork from "@mui/icons-material/HomeWork";
import Place from "@mui/icons-material/Place";
import LatLon from "geodesy/latlon-ellipsoidal-vincenty.js";
import { Lugar, type Coordenada, type Json, type Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { useNotificador } from "@/ui/hooks";
import { colores } from "@/ui/tema";
import { num1 } from "@/util/formato";
import { Panel } from "@/util/panel";
import { registrar } from "@/util/registro";
import { abrirMisLugares } from "@/screens/shell/paginas";
import { Estante } from "./estante";

/** The whole kilometres from `desde` to the place, halves away from zero; null when unknown. */
export function distanciaKm(desde: Coordenada | null | undefined, lugar: Json): number | null {
  // Without a position nothing can be measured. The null travels through atajos, which then keeps
  // the saved order, and makes subtituloAtajo fall back to the address.
  if (!desde) return null;
  const lat = Number(lugar.lat);
  const lng = Number(lugar.lng);
  // A missing coordinate or unreadable text becomes NaN in Number() and stops here, before it
  // reaches LatLon.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  try {
    // Vincenty's formula is iterative and may not converge for nearly opposite points on the
    // globe. A result that isn't finite and an exception both end as null, so one odd place can't
    // break the whole shelf.
    const metros = new LatLon(desde.lat, desde.lng).distanceTo(new LatLon(lat, lng));
    // Metres become whole kilometres: 1499 m gives 1 and 1500 m gives 2. Anything under 500 m
    // gives 0, which atajos relies on.
    return Number.isFinite(metros) ? Math.round(metros / 1000) : null;
  } catch (e) {
    registrar("distancia", e);
    return null;
  }
}

/**
 * A saved place together with what was worked out about it for one position. It is rebuilt on each
 * render and never stored.
 */
export interface Atajo {
  lugar: Json;
  distancia: number | null;
  /** Less than half a kilometre away: the driver is there. */
  aca: boolean;
}

/** The saved places as shortcuts: the nearest first, the ones where the driver is at the end. */
export function atajos(lugares: Json[], ubicacion: Coordenada | null | undefined): Atajo[] {
  const lista = lugares.map((lugar) => {
    const distancia = distanciaKm(ubicacion, lugar);
    // Since distancia is already a whole number, "below 0.3" can only mean 0, that is, under 500
    // m: 499 m rounds to 0 and counts as being there, 500 m rounds to 1 and does not. Changing the
    // rounding in distanciaKm would move this limit. An unknown distance never counts as being
    // there.
    return { lugar, distancia, aca: distancia !== null && distancia < 0.3 };
  });
  // The sort works in place, but on the array map has just made, so the session's own list keeps
  // its order.
  return lista.sort((a, b) => {
    // This comes before the distances, because a place at 0 km would otherwise be first instead of
    // last.
    if (a.aca !== b.aca) return a.aca ? 1 : -1;
    if (a.distancia !== null && b.distancia !== null) return a.distancia - b.distancia;
    // A tie keeps the saved order, as the sort is stable. With no position every pair ends here.
    return 0;
  });
}

function textoDe(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/**
 * The preposition is part of each phrase because Spanish contracts "a el" into "al": a "trabajo"
 * place reads "Ir al trabajo" or "Estás en el trabajo", while any other type uses its name, as in
 * "Ir a Club".
 */
export function tituloAtajo({ lugar, aca }: Atajo): string {
  const nombre = textoDe(lugar.nombre);
  if (aca) {
    const donde = lugar.tipo === "casa" ? "casa" : lugar.tipo === "trabajo" ? "el trabajo" : nombre;
    return `Estás en ${donde}`;
  }
  const destino = lugar.tipo === "casa" ? "a casa" : lugar.tipo === "trabajo" ? "al trabajo" : `a ${nombre}`;
  return `Ir ${destino}`;
}

export function subtituloAtajo({ lugar, distancia, aca }: Atajo): string {
  // A distance of 0 km says nothing useful to someone who is already there, so the address takes
  // its place.
  if (distancia === null || aca) {
    const direccion = textoDe(lugar.direccion);
    return direccion !== "" ? direccion : "Lugar guardado";
  }
  return `${num1(distancia)} km`;
}

function Circulo({ children, apagado = false }: { children: ReactNode; apagado?: boolean }) {
  const tema = useTheme();
  // The one colour serves for the icon and, at 16 % opacity, for the disc behind it. The muted
  // version marks a place where the driver already is.
  const color = apagado ? tema.palette.m3.outline : colores.naranja;
  return (
    <Avatar aria-hidden sx={{ bgcolor: alpha(color, 0.16), color, width: 40, height: 40, flex: "none" }}>
      {children}
    </Avatar>
  );
}

function TarjetaAtajo({ atajo, alTocar }: { atajo: Atajo; alTocar: () => void }) {
  const I = atajo.lugar.tipo === "casa" ? Home : atajo.lugar.tipo === "trabajo" ? BusinessCenter : Place;
  return (
    <Box component="li" sx={{ flex: "none", width: 232, height: "100%" }}>
      <ButtonBase
        onClick={alTocar}
        sx={{ width: "100%", height: "100%", borderRadius: "16px", textAlign: "left" }}
      >
        <Panel
          relleno={12}
          sx={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            boxSizing: "border-box",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, minWidth: 0, width: "100%" }}>
            <Circulo apagado={atajo.aca}>
              <I fontSize="small" />
            </Circulo>
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography
                variant="titleSmall"
                component="span"
                noWrap
                sx={{ display: "block", fontWeight: 700 }}
              >
                {tituloAtajo(atajo)}
              </Typography>
              <Typography
                variant="bodySmall"
                component="span"
                noWrap
                sx={{ display: "block", color: "text.secondary" }}
              >
                {subtituloAtajo(atajo)}
              </Typography>
            </Box>
          </Box>
        </Panel>
      </ButtonBase>
    </Box>
  );
}

/** One-tap trips to the saved places, or an invitation to save home and work. */
export function ViajesRapidos({ session, ubicacion }: { session: Session; ubicacion: Coordenada | null }) {
  // Both hooks run before the early returns below, since React needs the same hooks in the same
  // order on every render.
  useNotificador(session);
  const { aviso } = useAcciones();
  if (session.tipo !== "usuario") return null;

  if (session.lugares.length === 0) {
    return (
      <ButtonBase
        onClick={() => abrirMisLugares(session)}
        sx={{ display: "block", width: "100%", textAlign: "left", borderRadius: "16px" }}
      >
        <Panel>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Circulo>
              <HomeWork />
            </Circulo>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleMedium" component="span" sx={{ display: "block", fontWeight: 700 }}>
                Guardá tu casa y tu trabajo
              </Typography>
              <Typography
                variant="bodySmall"
                component="span"
                sx={{ display: "block", color: "text.secondary" }}
              >
                Armá tus viajes de todos los días con un toque.
              </Typography>
            </Box>
            <ChevronRight sx={{ color: "text.secondary" }} aria-hidden />
          </Box>
        </Panel>
      </ButtonBase>
    );
  }

  // A place where the driver already is stays tappable but answers with a notice, so no trip of
  // zero length is started. Otherwise the raw record is turned into a Lugar, which is what
  // irAViaje is given.
  const _tocar = (a: Atajo) => {
    if (a.aca) aviso("Ya estás en este lugar.");
    else session.irAViaje(Lugar.desdeRegistro(a.lugar));
  };

  // 76 px at a text scale of 1.
  return (
    <Estante titulo="Viajes rápidos" alto={4.75}>
      {atajos(session.lugares, ubicacion).map((a, i) => (
        <TarjetaAtajo key={String(a.lugar.id ?? i)} atajo={a} alTocar={() => _tocar(a)} />
      ))}
    </Estante>
  );
}
