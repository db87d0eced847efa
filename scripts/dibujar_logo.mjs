// Draws app/public/assets/logo/nuvel.png: the white "nuvel" wordmark with an orange bolt,
// on a transparent background. Run with `node scripts/dibujar_logo.mjs` (needs the system Chromium).
/* global document */
import { chromium } from "playwright-core";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

const salida = fileURLToPath(new URL("../app/public/assets/logo/nuvel.png", import.meta.url));
const ANCHO = 480;
const ALTO = 144;

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${ANCHO}" height="${ALTO}" viewBox="0 0 ${ANCHO} ${ALTO}">
  <defs>
    <linearGradient id="rayo" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F08A3C"/>
      <stop offset="1" stop-color="#DE6717"/>
    </linearGradient>
  </defs>
  <g id="marca">
  <path d="M70 14 L30 80 H60 L48 130 L98 58 H66 L84 14 Z"
        fill="url(#rayo)" stroke="#DE6717" stroke-width="4" stroke-linejoin="round"/>
  <text x="112" y="106" fill="#FFFFFF"
        font-family="'DejaVu Sans', 'Liberation Sans', Arial, sans-serif"
        font-weight="700" font-size="96" letter-spacing="-4">nuvel</text>
  </g>
</svg>`;

const navegador = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  // At scale factor 1 one SVG unit is one pixel, so the PNG comes out at 480×144.
  const pagina = await navegador.newPage({ viewport: { width: ANCHO, height: ALTO }, deviceScaleFactor: 1 });
  await pagina.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Centre the drawing whatever the width the system font gives the wordmark.
  await pagina.evaluate(
    ([ancho, alto]) => {
      // `getBBox` measures the group in its own coordinates, before any transform and without the
      // stroke. Subtracting `x` cancels the group's offset: a box starting at 30 and 400 wide
      // would move by (480 - 400) / 2 - 30 = 10. It has to run before the screenshot.
      const g = document.getElementById("marca");
      const caja = g.getBBox();
      g.setAttribute(
        "transform",
        `translate(${(ancho - caja.width) / 2 - caja.x} ${(alto - caja.height) / 2 - caja.y})`,
      );
    },
    [ANCHO, ALTO],
  );
  mkdirSync(dirname(salida), { recursive: true });
  // `omitBackground` removes the browser's default white page; the transparent body alone would
  // not give the PNG an alpha background.
  await pagina.locator("svg").screenshot({ path: salida, omitBackground: true });
  console.log("logo:", salida);
} finally {
  // Runs when drawing fails too, so no Chromium process is left behind.
  await navegador.close();
}
