// What the browser's tab is called: the screen on top names it.
import { useEffect, useId } from "react";
import { useNivelEntrada } from "./navegador";

export const APP = "Nuvel";

// ---- the browser tab's title: the top-most screen names it ----

const titulos = new Map<string, { nivel: number; texto: string }>();

function ponerTitulo(): void {
  let arriba: { nivel: number; texto: string } | undefined;
  for (const t of titulos.values()) if (!arriba || t.nivel >= arriba.nivel) arriba = t;
  document.title = arriba ? `${arriba.texto} · ${APP}` : APP;
}

/**
 * Names the browser tab "{pantalla} · Nuvel" while the calling screen is shown; a page pushed
 * above it names it instead until it closes.
 */
export function useTituloPantalla(pantalla: string | null | undefined, activo = true): void {
  const id = useId();
  // The root page stands under every pushed entry, whose ids grow as they are pushed.
  const nivel = useNivelEntrada();
  useEffect(() => {
    if (!activo || !pantalla) return;
    titulos.set(id, { nivel, texto: pantalla });
    ponerTitulo();
    return () => {
      titulos.delete(id);
      ponerTitulo();
    };
  }, [id, nivel, pantalla, activo]);
}
