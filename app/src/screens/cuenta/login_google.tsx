// "Continuar con Google" and the line that parts it from the e-mail form.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";

/**
 * Holds no state: the parent starts the sign-in through `alElegir` and greys the button out with
 * `ocupado`. The drawn "G" is hidden from assistive tech, so the button is announced by its text
 * alone, without a stray letter in front.
 */
export default function AccesoGoogle({ ocupado, alElegir }: { ocupado: boolean; alElegir: () => void }) {
  return (
    <>
      <Button
        variant="outlined"
        fullWidth
        disabled={ocupado}
        onClick={alElegir}
        startIcon={
          <Box component="span" aria-hidden sx={{ fontWeight: 800, fontSize: "1.1rem", lineHeight: 1 }}>
            G
          </Box>
        }
        sx={{ minHeight: 48 }}
      >
        Continuar con Google
      </Button>
      <Divider>
        <Typography variant="bodySmall" color="text.secondary">
          o con tu email
        </Typography>
      </Divider>
    </>
  );
}
