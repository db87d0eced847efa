import type { ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";

// Apart from the navigator so the first page does not load the toolkit's modal layers.

/** A modal bottom sheet; MUI moves focus into it and back to the opener when it closes. */
export function CapaHoja({
  completa,
  alCerrar,
  children,
}: {
  completa: boolean;
  alCerrar: () => void;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={alCerrar}
      slotProps={{
        paper: {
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
      {children}
    </Drawer>
  );
}

export function CapaDialogo({ alCerrar, children }: { alCerrar: () => void; children: ReactNode }) {
  return (
    <Dialog open onClose={alCerrar} fullWidth maxWidth="xs">
      {children}
    </Dialog>
  );
}
