// Engine, provider and history kinds: the codes the backend sends and what the app shows for them.
import BatteryChargingFull from "@mui/icons-material/BatteryChargingFull";
import Build from "@mui/icons-material/Build";
import BuildCircle from "@mui/icons-material/BuildCircle";
import Checklist from "@mui/icons-material/Checklist";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import EditNote from "@mui/icons-material/EditNote";
import ElectricalServices from "@mui/icons-material/ElectricalServices";
import EvStation from "@mui/icons-material/EvStation";
import Flag from "@mui/icons-material/Flag";
import LocalShipping from "@mui/icons-material/LocalShipping";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Shield from "@mui/icons-material/Shield";
import Storefront from "@mui/icons-material/Storefront";
import TireRepair from "@mui/icons-material/TireRepair";

/** A Material icon component, e.g. `const I = iconoProveedor(t); <I fontSize="small" />`. */
export type Icono = typeof Build;

/**
 * What the app knows about one kind of engine; `motor` returns it whole and each exported function
 * picks one field.
 */
interface Motor {
  texto: string;
  /**
   * Differs from `texto` for MHEV alone: "Híbrido suave" against "Híbrido suave (mild hybrid)".
   */
  corto: string;
  seCarga: boolean;
  /**
   * Narrower than `seCarga`: a PHEV plugs in but has `false` here, so the two flags can't stand in
   * for each other.
   */
  bateria: boolean;
}

/**
 * Keys match exactly, capitals included: "BEV" is found, "bev" is not. A new engine that burns
 * fuel must also join the list in `combustibleDeVehiculo`, or the map treats it as electric.
 */
const MOTORES: Record<string, Motor> = {
  BEV: { texto: "Eléctrico", corto: "Eléctrico", seCarga: true, bateria: true },
  PHEV: { texto: "Híbrido enchufable", corto: "Híbrido enchufable", seCarga: true, bateria: false },
  HEV: { texto: "Híbrido", corto: "Híbrido", seCarga: false, bateria: false },
  MHEV: { texto: "Híbrido suave (mild hybrid)", corto: "Híbrido suave", seCarga: false, bateria: false },
  nafta: { texto: "Nafta", corto: "Nafta", seCarga: false, bateria: false },
  diesel: { texto: "Diésel", corto: "Diésel", seCarga: false, bateria: false },
};

/**
 * Looks at own keys only, so "toString" gives undefined and not the function every object
 * inherits. Anything that isn't a string gives undefined too.
 */
function motor(codigo: unknown): Motor | undefined {
  return typeof codigo === "string" && Object.hasOwn(MOTORES, codigo) ? MOTORES[codigo] : undefined;
}

function comoTexto(v: unknown): string {
  // The loose `==` catches null and undefined together; 0 and false still become "0" and "false".
  return v == null ? "" : String(v);
}

/**
 * A code without an entry is shown as it came, so "GNC" reads "GNC" and null reads as an empty
 * text.
 */
export function textoMotor(codigo: unknown): string {
  return motor(codigo)?.texto ?? comoTexto(codigo);
}

export function motorCorto(codigo: unknown): string {
  return motor(codigo)?.corto ?? comoTexto(codigo);
}

/** The car can be plugged in to charge. */
export function motorSeCarga(codigo: unknown): boolean {
  // `??` steps in only when there is no entry; a known engine's own `false` passes through.
  return motor(codigo)?.seCarga ?? false;
}

/** Fully electric: battery figures such as the state of charge apply. */
export function motorTieneBateria(codigo: unknown): boolean {
  return motor(codigo)?.bateria ?? false;
}

export type Combustible = "electrico" | "gnc" | "nafta";

/** The energy the map shows first for a vehicle record (or none). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a record as received
export function combustibleDeVehiculo(vehiculo: Record<string, any> | null | undefined): Combustible {
  if (!vehiculo) return "electrico";
  // Goes before the engine check, since a converted car still says "nafta" as its engine: `{
  // motor: "nafta", gnc: true }` must give "gnc". The comparison is strict, so the string "true"
  // doesn't count.
  if (vehiculo.gnc === true) return "gnc";
  // Hybrids that can't be plugged in go with the fuel cars, and so does diesel, which has no value
  // of its own in `Combustible`.
  if (["nafta", "diesel", "HEV", "MHEV"].includes(vehiculo.motor)) return "nafta";
  // Reached by BEV and PHEV, and also by a missing or unknown engine.
  return "electrico";
}

/**
 * Label first, icon second: the functions below read the pair by position.
 */
