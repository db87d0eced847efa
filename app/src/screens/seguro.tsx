/*
 * Fills the shared ProximamenteVista with fixed insurance texts, an icon and a colour; it takes no
 * session, keeps no state and starts no request of its own.
 */
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import { ProximamenteVista } from "./proximamente";

export function SegurosScreen() {
  return (
    <ProximamenteVista
      icono={VerifiedUser}
      color={0xff0b8a83}
      titulo="Seguros"
      descripcion="Cotizá el seguro de tu vehículo en varias compañías a la vez."
      funciones={[
        "Pedir cotización con la marca, modelo y versión de tu auto ya cargados",
        "Comparar coberturas y precios de distintas aseguradoras",
        "Contratar y guardar tu póliza en la app",
      ]}
    />
  );
}
