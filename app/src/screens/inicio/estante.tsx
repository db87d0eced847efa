import { useId, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/**
 * A titled row of cards that scrolls sideways to the screen's edges. `alto` is in rem, so the
 * row grows with the system text scale.
 */
export function Estante({
  titulo,
  alto,
  children,
}: {
  titulo: ReactNode;
  alto: number;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <Typography id={id} variant="titleMedium" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {titulo}
      </Typography>
      <Box
        component="ul"
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          mx: -2,
          px: 2,
          display: "flex",
          gap: 1.25,
          overflowX: "auto",
          scrollbarWidth: "none",
          height: `${alto}rem`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
