import Box from "@mui/material/Box";
// One module per flag: the whole set would weigh more than the first page.
import AR from "country-flag-icons/string/3x2/AR";
import CL from "country-flag-icons/string/3x2/CL";
import PY from "country-flag-icons/string/3x2/PY";
import UY from "country-flag-icons/string/3x2/UY";

const SVG: Record<string, string> = { AR, CL, PY, UY };

/**
 * A country's flag as a small picture (emoji flags are empty boxes or two letters where the system
 * has no colour-emoji font). It is decorative: the country's name always stands beside it. A
 * country without a drawn flag gets a plain frame of the same size, so names stay aligned.
 */
export function Bandera({ codigo, alto = 14 }: { codigo: string; alto?: number }) {
  const svg = SVG[codigo.toUpperCase()];
  const caja = {
    width: alto * 1.5,
    height: alto,
    flexShrink: 0,
    borderRadius: "2px",
    verticalAlign: "-0.15em",
    // White stripes would vanish on a white menu without an edge.
    boxShadow: "0 0 0 1px rgba(0,0,0,0.16)",
  } as const;
  if (!svg) {
    return (
      <Box component="span" aria-hidden data-bandera={codigo} sx={{ ...caja, display: "inline-block" }} />
    );
  }
  return (
    <Box
      component="img"
      src={`data:image/svg+xml,${encodeURIComponent(svg)}`}
      alt=""
      data-bandera={codigo}
      sx={{ ...caja, display: "inline-block" }}
    />
  );
}

/** Flag and name on one line, as every country picker shows them. */
export function PaisConBandera({ codigo, nombre, alto }: { codigo: string; nombre: string; alto?: number }) {
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
      <Bandera codigo={codigo} alto={alto} />
      <span>{nombre}</span>
    </Box>
  );
}
