// Each flag of `country-flag-icons` is a module of its own, shipped without types.
declare module "country-flag-icons/string/3x2/*" {
  /** The flag as SVG markup. */
  const svg: string;
  export default svg;
}
