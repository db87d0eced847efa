// Draws the six generic body pictures app/public/assets/vehiculos/{tipo}.png: flat side views,
// one style, on a transparent background. Run with `node scripts/dibujar_vehiculos.mjs`
// (needs the system Chromium).
import { chromium } from "playwright-core";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Ends in a slash, so the file name can be appended directly.
 */
const carpeta = fileURLToPath(new URL("../app/public/assets/vehiculos/", import.meta.url));
/**
 * Width and height serve as the SVG's size, its viewBox and the browser's viewport, so a unit in
 * `CUERPOS` is one pixel of the PNG. Changing them alone would not rescale the bodies, whose
 * coordinates are absolute.
 */
const ANCHO = 640;
const ALTO = 320;
/**
 * Outline colour shared by the body, windows, seams, handles, lights and tyres, which keeps the
 * six pictures in one style.
 */
const TRAZO = "#263140";

/**
 * Each body: the outline (wheel arches included), the side windows, door and detail lines,
 * the lights, and the wheels (centre x, centre y, radius). Coordinates in a 640×320 box,
 * front to the left, the ground at y = 294.
 */
const CUERPOS = {
  sedan: {
    cuerpo: `M 46 250 L 40 222 Q 40 200 62 194 L 200 178 Q 214 176 226 168 L 286 126 Q 296 119 312 118
      L 420 118 Q 438 119 452 128 L 512 168 L 584 176 Q 600 180 602 198 L 600 236 Q 598 250 584 250
      L 546 250 A 54 54 0 0 0 438 250 L 204 250 A 54 54 0 0 0 96 250 Z`,
    ventanas: [
      "M 240 170 L 292 134 Q 300 128 312 128 L 362 128 L 362 170 Z",
      "M 374 170 L 374 128 L 418 128 Q 432 129 442 136 L 488 170 Z",
    ],
    lineas: [
      "M 236 178 L 232 244",
      "M 368 172 L 368 244",
      "M 492 172 Q 484 210 476 244",
      "M 60 214 L 590 206",
    ],
    manijas: [
      [330, 190],
      [452, 188],
    ],
    faro: "M 44 206 Q 60 198 84 198 L 80 210 Q 60 212 46 214 Z",
    stop: "M 600 188 L 588 186 L 586 204 L 601 206 Z",
    arcos: [
      [150, 250, 54],
      [492, 250, 54],
    ],
    ruedas: [
      [150, 252, 42],
      [492, 252, 42],
    ],
  },
  hatchback: {
    cuerpo: `M 76 250 L 70 224 Q 70 204 90 198 L 200 184 Q 214 181 226 172 L 282 128 Q 292 121 308 120
      L 470 118 Q 498 118 512 130 L 552 176 Q 566 190 568 214 L 568 236 Q 566 250 552 250
      L 524 250 A 54 54 0 0 0 416 250 L 224 250 A 54 54 0 0 0 116 250 Z`,
    ventanas: [
      "M 236 172 L 288 134 Q 296 129 310 129 L 372 129 L 372 172 Z",
      "M 384 172 L 384 129 L 466 128 Q 484 128 494 138 L 526 172 Z",
    ],
    lineas: ["M 230 180 L 226 244", "M 378 174 L 380 244", "M 86 216 L 560 210"],
    manijas: [[340, 192]],
    faro: "M 74 208 Q 88 202 110 200 L 106 212 Q 90 214 76 216 Z",
    stop: "M 566 190 L 556 182 L 552 210 L 567 212 Z",
    arcos: [
      [170, 250, 54],
      [470, 250, 54],
    ],
    ruedas: [
      [170, 252, 42],
      [470, 252, 42],
    ],
  },
  suv: {
    cuerpo: `M 50 238 L 44 206 Q 44 180 70 174 L 196 160 Q 210 158 220 148 L 262 96 Q 270 88 286 88
      L 548 88 Q 574 88 582 104 L 598 170 L 600 222 Q 598 238 582 238
      L 544 238 A 60 60 0 0 0 424 238 L 216 238 A 60 60 0 0 0 96 238 Z`,
    ventanas: [
      "M 228 148 L 268 104 Q 274 98 286 98 L 372 98 L 372 148 Z",
      "M 384 148 L 384 98 L 486 98 L 486 148 Z",
      "M 498 148 L 498 98 L 546 98 Q 564 98 570 112 L 580 148 Z",
    ],
    lineas: ["M 222 156 L 220 232", "M 378 150 L 378 232", "M 492 150 L 494 232", "M 62 196 L 592 188"],
    barras: "M 300 80 L 540 80",
    revestimiento: [
      "M 96 238 A 60 60 0 0 1 216 238",
      "M 424 238 A 60 60 0 0 1 544 238",
      "M 216 232 L 424 232",
    ],
    manijas: [
      [336, 172],
      [450, 172],
    ],
    faro: "M 46 186 Q 64 176 92 176 L 88 190 Q 66 192 48 194 Z",
    stop: "M 596 128 L 586 126 L 590 164 L 599 166 Z",
    arcos: [
      [156, 238, 60],
      [484, 238, 60],
    ],
    ruedas: [
      [156, 250, 46],
      [484, 250, 46],
    ],
  },
  crossover: {
    cuerpo: `M 56 242 L 50 214 Q 50 192 74 186 L 200 172 Q 214 170 226 160 L 276 112 Q 286 104 302 104
      L 470 104 Q 500 106 522 122 L 572 160 Q 592 172 594 200 L 596 228 Q 594 242 578 242
      L 538 242 A 58 58 0 0 0 422 242 L 220 242 A 58 58 0 0 0 104 242 Z`,
    ventanas: [
      "M 236 160 L 282 118 Q 290 113 302 113 L 370 113 L 370 160 Z",
      "M 382 160 L 382 113 L 468 113 Q 492 115 508 126 L 548 160 Z",
    ],
    lineas: [
      "M 230 168 L 226 236",
      "M 376 162 L 376 236",
      "M 500 164 Q 496 200 492 236",
      "M 66 204 L 588 196",
    ],
    revestimiento: [
      "M 104 242 A 58 58 0 0 1 220 242",
      "M 422 242 A 58 58 0 0 1 538 242",
      "M 220 236 L 422 236",
    ],
    manijas: [
      [334, 180],
      [452, 178],
    ],
    faro: "M 52 196 Q 70 188 96 186 L 92 200 Q 70 202 54 204 Z",
    stop: "M 594 176 L 580 172 L 580 196 L 595 198 Z",
    arcos: [
      [162, 242, 58],
      [480, 242, 58],
    ],
    ruedas: [
      [162, 250, 44],
      [480, 250, 44],
    ],
  },
  pickup: {
    cuerpo: `M 42 238 L 36 204 Q 36 180 62 174 L 176 162 Q 190 160 200 150 L 238 100 Q 246 92 262 92
      L 348 92 Q 362 92 364 106 L 368 158 L 600 158 L 604 168 L 604 222 Q 602 238 586 238
      L 552 238 A 60 60 0 0 0 432 238 L 210 238 A 60 60 0 0 0 90 238 Z`,
    ventanas: [
      "M 208 150 L 242 108 Q 248 102 260 102 L 300 102 L 300 150 Z",
      "M 312 150 L 312 102 L 344 102 Q 352 102 353 112 L 356 150 Z",
    ],
    lineas: [
      "M 204 158 L 202 232",
      "M 306 152 L 306 232",
      "M 372 160 L 372 232",
      "M 378 172 L 596 172",
      "M 590 172 L 590 232",
      "M 50 196 L 598 190",
    ],
    revestimiento: ["M 90 238 A 60 60 0 0 1 210 238", "M 432 238 A 60 60 0 0 1 552 238"],
    manijas: [[272, 170]],
    faro: "M 38 186 Q 56 176 84 176 L 80 190 Q 58 192 40 194 Z",
    stop: "M 604 172 L 594 172 L 594 200 L 605 200 Z",
    arcos: [
      [150, 238, 60],
      [492, 238, 60],
    ],
    ruedas: [
      [150, 248, 46],
      [492, 248, 46],
    ],
  },
  furgon: {
    cuerpo: `M 46 244 L 40 214 Q 40 190 62 184 L 120 170 Q 134 166 140 154 L 178 84 Q 186 70 204 70
      L 576 70 Q 596 70 598 90 L 600 228 Q 598 244 582 244
      L 534 244 A 56 56 0 0 0 426 244 L 202 244 A 56 56 0 0 0 94 244 Z`,
    ventanas: [
      "M 150 154 L 184 92 Q 190 82 202 82 L 250 82 L 250 154 Z",
      "M 266 84 L 336 84 L 336 128 L 266 128 Z",
    ],
    lineas: [
      "M 146 160 L 144 238",
      "M 256 78 L 256 238",
      "M 402 78 L 402 238",
      "M 256 150 L 402 150",
      "M 586 80 L 588 236",
      "M 52 200 L 594 194",
    ],
    manijas: [
      [226, 170],
      [384, 172],
    ],
    faro: "M 42 196 Q 56 188 78 186 L 76 198 Q 58 200 44 204 Z",
    stop: "M 599 110 L 590 110 L 590 150 L 600 150 Z",
    arcos: [
      [148, 244, 56],
      [480, 244, 56],
    ],
    ruedas: [
      [148, 252, 42],
      [480, 252, 42],
    ],
  },
};

