import { useEffect, useId, useState, type ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { useEtapas } from "./etapas";

// Apart from the navigator so the first page does not load the toolkit's modal layers.

/** A modal bottom sheet; MUI moves focus into it and back to the opener when it closes. */
/** Where a layer stands and whether something lies above it. */
interface Lugar {
  /** Its z-index: above every entry under it. */
  nivel: number;
  /** A page lies above it: that page must get the focus. */
  cubierta: boolean;
  /** Anything lies above it: it takes no taps, keys or screen reader. */
  inerte: boolean;
}

export function CapaHoja({
  completa,
  nivel,
  cubierta,
  inerte,
  alCerrar,
  children,
}: Lugar & {
  completa: boolean;
  alCerrar: () => void;
  children: ReactNode;
}) {
  // The paper mounts after the sheet (through a portal): a callback ref tells when it exists.
  const [p, setPapel] = useState<HTMLDivElement | null>(null);
  // What the sheet holds comes in the task after it opens: the opening tap then waits only for
  // the sheet itself, and the slide starts from a paper with little to lay out.
  const llena = useEtapas(1) >= 1;
  const id = useId();
  useEffect(() => {
    if (!p) return;
    // The sheet is named by its first heading, which may arrive after it opens.
    const nombrar = () => {
      const titulo = p.querySelector<HTMLElement>("h1, h2, h3, [role=heading]");
      if (!titulo) return false;
      if (!titulo.id) titulo.id = `${id}-titulo`;
      p.setAttribute("aria-labelledby", titulo.id);
      return true;
    };
    if (nombrar()) return;
    const observador = new MutationObserver(() => {
      if (nombrar()) observador.disconnect();
    });
    observador.observe(p, { childList: true, subtree: true });
    return () => observador.disconnect();
  }, [p, id]);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={alCerrar}
      disableEnforceFocus={cubierta}
      inert={inerte}
      sx={{ zIndex: nivel }}
      slotProps={{
        paper: {
          ref: setPapel,
          "aria-busy": llena ? undefined : true,
          sx: {
            maxHeight: completa ? "100dvh" : "90dvh",
            maxWidth: 480,
            mx: "auto",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
          },
        },
      }}
    >
      {llena ? children : <div style={{ minHeight: "40dvh" }} aria-hidden="true" />}
    </Drawer>
  );
}

export function CapaDialogo({
  nivel,
  cubierta,
  inerte,
  alCerrar,
  children,
}: Lugar & { alCerrar: () => void; children: ReactNode }) {
  return (
    <Dialog
      open
      onClose={alCerrar}
      fullWidth
      maxWidth="xs"
      disableEnforceFocus={cubierta}
      inert={inerte}
      sx={{ zIndex: nivel }}
    >
      {children}
    </Dialog>
  );
}