const PROVEEDORES: Record<string, [string, Icono]> = {
  taller: ["Taller", Build],
  grua: ["Grúa", LocalShipping],
  carga_movil: ["Carga móvil", ElectricalServices],
  wallbox: ["Wallbox", EvStation],
  aseguradora: ["Aseguradora", Shield],
  concesionaria: ["Concesionaria", DirectionsCar],
};

/**
 * Leaves the fallback to the callers, as a name and an icon need different ones.
 */
function proveedor(tipo: unknown): [string, Icono] | undefined {
  return typeof tipo === "string" && Object.hasOwn(PROVEEDORES, tipo) ? PROVEEDORES[tipo] : undefined;
}

/**
 * An unknown type is shown raw, without the tidying `nombreServicio` does: "gomeria" stays
 * "gomeria".
 */
export function nombreTipoProveedor(tipo: unknown): string {
  return proveedor(tipo)?.[0] ?? comoTexto(tipo);
}

export function iconoProveedor(tipo: unknown): Icono {
  return proveedor(tipo)?.[1] ?? Storefront;
}

// The services a provider lists, as codes with "_" between words.
const SERVICIOS: Record<string, string> = {
  mantenimiento_ev: "Mantenimiento de eléctricos",
  diagnostico_bateria: "Diagnóstico de batería",
  frenos: "Frenos",
  tren_delantero: "Tren delantero",
  neumaticos: "Neumáticos",
  service_oficial: "Service oficial",
  remolque: "Remolque",
  traslado_ev: "Traslado de eléctricos",
  auxilio_mecanico: "Auxilio mecánico",
  carga_de_emergencia: "Carga de emergencia",
  ccs2: "CCS2",
  tipo_2: "Tipo 2",
  instalacion_wallbox: "Instalación de wallbox",
  certificacion_electrica: "Certificación eléctrica",
  venta_0km: "Venta de 0 km",
  usados: "Usados",
  seguro_automotor: "Seguro automotor",
  asistencia_al_vehiculo: "Asistencia al vehículo",
};

/** A service's label; a code outside the table reads as words, the first one capitalised. */
export function nombreServicio(codigo: unknown): string {
  // Underscores become spaces before runs of blanks are collapsed, so "a__b" and "a  b" both end
  // as "a b".
  const palabras = comoTexto(codigo).trim().replaceAll("_", " ").replace(/\s+/g, " ");
  // The key is rebuilt from the tidied words, so "Diagnostico bateria" finds
  // `diagnostico_bateria`. Accents are kept, so an accented spelling misses the table.
  const clave = palabras.toLowerCase().replaceAll(" ", "_");
  if (Object.hasOwn(SERVICIOS, clave)) return SERVICIOS[clave];
  // Only the first letter is touched: "alineacion_y_balanceo" gives "Alineacion y balanceo". An
  // empty text stays empty, because `charAt(0)` is then "".
  return palabras.charAt(0).toUpperCase() + palabras.slice(1);
}

const EVENTOS: Record<string, Icono> = {
  ALTA: Flag,
  CONTROL: Checklist,
  CAMBIO_PIEZA: BuildCircle,
  REPARACION: Build,
  TRASLADO: LocalShipping,
  NEUMATICOS: TireRepair,
  BATERIA: BatteryChargingFull,
  CORRECCION: EditNote,
};

/**
 * Event kinds match in capitals only; "reparacion" gets the plain circle, as does any kind outside
 * the table.
 */
export function iconoEvento(tipo: unknown): Icono {
  return typeof tipo === "string" && Object.hasOwn(EVENTOS, tipo) ? EVENTOS[tipo] : RadioButtonUnchecked;
}