/**
 * Takes the wheel as a single array because `svg` passes this function straight to `map`; the
 * index that `map` adds as a second argument is ignored.
 */
function rueda([x, y, r]) {
  // Every inner measure derives from the radius: a wheel of 42 gets a rim of 24.4, with the hole
  // centres 14.1 from the middle.
  const llanta = r * 0.58;
  const agujeros = [0, 72, 144, 216, 288]
    .map((g) => {
      // Angles start at 3 o'clock in SVG, so taking off 90 puts the first hole at the top. As y
      // grows downwards, the other four follow clockwise, 72 degrees apart.
      const a = ((g - 90) * Math.PI) / 180;
      const d = llanta * 0.58;
      return `<circle cx="${(x + d * Math.cos(a)).toFixed(1)}" cy="${(y + d * Math.sin(a)).toFixed(1)}" r="${(r * 0.09).toFixed(1)}" fill="#8B95A1"/>`;
    })
    .join("");
  // Circles are stacked from the outside in, each painted over the one before: tyre, sidewall
  // ring, rim, holes and hub. Moving the rim after the holes would hide them.
  return `
    <circle cx="${x}" cy="${y}" r="${r}" fill="#20252B" stroke="${TRAZO}" stroke-width="3"/>
    <circle cx="${x}" cy="${y}" r="${r - 7}" fill="none" stroke="#363D46" stroke-width="2"/>
    <circle cx="${x}" cy="${y}" r="${llanta}" fill="url(#llanta)" stroke="#7A8591" stroke-width="2"/>
    ${agujeros}
    <circle cx="${x}" cy="${y}" r="${(r * 0.16).toFixed(1)}" fill="#5E6874"/>`;
}

