import { useMemo } from "react";
import { ApiException } from "@/api";
import { abrirUrl } from "@/plataforma/enlaces";
import { registrar } from "@/util/registro";
import { mostrarAviso } from "./avisos";
import { useSigueMontado } from "./hooks";
import { useDuenoAviso } from "./navegador";

export const MENSAJE_GENERICO = "Algo salió mal. Probá de nuevo.";

/** The user's text for any failure: the backend's `mensaje`, else the generic one. */
export function textoDeError(e: unknown): string {
  return e instanceof ApiException ? e.mensaje : MENSAJE_GENERICO;
}

export interface Acciones {
  /** Shows a transient notice (replacing the one shown). */
  aviso: (texto: string, ms?: number) => void;
  /**
   * Runs a backend action; on failure, if the screen is still shown, shows its message.
   * Yields the action's result, or `undefined` after a failure: actions without a value
   * return `true` so callers can tell success apart. Never throws.
   */
  intentar: <T>(accion: () => Promise<T>) => Promise<T | undefined>;
  /** Opens a link in another app; "No pudimos abrir la aplicación." when refused. */
  abrirEnlace: (link: string) => void;
  /** Whether the calling screen is still shown. */
  sigue: () => boolean;
}

/** The helpers bound to the calling page: they stay silent once it has closed. */
export function useAcciones(): Acciones {
  const sigue = useSigueMontado();
  // A notice belongs to the page that raised it and leaves with it.
  const dueno = useDuenoAviso();
  return useMemo<Acciones>(() => {
    const aviso = (texto: string, ms?: number) => mostrarAviso(texto, ms, dueno());
    return {
      aviso,
      sigue,
      async intentar<T>(accion: () => Promise<T>): Promise<T | undefined> {
        try {
          return await accion();
        } catch (e) {
          registrar("intentar", e);
          if (sigue()) aviso(textoDeError(e));
          return undefined;
        }
      },
      abrirEnlace(link: string) {
        if (!abrirUrl(link) && sigue()) aviso("No pudimos abrir la aplicación.");
      },
    };
  }, [sigue, dueno]);
}
