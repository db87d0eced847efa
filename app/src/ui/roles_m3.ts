// Runs in the build (vite.config.ts) as well as in tests: no "@/" imports here.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from "@material/material-color-utilities";

const SEMILLA = 0xff178ede;

const ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type RolM3 = (typeof ROLES)[number];
/** The Material 3 colour roles, as CSS hex colours. */
export type RolesM3 = Record<RolM3, string>;

/** The M3 roles generated from the brand seed, with the brand's primary and accent laid over. */
export function generarRolesM3(oscuro: boolean): RolesM3 {
  const esquema = new SchemeTonalSpot(Hct.fromInt(SEMILLA), oscuro, 0);
  const colores = MaterialDynamicColors as unknown as Record<RolM3, DynamicColor>;
  const roles = Object.fromEntries(
    ROLES.map((r) => [r, hexFromArgb(colores[r].getArgb(esquema))]),
  ) as RolesM3;
  roles.primary = "#178EDE";
  roles.tertiary = "#DE6717";
  return roles;
}
