// The one module of `geodesy` the app uses ships without types.
declare module "geodesy/latlon-ellipsoidal-vincenty.js" {
  export default class LatLon {
    constructor(lat: number, lon: number, height?: number);
    /** Metres along the WGS-84 ellipsoid (Vincenty's inverse formula); NaN when it does not converge. */
    distanceTo(punto: LatLon): number;
  }
}
