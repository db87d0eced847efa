// The pages the app bar and the side menu open, each fetched on its first tap: the home's first
// load carries neither the account nor the settings, terms or saved places.
import type { Session } from "@/session";
import { registrar } from "@/util/registro";

function alTocar<M>(cargar: () => Promise<M>, abrir: (m: M, s: Session) => void) {
  return (session: Session): void =>
    void cargar().then(
      (m) => abrir(m, session),
      (e: unknown) => registrar("abrir página", e),
    );
}

export const abrirCuenta = alTocar(
  () => import("@/screens/cuenta/cuenta"),
  (m, s) => m.abrirCuenta(s),
);
export const abrirConfiguracion = alTocar(
  () => import("@/screens/cuenta/configuracion"),
  (m, s) => m.abrirConfiguracion(s),
);
export const abrirLegal = alTocar(
  () => import("@/screens/cuenta/legal"),
  (m, s) => m.abrirLegal(s),
);
export const abrirMisLugares = alTocar(
  () => import("@/screens/viajes/lugares"),
  (m, s) => m.abrirMisLugares(s),
);
