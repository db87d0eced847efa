declare module "geodesy/latlon-ellipsoidal-vincenty.js" {
  export default class LatLon {
    constructor(lat: number, lon: number);
    /** Metres on the WGS-84 ellipsoid (NaN when the solution does not converge). */
    distanceTo(punto: LatLon): number;
  }
}
