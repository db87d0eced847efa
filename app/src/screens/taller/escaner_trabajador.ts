// Decodes QR codes off the page's thread: the page sends downscaled camera frames, this answers
// with the text of the code found in each (none when there is none).
import jsQR from "jsqr";

export interface Cuadro {
  datos: ArrayBuffer;
  ancho: number;
  alto: number;
}

self.onmessage = (e: MessageEvent<Cuadro>) => {
  const valores: string[] = [];
  try {
    const { datos, ancho, alto } = e.data;
    const leido = jsQR(new Uint8ClampedArray(datos), ancho, alto, { inversionAttempts: "dontInvert" });
    if (leido?.data) valores.push(leido.data);
  } catch {
    // a frame that cannot be read is skipped; the next one comes soon
  }
  self.postMessage({ valores });
};
