// The way into roadside assistance from the map, the side menu and the car detail. The page
// itself has its own chunk: it loads when the driver first asks for help.
import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Sos from "@mui/icons-material/Sos";
import type { Session } from "@/session";
import { mostrarAviso } from "@/ui/avisos";
import { abrirPagina } from "@/ui/navegador";
import { colores, tonoLegible } from "@/ui/tema";

const BLANCO = "#FFFFFF";
/** The SOS red as deep as white text needs, and a step deeper under the pointer. */
const ROJO = tonoLegible(colores.rojo, BLANCO);
const ROJO_ENCIMA = tonoLegible(colores.rojo, BLANCO, 5.3);

/** Pushes the assistance page for the selected car; completes when it closes. */
export async function abrirAsistencia(session: Session): Promise<void> {
  if (!session.vehiculo) {
    mostrarAviso('Cargá tu auto en "Mi auto" para pedir asistencia.');
    return;
  }
  const { AsistenciaScreen } = await import("./asistencia");
  await abrirPagina(<AsistenciaScreen session={session} />);
}

/** The filled red SOS button; while `ocupado` its glyph is a spinner and it is disabled. */
export function BotonSos({
  children,
  onClick,
  ocupado = false,
}: {
  children: ReactNode;
  onClick: () => void;
  ocupado?: boolean;
}) {
  return (
    <Button
      variant="contained"
      disabled={ocupado}
      onClick={onClick}
      startIcon={ocupado ? <CircularProgress size={18} color="inherit" aria-hidden /> : <Sos />}
      sx={{ bgcolor: ROJO, color: BLANCO, "&:hover": { bgcolor: ROJO_ENCIMA } }}
    >
      {children}
    </Button>
  );
}
