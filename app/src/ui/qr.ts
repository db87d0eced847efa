import { useEffect, useState } from "react";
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
