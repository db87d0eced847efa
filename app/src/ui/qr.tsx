import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { registrar } from "@/util/registro";

/**
 * `texto` as a QR image (a data URL), null until it is drawn. The encoder has its own chunk,
 * loaded with the first code shown.
 */
export function useQr(texto: string | null, nivel: "L" | "M" = "L"): string | null {
  const [imagen, setImagen] = useState<string | null>(null);
  useEffect(() => {
    if (!texto) return;
    let vigente = true;
    import("qrcode")
      .then((QR) =>
        QR.toDataURL(texto, {
          errorCorrectionLevel: nivel,
          margin: 4,
          width: 264,
          color: { dark: "#000000", light: "#ffffff" },
        }),
      )
      .then((url) => {
        if (vigente) setImagen(url);
      })
      .catch((e) => registrar("qr", e));
    return () => {
      vigente = false;
    };
  }, [texto, nivel]);
  return imagen;
}

/** `texto` as a QR code on white, `lado` px square, with a spinner while it is drawn. */
export function CuadroQr({
  texto,
  nombre,
  lado,
  nivel = "L",
}: {
  texto: string | null;
  /** What the image is called for a screen reader. */
  nombre: string;
  lado: number;
  nivel?: "L" | "M";
}) {
  const imagen = useQr(texto, nivel);
  return (
    <Box
      sx={{
        alignSelf: "center",
        width: lado,
        height: lado,
        bgcolor: "#fff",
        borderRadius: "12px",
        display: "grid",
        placeItems: "center",
        overflow: "hidden",
      }}
    >
      {imagen ? (
        <Box
          component="img"
          src={imagen}
          alt={nombre}
          sx={{ width: "100%", height: "100%", imageRendering: "pixelated" }}
        />
      ) : (
        <CircularProgress size={28} aria-label="Generando código" />
      )}
    </Box>
  );
}
