import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import { registrar } from "@/util/registro";
import { useSigueMontado } from "./hooks";

/** How far (px, after damping) the list must be pulled to refresh. */
export const UMBRAL_TIRON = 64;
const MAXIMO = 96;

/**
 * A scrolling column that refreshes when pulled down from its top with a finger: past
 * `UMBRAL_TIRON` it runs `onRefrescar` and shows a spinner until that settles.
 */
export function ListaRefrescable({
  onRefrescar,
  children,
  sx,
  nombre,
}: {
  onRefrescar: () => Promise<unknown>;
  children: ReactNode;
  sx?: SxProps<Theme>;
  /** For a list with nothing to focus inside: a named region that takes the focus, so keys scroll it. */
  nombre?: string;
}) {
  const caja = useRef<HTMLDivElement>(null);
  const inicio = useRef<number | null>(null);
  const sigue = useSigueMontado();
  const [tiron, setTiron] = useState(0);
  const [refrescando, setRefrescando] = useState(false);

  const refrescar = async () => {
    setRefrescando(true);
    try {
      await onRefrescar();
    } catch (e) {
      registrar("refrescar", e);
    } finally {
      if (sigue()) setRefrescando(false);
    }
  };

  const soltar = () => {
    const listo = inicio.current !== null && tiron >= UMBRAL_TIRON;
    inicio.current = null;
    setTiron(0);
    if (listo) void refrescar();
  };

  const visible = refrescando ? UMBRAL_TIRON * 0.75 : tiron;

  return (
    <Box
      ref={caja}
      data-testid="lista-refrescable"
      aria-busy={refrescando}
      role={nombre ? "region" : undefined}
      aria-label={nombre}
      tabIndex={nombre ? 0 : undefined}
      onTouchStart={(e) => {
        inicio.current =
          !refrescando && (caja.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (inicio.current === null) return;
        const d = (e.touches[0]?.clientY ?? inicio.current) - inicio.current;
        // Damped, so the list follows the finger at half speed.
        setTiron(d > 0 ? Math.min(d * 0.5, MAXIMO) : 0);
      }}
      onTouchEnd={soltar}
      onTouchCancel={() => {
        inicio.current = null;
        setTiron(0);
      }}
      sx={[
        {
          position: "relative",
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          height: "100%",
          minHeight: 0,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {(visible > 0 || refrescando) && (
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            transform: `translateY(${visible - 32}px)`,
            zIndex: 2,
            pointerEvents: "none",
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: "50%",
              bgcolor: "m3.surfaceContainerHigh",
              boxShadow: 2,
              display: "grid",
              placeItems: "center",
            }}
          >
            <CircularProgress
              size={22}
              aria-label="Actualizando"
              variant={refrescando ? "indeterminate" : "determinate"}
              value={Math.min(100, (tiron / UMBRAL_TIRON) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box sx={{ transform: tiron > 0 ? `translateY(${tiron * 0.4}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
