// What the charger, station and provider sheets say of their point: how far it is, how to go.
import Button from "@mui/material/Button";
import Navigation from "@mui/icons-material/Navigation";
import NearMe from "@mui/icons-material/NearMe";
import Route from "@mui/icons-material/Route";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { useCerrar } from "@/ui/navegador";
import { colores } from "@/ui/tema";
import { navegarA } from "@/util/enlaces";
import { num1 } from "@/util/formato";
import { Coordenada, Lugar } from "@/util/lugar";
import { Etiqueta } from "@/util/panel";

/** The distance from the person, as a tag. */
export function Distancia({ km }: { km: unknown }) {
  return <Etiqueta texto={`${num1(Number(km))} km`} color={colores.azul} icono={NearMe} />;
}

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
