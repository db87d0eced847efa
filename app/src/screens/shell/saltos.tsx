// The home shell's keyboard aids: skip links, and the focus kept clear of the floating bar.
import { useEffect, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { enfocar, OCULTO } from "@/ui/foco";

// ---- clear of the floating bar ----

/** Space (px) kept between a focused element and the floating bar. */
const HOLGURA = 12;

function desplazable(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if ((overflowY === "auto" || overflowY === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/**
 * While mounted, an element that takes the focus under `barra` (the floating tab bar) is scrolled
 * up until it stands clear of it.
 */
export function useFocoSobreBarra(barra: () => HTMLElement | null): void {
  useEffect(() => {
    const alFoco = (ev: FocusEvent) => {
      const el = ev.target;
      const b = barra();
      if (!(el instanceof HTMLElement) || !b || b.contains(el)) return;
      // Only what the bar can cover: the tab's own content, not a sheet or a page above it.
      if (!b.closest("main")?.contains(el)) return;
      const tope = b.getBoundingClientRect().top - HOLGURA;
      const caja = el.getBoundingClientRect();
      if (caja.bottom <= tope) return;
      const contenedor = desplazable(el);
      if (contenedor) contenedor.scrollBy({ top: caja.bottom - tope, behavior: "instant" });
    };
    document.addEventListener("focusin", alFoco);
    return () => document.removeEventListener("focusin", alFoco);
  }, [barra]);
}

// ---- skip links ----

/** A link-like button, seen only while it has the focus, that takes the focus to `destino()`. */
export function Saltar({ destino, children }: { destino: () => HTMLElement | null; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={() => {
        const el = destino();
        if (el) enfocar(el);
      }}
      sx={(t) => ({
        ...OCULTO,
        "&:focus-visible": {
          position: "fixed",
          top: 8,
          left: 8,
          width: "auto",
          height: "auto",
          m: 0,
          px: 2,
          py: 1.25,
          clip: "auto",
          zIndex: 2000,
          borderRadius: "12px",
          bgcolor: t.palette.m3.inverseSurface,
          color: t.palette.m3.inverseOnSurface,
          fontWeight: 600,
        },
      })}
    >
      {children}
    </ButtonBase>
  );
}
