import type { ReactNode } from "react";
import Box from "@mui/material/Box";

/** A page body whose few items stand centred, one under the other (notices, empty states). */
export function Centrado({
  children,
  gap = 2,
  role,
}: {
  children: ReactNode;
  gap?: number;
  role?: "alert" | "status";
}) {
  return (
    <Box
      role={role}
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap,
        p: 4,
        textAlign: "center",
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
}
