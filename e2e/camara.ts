// A camera for the scanner's journeys: Chromium plays a Y4M file as its fake webcam, and this
// draws the file with a QR code in it.
import { chromium, type Browser } from "@playwright/test";
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";
import { ARGUMENTOS_CHROMIUM, buscarChromium } from "../scripts/chromium.mjs";

const ANCHO = 640;
const ALTO = 480;
const BORDE = 4; // the quiet zone a reader needs, in modules

/**
 * Writes to `ruta` a YUV4MPEG2 (4:2:0) clip of `cuadros` identical frames: `texto` as a black QR
 * code centred on white, with modules as large as the frame allows.
 */
export function y4mConQr(texto: string, ruta: string, cuadros = 2): void {
  const { modules } = QRCode.create(texto, { errorCorrectionLevel: "L" });
  const lado = modules.size + 2 * BORDE;
  const px = Math.floor(Math.min(ANCHO, ALTO) / lado);
  const x0 = Math.floor((ANCHO - lado * px) / 2);
  const y0 = Math.floor((ALTO - lado * px) / 2);
  const luz = Buffer.alloc(ANCHO * ALTO, 255);
  for (let fila = 0; fila < modules.size; fila++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.data[fila * modules.size + col]) continue;
      const top = y0 + (fila + BORDE) * px;
      const izq = x0 + (col + BORDE) * px;
      for (let y = top; y < top + px; y++) luz.fill(0, y * ANCHO + izq, y * ANCHO + izq + px);
    }
  }
  // No colour: both chroma planes at their middle value.
  const croma = Buffer.alloc((ANCHO / 2) * (ALTO / 2) * 2, 128);
  const partes = [Buffer.from(`YUV4MPEG2 W${ANCHO} H${ALTO} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < cuadros; i++) partes.push(Buffer.from("FRAME\n"), luz, croma);
  writeFileSync(ruta, Buffer.concat(partes));
}

/** A browser whose camera shows the clip at `ruta`, its permission granted without asking. */
export function navegadorConCamara(ruta: string): Promise<Browser> {
  const ejecutable = buscarChromium();
  if (!ejecutable) throw new Error("No encontré Chromium (CHROMIUM_PATH).");
  return chromium.launch({
    executablePath: ejecutable,
    args: [
      ...ARGUMENTOS_CHROMIUM,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${ruta}`,
    ],
  });
}
