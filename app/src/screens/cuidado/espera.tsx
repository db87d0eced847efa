/*
 * Centers a spinner or a failure message within its parent's height; the caller owns the request
 * and passes its outcome and the retry.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

/** A page's body before its first data: the spinner, or the error with "Reintentar". */
export function Espera({ error, reintentar }: { error: string | null; reintentar: () => void }) {
  // A non-empty `error` wins over the spinner; null and an empty string both count as still
  // loading.
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>
      {error ? (
        <Box sx={{ textAlign: "center", display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography variant="bodyLarge">{error}</Typography>
          <Button variant="text" onClick={reintentar}>
            Reintentar
          </Button>
        </Box>
      ) : (
        <CircularProgress aria-label="Cargando" />
      )}
    </Box>
  );
}
