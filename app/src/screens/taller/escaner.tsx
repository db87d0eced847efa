// The car-code scanner: the live camera filling the page, read by the browser's own barcode
// detector when it knows QR codes, else by jsQR in a worker. This module, its worker and jsQR
// load only when a provider opens the scanner.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import NoPhotography from "@mui/icons-material/NoPhotography";
import { abrirPagina, useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { registrar } from "@/util/registro";
import { CODIGO_AUTO } from "./codigos";
import type { Cuadro } from "./escaner_trabajador";
import { Centrado } from "@/ui/centrado";

/** Frames looked at per second: enough to feel instant, light on a phone's battery. */
const ESPERA_MS = 250;
/** Longest side of the frames handed to jsQR. */
const LADO_MAXIMO = 640;

export const SIN_PERMISO =
  "No tenemos permiso para usar la cámara. Habilitala en la configuración del navegador o escribí el código del auto a mano.";
export const SIN_CAMARA = "No encontramos una cámara en este dispositivo. Escribí el código del auto a mano.";
export const FALLA_CAMARA = "No pudimos abrir la cámara. Probá de nuevo o escribí el código del auto a mano.";

/**
 * The accept rule of one opening: the first value that is exactly a car code, once. Later
 * detections, and values of other kinds, give nothing.
 */
export function aceptadorDeCodigos(): (valores: readonly unknown[]) => string | null {
  let hecho = false;
  return (valores) => {
    if (hecho) return null;
    for (const v of valores) {
      if (typeof v === "string" && CODIGO_AUTO.test(v)) {
        hecho = true;
        return v;
      }
    }
    return null;
  };
}

/** What to tell the provider when the camera cannot be used. */
export function mensajeDeFalla(e: unknown): string {
  const nombre = (e as { name?: unknown } | null)?.name;
  if (nombre === "NotAllowedError" || nombre === "SecurityError") return SIN_PERMISO;
  if (nombre === "NotFoundError" || nombre === "OverconstrainedError") return SIN_CAMARA;
  return FALLA_CAMARA;
}

interface Detector {
  detect(fuente: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
interface ClaseDetector {
  new (opciones: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's detector when it reads QR codes; null otherwise. */
async function detectorNativo(): Promise<Detector | null> {
  const Clase = (globalThis as { BarcodeDetector?: ClaseDetector }).BarcodeDetector;
  if (!Clase) return null;
  try {
    const formatos = await Clase.getSupportedFormats();
    return formatos.includes("qr_code") ? new Clase({ formats: ["qr_code"] }) : null;
  } catch {
    return null;
  }
}

/** jsQR in a worker, fed with downscaled frames through a canvas, one frame at a time. */
function detectorEnTrabajador(): Detector & { terminar(): void } {
  const trabajador = new Worker(new URL("./escaner_trabajador.ts", import.meta.url), { type: "module" });
  const lienzo = document.createElement("canvas");
  const contexto = lienzo.getContext("2d", { willReadFrequently: true });
  let pendiente: ((valores: { rawValue?: string }[]) => void) | null = null;
  const responder = (valores: string[]) => {
    pendiente?.(valores.map((rawValue) => ({ rawValue })));
    pendiente = null;
  };
  trabajador.onmessage = (e: MessageEvent<{ valores: string[] }>) => responder(e.data.valores ?? []);
  trabajador.onerror = () => responder([]);
  return {
    detect(video) {
      const escala = Math.min(1, LADO_MAXIMO / Math.max(video.videoWidth, video.videoHeight, 1));
      const ancho = Math.round(video.videoWidth * escala);
      const alto = Math.round(video.videoHeight * escala);
      if (!contexto || ancho === 0 || alto === 0) return Promise.resolve([]);
      lienzo.width = ancho;
      lienzo.height = alto;
      contexto.drawImage(video, 0, 0, ancho, alto);
      const { data } = contexto.getImageData(0, 0, ancho, alto);
      return new Promise((resolve) => {
        pendiente = resolve;
        const cuadro: Cuadro = { datos: data.buffer, ancho, alto };
        trabajador.postMessage(cuadro, [data.buffer]);
      });
    },
    terminar: () => trabajador.terminate(),
  };
}

/** Looks at the video a few times a second until stopped; yields the stop function. */
async function leerVideo(video: HTMLVideoElement, alLeer: (valores: unknown[]) => void): Promise<() => void> {
  const nativo = await detectorNativo();
  const propio = nativo ? null : detectorEnTrabajador();
  const detector: Detector = nativo ?? propio!;
  let activo = true;
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const vuelta = async () => {
    if (!activo) return;
    if (video.readyState >= video.HAVE_CURRENT_DATA) {
      try {
        const codigos = await detector.detect(video);
        if (activo) alLeer(codigos.map((c) => c.rawValue));
      } catch (e) {
        registrar("escáner: cuadro", e);
      }
    }
    if (activo) reloj = setTimeout(() => void vuelta(), ESPERA_MS);
  };
  void vuelta();
  return () => {
    activo = false;
    clearTimeout(reloj);
    propio?.terminar();
  };
}

function apagar(camara: MediaStream | null): void {
  for (const pista of camara?.getTracks() ?? []) pista.stop();
}

/** The scanner page; completes with the car code read, or nothing when the provider goes back. */
export function EscanerQr() {
  const cerrar = useCerrar();
  const video = useRef<HTMLVideoElement>(null);
  const [falla, setFalla] = useState<string | null>(null);
  const alCerrar = useRef(cerrar);
  alCerrar.current = cerrar;

  useEffect(() => {
    let vivo = true;
    let camara: MediaStream | null = null;
    let parar = () => {};
    const aceptar = aceptadorDeCodigos();
    const fallar = (e: unknown) => {
      registrar("escáner: cámara", e);
      parar();
      apagar(camara);
      if (vivo) setFalla(mensajeDeFalla(e));
    };
    void (async () => {
      const medios = navigator.mediaDevices;
      if (typeof medios?.getUserMedia !== "function") {
        fallar({ name: "NotFoundError" });
        return;
      }
      try {
        camara = await medios.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      } catch (e) {
        fallar(e);
        return;
      }
      // Closed while the browser was asking: the camera must not stay on.
      if (!vivo || !video.current) {
        apagar(camara);
        return;
      }
      for (const pista of camara.getVideoTracks()) pista.addEventListener("ended", () => fallar(null));
      const v = video.current;
      v.srcObject = camara;
      try {
        await v.play();
      } catch (e) {
        fallar(e);
        return;
      }
      const detener = await leerVideo(v, (valores) => {
        const codigo = aceptar(valores);
        if (codigo && vivo) alCerrar.current(codigo);
      });
      if (vivo) parar = detener;
      else detener();
    })().catch(fallar);
    return () => {
      vivo = false;
      parar();
      apagar(camara);
    };
  }, []);

  return (
    <Pagina titulo="Escaneá el código del auto">
      {falla ? (
        <Centrado role="alert">
          <NoPhotography sx={{ fontSize: 56, color: "text.secondary" }} />
          <Typography variant="bodyLarge">{falla}</Typography>
          <Button variant="contained" onClick={() => cerrar()} sx={{ maxWidth: 320 }}>
            Volver
          </Button>
        </Centrado>
      ) : (
        <Box sx={{ position: "relative", height: "100%", bgcolor: "#000", overflow: "hidden" }}>
          <Box
            component="video"
            ref={video}
            muted
            playsInline
            autoPlay
            aria-label="Vista de la cámara"
            sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
          {/* Where to hold the code; the whole picture is read anyway. */}
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              width: "min(70%, 280px)",
              aspectRatio: "1",
              transform: "translate(-50%, -50%)",
              border: "3px solid rgba(255,255,255,0.9)",
              borderRadius: "20px",
              boxShadow: "0 0 0 100vmax rgba(0,0,0,0.35)",
            }}
          />
        </Box>
      )}
    </Pagina>
  );
}

/** Opens the scanner; yields the car code read, or nothing. */
export function abrirEscaner(): Promise<string | undefined> {
  return abrirPagina<string>(<EscanerQr />);
}
