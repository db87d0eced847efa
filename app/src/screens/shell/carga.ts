/**
 * The home's first tab. Kept apart from the home itself so the entry chunk can start fetching it
 * without pulling the home in.
 */
export const cargarInicio = () => import("@/screens/inicio/inicio");
