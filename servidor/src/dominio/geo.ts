// Geometry on a sphere of the Earth's mean radius: within a few tenths of a percent of the
// ellipsoid over the distances the app deals with, and cheap enough for route-long loops.

export interface Punto {
  lat: number;
  lng: number;
}

export const RADIO_TIERRA_KM = 6371.0088;
const RAD = Math.PI / 180;

export function distanciaKm(a: Punto, b: Punto): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * RADIO_TIERRA_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point at fraction `f` of the great circle from `a` to `b`. */
export function puntoIntermedio(a: Punto, b: Punto, f: number): Punto {
  const d = distanciaKm(a, b) / RADIO_TIERRA_KM;
  if (d < 1e-12) return { lat: a.lat, lng: a.lng };
  const [la1, lo1, la2, lo2] = [a.lat * RAD, a.lng * RAD, b.lat * RAD, b.lng * RAD];
  const x1 = Math.sin((1 - f) * d) / Math.sin(d);
  const x2 = Math.sin(f * d) / Math.sin(d);
  const x = x1 * Math.cos(la1) * Math.cos(lo1) + x2 * Math.cos(la2) * Math.cos(lo2);
  const y = x1 * Math.cos(la1) * Math.sin(lo1) + x2 * Math.cos(la2) * Math.sin(lo2);
  const z = x1 * Math.sin(la1) + x2 * Math.sin(la2);
  return { lat: Math.atan2(z, Math.hypot(x, y)) / RAD, lng: Math.atan2(y, x) / RAD };
}

/** A latitude/longitude box that holds every point within `radioKm` of `centro`. */
export function cajaAlrededor(
  centro: Punto,
  radioKm: number,
): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = radioKm / (RADIO_TIERRA_KM * RAD);
  const cos = Math.cos(Math.min(89, Math.abs(centro.lat) + dLat) * RAD);
  const dLng = Math.min(180, dLat / Math.max(cos, 1e-6));
  return {
    minLat: Math.max(-90, centro.lat - dLat),
    maxLat: Math.min(90, centro.lat + dLat),
    minLng: centro.lng - dLng,
    maxLng: centro.lng + dLng,
  };
}
