// Credits of the outside data the app shows, as their licences ask.
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Dataset from "@mui/icons-material/Dataset";
import { colores } from "@/ui/tema";

export const FUENTES_DE_DATOS = [
  "Mapa y cargadores importados: © OpenStreetMap contributors (ODbL)",
  "Localidades: GeoNames (CC BY 4.0)",
  "Precios de combustibles: Secretaría de Energía de la Nación (datos abiertos)",
] as const;

/** The settings row that names every data source. */
export function FuentesDeDatos() {
  return (
    <ListItem>
      <ListItemIcon sx={{ minWidth: 44, color: colores.naranja }}>
        <Dataset />
      </ListItemIcon>
      <ListItemText
        primary="Fuentes de datos"
        secondary={FUENTES_DE_DATOS.map((f) => (
          <span key={f} style={{ display: "block" }}>
            {f}
          </span>
        ))}
      />
    </ListItem>
  );
}
