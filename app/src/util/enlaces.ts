// Links that hand the user over to other apps: the phone, Google Maps, charging networks' apps.
import type { Acciones } from "@/ui/acciones";

interface Punto {
  lat: number;
  lng: number;
}

const DIRECCIONES = "https://www.google.com/maps/dir/";
const MAX_PARADAS = 9;

/** A telephone link with the spaces removed, e.g. "tel:+5491144445555". */
export function enlaceTelefono(numero: string): string {
  return "tel:" + numero.replace(/\s+/g, "");
}

/** Google Maps driving directions to one point. */
export function enlaceNavegar(lat: number, lng: number): string {
  return `${DIRECCIONES}?api=1&destination=${lat},${lng}&travelmode=driving`;
}

/** Six decimals each, e.g. "-34.603700,-58.381600". */
export function _coord(p: Punto): string {
  return `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
}

/** Directions for a planned trip. Google takes at most 9 waypoints, so further stops are dropped. */
export function enlaceGoogleMaps(origen: Punto, destino: Punto, paradas: readonly Punto[] = []): string {
  const params = new URLSearchParams({
    api: "1",
    origin: _coord(origen),
    destination: _coord(destino),
    travelmode: "driving",
  });
  if (paradas.length > 0) params.set("waypoints", paradas.slice(0, MAX_PARADAS).map(_coord).join("|"));
  return `${DIRECCIONES}?${params.toString()}`;
}

function noVacio(v: unknown): string | null {
  return typeof v === "string" && v.length > 0 ? v : null;
}

/** The link to a charging network's app: its Android address, else its web address. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a record as received
export function enlaceAppRed(app: Record<string, any> | null | undefined): string | null {
  if (!app) return null;
  return noVacio(app.android_url) ?? noVacio(app.web_url);
}

type ConEnlace = Pick<Acciones, "abrirEnlace">;

export function llamarA(acciones: ConEnlace, numero: string): void {
  acciones.abrirEnlace(enlaceTelefono(numero));
}

export function navegarA(acciones: ConEnlace, lat: number, lng: number): void {
  acciones.abrirEnlace(enlaceNavegar(lat, lng));
}
