// Draws the app's icons from the logo (app/public/assets/logo/nuvel.png): the install icons at
// 192 and 512, a maskable 512 with the logo inside the safe circle, and favicon.ico (16, 32, 48:
// the bolt alone, the wordmark does not read that small). Run with `node scripts/dibujar_iconos.mjs`.
/* global document, Image */
import { chromium } from "playwright-core";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buscarChromium } from "./chromium.mjs";

/**
 * Ends in a slash, since the paths below are appended to it with no separator.
 */
const PUBLICO = fileURLToPath(new URL("../app/public/", import.meta.url));
const AZUL = "#178EDE";

/** An ICO holding PNG images (Windows Vista and every browser read those). */
function ico(pngs) {
  // The header takes 6 bytes plus one 16-byte directory entry per image, so with three images it
  // is 54 bytes long and the first PNG starts at offset 54.
  const cabecera = Buffer.alloc(6 + 16 * pngs.length);
  cabecera.writeUInt16LE(0, 0);
  cabecera.writeUInt16LE(1, 2);
  cabecera.writeUInt16LE(pngs.length, 4);
  let desplazamiento = cabecera.length;
  pngs.forEach(({ lado, datos }, i) => {
    const e = 6 + 16 * i;
    // Width and height get one byte each. 256 does not fit, and the format writes it as 0; 16, 32
    // and 48 are stored as they are.
    cabecera.writeUInt8(lado >= 256 ? 0 : lado, e);
    cabecera.writeUInt8(lado >= 256 ? 0 : lado, e + 1);
    cabecera.writeUInt16LE(1, e + 4); // planes
    cabecera.writeUInt16LE(32, e + 6); // bits per pixel
    cabecera.writeUInt32LE(datos.length, e + 8);
    // Offset of this image from the start of the file. It grows by each image's length, so the
    // entries must keep the same order as the images joined below.
    cabecera.writeUInt32LE(desplazamiento, e + 12);
    desplazamiento += datos.length;
  });
  return Buffer.concat([cabecera, ...pngs.map((p) => p.datos)]);
}

/**
 * Embedded as a data URL, the logo loads in a blank page without a server and leaves the canvas
 * readable; an image from another origin would make `getImageData` and `toDataURL` throw.
 */
const logo = `data:image/png;base64,${readFileSync(`${PUBLICO}assets/logo/nuvel.png`).toString("base64")}`;
const ejecutable = buscarChromium();
if (!ejecutable) throw new Error("Hace falta Chromium (CHROMIUM_PATH o chromium en el PATH).");
const navegador = await chromium.launch({ executablePath: ejecutable });
try {
  const pagina = await navegador.newPage();
  // The callback runs inside the page and cannot see this module's constants, so the logo and the
  // colour go in as arguments and the drawings come back as base64 strings.
  const dibujos = await pagina.evaluate(
    async ([fuente, azul]) => {
      const img = new Image();
      img.src = fuente;
      await img.decode();
      // The bolt is the first run of painted columns from the left.
      const lienzo = document.createElement("canvas");
      lienzo.width = img.width;
      lienzo.height = img.height;
      const c0 = lienzo.getContext("2d");
      c0.drawImage(img, 0, 0);
      const pixeles = c0.getImageData(0, 0, img.width, img.height).data;
      // A column counts as painted once one pixel has alpha above 16 of 255, so nearly transparent
      // edge pixels do not widen the bolt.
      const pintada = (x) => {
        for (let y = 0; y < img.height; y++) if (pixeles[(y * img.width + x) * 4 + 3] > 16) return true;
        return false;
      };
      let x0 = 0;
      // `x0` is the first painted column and `x1` the one just past the run. At least one blank
      // column must separate the bolt from the "n", or the run would go on into the letters.
      while (x0 < img.width && !pintada(x0)) x0++;
      let x1 = x0;
      while (x1 < img.width && pintada(x1)) x1++;
      let y0 = img.height;
      let y1 = 0;
      for (let y = 0; y < img.height; y++)
        for (let x = x0; x < x1; x++)
          if (pixeles[(y * img.width + x) * 4 + 3] > 16) {
            y0 = Math.min(y0, y);
            y1 = Math.max(y1, y + 1);
          }
      const rayo = { x: x0, y: y0, ancho: x1 - x0, alto: y1 - y0 };

      const dibujar = (lado, { redondeo, escala, soloRayo }) => {
        const c = document.createElement("canvas");
        c.width = lado;
        c.height = lado;
        const g = c.getContext("2d");
        g.fillStyle = azul;
        g.beginPath();
        // `redondeo` is a fraction of the side: 0.22 at 512 gives a corner radius of about 113 px,
        // and 0 gives a plain square.
        g.roundRect(0, 0, lado, lado, lado * redondeo);
        g.fill();
        g.imageSmoothingQuality = "high";
        if (soloRayo) {
          const alto = lado * escala;
          const ancho = (alto * rayo.ancho) / rayo.alto;
          g.drawImage(
            img,
            rayo.x,
            rayo.y,
            rayo.ancho,
            rayo.alto,
            (lado - ancho) / 2,
            (lado - alto) / 2,
            ancho,
            alto,
          );
        } else {
          // Here `escala` sets the width and the height follows the logo's proportions: at 192 and
          // 0.8, a 480×144 logo is drawn 153.6 wide and 46.1 high. The bolt branch starts from the
          // height instead.
          const ancho = lado * escala;
          const alto = (ancho * img.height) / img.width;
          g.drawImage(img, (lado - ancho) / 2, (lado - alto) / 2, ancho, alto);
        }
        return c.toDataURL("image/png").split(",")[1];
      };
      // At 0.62 the maskable logo is about 317×95 px, so its corners lie some 166 px from the
      // centre, inside the 205 px radius of the 80% circle.
      return {
        "assets/iconos/nuvel-192.png": dibujar(192, { redondeo: 0.22, escala: 0.8 }),
        "assets/iconos/nuvel-512.png": dibujar(512, { redondeo: 0.22, escala: 0.8 }),
        // Maskable: the whole square is painted and the logo stays within the central 80% circle.
        "assets/iconos/nuvel-maskable-512.png": dibujar(512, { redondeo: 0, escala: 0.62 }),
        ico16: dibujar(16, { redondeo: 0.2, escala: 0.84, soloRayo: true }),
        ico32: dibujar(32, { redondeo: 0.2, escala: 0.84, soloRayo: true }),
        ico48: dibujar(48, { redondeo: 0.2, escala: 0.84, soloRayo: true }),
      };
    },
    [logo, AZUL],
  );
  mkdirSync(`${PUBLICO}assets/iconos`, { recursive: true });
  for (const [ruta, datos] of Object.entries(dibujos)) {
    // The `ico…` keys are not paths: those images go into favicon.ico below.
    if (ruta.startsWith("ico")) continue;
    writeFileSync(`${PUBLICO}${ruta}`, Buffer.from(datos, "base64"));
    console.log("icono:", ruta);
  }
  writeFileSync(
    `${PUBLICO}favicon.ico`,
    ico([16, 32, 48].map((lado) => ({ lado, datos: Buffer.from(dibujos[`ico${lado}`], "base64") }))),
  );
  console.log("icono: favicon.ico");
} finally {
  await navegador.close();
}