/**
 * Turns one entry of `CUERPOS` into a complete SVG. Each group of parts becomes a string first,
 * and the template at the end fixes the order in which they are painted.
 */
function svg(c) {
  const ventanas = c.ventanas
    .map(
      (d) =>
        `<path d="${d}" fill="url(#vidrio)" stroke="${TRAZO}" stroke-width="3" stroke-linejoin="round"/>`,
    )
    .join("");
  // The last line in each list is the highlight along the side, drawn in white; the ones before it
  // are darker seams. A new seam must therefore go before the last entry, or it would turn white
  // and the highlight would become a seam.
  const lineas = c.lineas
    .map((d, i) =>
      i === c.lineas.length - 1
        ? `<path d="${d}" fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="3" stroke-linecap="round"/>`
        : `<path d="${d}" fill="none" stroke="${TRAZO}" stroke-opacity="0.55" stroke-width="2.5" stroke-linecap="round"/>`,
    )
    .join("");
  // Cladding is optional: the sedan, hatchback and van define none, and the empty list then yields
  // an empty string instead of failing on `map`.
  const revestimiento = (c.revestimiento ?? [])
    .map((d) => `<path d="${d}" fill="none" stroke="#4A5562" stroke-width="9" stroke-linecap="round"/>`)
    .join("");
  // Each handle is given by its centre, while `rect` wants the top left corner, hence half the
  // width and half the height are taken off: [330, 190] starts at 316, 187.
  const manijas = c.manijas
    .map(
      ([x, y]) =>
        `<rect x="${x - 14}" y="${y - 3}" width="28" height="6" rx="3" fill="${TRAZO}" fill-opacity="0.7"/>`,
    )
    .join("");
  // A dark half disc fills each wheel arch, running over the top from `x - r` to `x + r`. Its
  // figures must match the arc cut into `cuerpo`: the sedan's [150, 250, 54] spans 96 to 204, the
  // same ends as in its outline. If only one of them changed, a gap would show or the body would
  // cover the dark part.
  const huecos = c.arcos
    .map(([x, y, r]) => `<path d="M ${x - r} ${y} A ${r} ${r} 0 0 1 ${x + r} ${y} Z" fill="#2A3039"/>`)
    .join("");
  // Roof rails, which only the SUV has; the other bodies add nothing here.
  const barras = c.barras
    ? `<path d="${c.barras}" stroke="${TRAZO}" stroke-width="6" stroke-linecap="round"/>`
    : "";
  // SVG paints in document order. The shadow, rails and arch fills go under the body, the windows
  // and seams over it, and the wheels last so they cover the lower edge. A wheel is smaller than
  // its arch (42 against 54 on the sedan), which leaves a dark ring around it. The seams are
  // clipped to the silhouette, so a line that overshoots does not stick out. The blur's region is
  // enlarged upwards and downwards because the shadow is just 22 px high, and the default 10%
  // margin would cut it off.
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${ANCHO}" height="${ALTO}" viewBox="0 0 ${ANCHO} ${ALTO}">
  <defs>
    <linearGradient id="chapa" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.55" stop-color="#EEF1F5"/>
      <stop offset="1" stop-color="#C9D1DB"/>
    </linearGradient>
    <linearGradient id="vidrio" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5B7489"/>
      <stop offset="1" stop-color="#2C3D4E"/>
    </linearGradient>
    <radialGradient id="llanta" cx="0.4" cy="0.35" r="0.8">
      <stop offset="0" stop-color="#EEF1F4"/>
      <stop offset="1" stop-color="#AEB7C1"/>
    </radialGradient>
    <clipPath id="silueta"><path d="${c.cuerpo}"/></clipPath>
    <filter id="difuso" x="-10%" y="-200%" width="120%" height="500%">
      <feGaussianBlur stdDeviation="6"/>
    </filter>
  </defs>
  <ellipse cx="320" cy="294" rx="276" ry="11" fill="#000000" fill-opacity="0.28" filter="url(#difuso)"/>
  ${barras}
  ${huecos}
  <path d="${c.cuerpo}" fill="url(#chapa)" stroke="${TRAZO}" stroke-width="4" stroke-linejoin="round"/>
  ${revestimiento}
  ${ventanas}
  <g clip-path="url(#silueta)">${lineas}</g>
  ${manijas}
  <path d="${c.faro}" fill="#FFE7A0" stroke="${TRAZO}" stroke-width="2.5" stroke-linejoin="round"/>
  <path d="${c.stop}" fill="#E0463C" stroke="${TRAZO}" stroke-width="2.5" stroke-linejoin="round"/>
  ${c.ruedas.map(rueda).join("")}
</svg>`;
}

/**
 * `CHROMIUM_PATH` takes precedence over the usual system path. The launch sits outside the `try`
 * because until it succeeds there is no browser to close.
 */
const navegador = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  // The viewport has the size of the drawing, so the whole SVG is in view for the screenshot.
  const pagina = await navegador.newPage({ viewport: { width: ANCHO, height: ALTO }, deviceScaleFactor: 1 });
  mkdirSync(carpeta, { recursive: true });
  // The key becomes the file name, `sedan` giving `sedan.png`, so adding a body takes just a new
  // entry in `CUERPOS`. A single page serves for all of them.
  for (const [tipo, cuerpo] of Object.entries(CUERPOS)) {
    // Replaces the whole document, so there is one `svg` at a time: the locator below finds a
    // single match and the gradient, clip and filter ids never clash between bodies.
    await pagina.setContent(
      `<html><body style="margin:0;background:transparent">${svg(cuerpo)}</body></html>`,
    );
    const salida = `${carpeta}${tipo}.png`;
    // An existing picture of the same name is overwritten. `omitBackground` keeps the area around
    // the vehicle transparent, with the shadow half opaque at most.
    await pagina.locator("svg").screenshot({ path: salida, omitBackground: true });
    console.log("vehículo:", salida);
  }
} finally {
  // Closes the browser even if one body fails; the pictures saved before it stay on disk.
  await navegador.close();
}
