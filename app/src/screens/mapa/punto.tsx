// The two ways to go to a point shown in a sheet: plan the trip here, or hand it to navigation.
import Button from "@mui/material/Button";
import Navigation from "@mui/icons-material/Navigation";
import Route from "@mui/icons-material/Route";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { useCerrar } from "@/ui/navegador";
import { navegarA } from "@/util/enlaces";
import { Coordenada, Lugar } from "@/util/lugar";

/** "Ir hasta acá" closes the sheet and opens the trip tab with the point as destination. */
export function IrHasta({
  session,
  nombre,
  lat,
  lng,
  textoNavegar,
}: {
  session: Session;
  nombre: string;
  lat: number;
  lng: number;
  textoNavegar: string;
}) {
  const cerrar = useCerrar();
  const acciones = useAcciones();
  return (
    <>
      <Button
        variant="contained"
        size="large"
        startIcon={<Route />}
        onClick={() => {
          cerrar();
          session.irAViaje(new Lugar(nombre, new Coordenada(lat, lng)));
        }}
      >
        Ir hasta acá
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<Navigation />}
        onClick={() => navegarA(acciones, lat, lng)}
      >
        {textoNavegar}
      </Button>
    </>
  );
}
