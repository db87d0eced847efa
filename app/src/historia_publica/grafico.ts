// Small hand-drawn SVG charts for the public page: a line over time, the certified points
// filled in green and the declared ones hollow in grey.
import { fechaCorta, num1 } from "../util/formato";

export interface Punto {
  /** Epoch ms. */
  t: number;
  v: number;
  certificado: boolean;
  /**
   * The text for labels and tooltips; placing uses only `t`, so the two must tell the same day.
   */
  fecha: string;
}

const NS = "http://www.w3.org/2000/svg";
/**
 * Units of the viewBox, not pixels. The margins leave a plot area from x 64 to 346 and from y 14
 * to 150.
 */
const ANCHO = 360;
const ALTO = 180;
const IZQ = 64;
const DER = 14;
const ARRIBA = 14;
const ABAJO = 30;

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
  texto?: string,
): SVGElementTagNameMap[K] {
  const e = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (texto !== undefined) e.textContent = texto;
  return e;
}

/** A round step (1, 2 or 5 times a power of ten) that cuts `ancho` in about four. */
function paso(ancho: number): number {
  // For 87000, `bruto` is 21750 and `base` 10000; 20000 falls short, so the step is 50000 and
  // `rango` ends the axis at 100000. `ancho` must be above zero or the logarithm is not finite.
  const bruto = ancho / 4;
  const base = 10 ** Math.floor(Math.log10(bruto));
  return [1, 2, 5, 10].map((m) => m * base).find((p) => p >= bruto) ?? base * 10;
}

/** Where the axis starts and ends, on round values: from zero up past the highest reading. */
function rango(valores: number[], fijo?: [number, number]): [number, number] {
  if (fijo) return fijo;
  // The 1 covers an empty list and all-zero readings, which would give `paso` a zero and `y` a
  // range without height.
  const max = Math.max(...valores, 1);
  const p = paso(max);
  return [0, Math.ceil(max / p) * p];
}

export function grafico(
  puntos: readonly Punto[],
  opciones: { etiqueta: string; unidad: (v: number) => string; rango?: [number, number] },
): SVGSVGElement {
  // A copy, because `sort` works in place and the caller's list is readonly. The line and the
  // first and last labels rely on time order.
  const ordenados = [...puntos].sort((a, b) => a.t - b.t);
  const raiz = svg("svg", {
    viewBox: `0 0 ${ANCHO} ${ALTO}`,
    role: "img",
    class: "grafico",
    "aria-label": opciones.etiqueta,
  });
  const [vMin, vMax] = rango(
    ordenados.map((p) => p.v),
    opciones.rango,
  );
  const t0 = ordenados[0]?.t ?? 0;
  const t1 = ordenados.at(-1)?.t ?? 1;
  // With a single moment the division would be zero by zero; the point goes to the middle instead,
  // at x 205.
  const x = (t: number) =>
    t1 === t0 ? (IZQ + ANCHO - DER) / 2 : IZQ + ((t - t0) / (t1 - t0)) * (ANCHO - IZQ - DER);
  // SVG's y grows downwards, hence `1 -`: `vMin` lands at 150 and `vMax` at 14. A fixed range
  // needs two different ends.
  const y = (v: number) => ARRIBA + (1 - (v - vMin) / (vMax - vMin)) * (ALTO - ARRIBA - ABAJO);

  for (const v of [vMin, (vMin + vMax) / 2, vMax]) {
    raiz.append(svg("line", { x1: IZQ, x2: ANCHO - DER, y1: y(v), y2: y(v), class: "grilla" }));
    raiz.append(
      svg("text", { x: IZQ - 6, y: y(v) + 4, "text-anchor": "end", class: "eje" }, opciones.unidad(v)),
    );
  }
  if (ordenados.length === 1) {
    raiz.append(
      svg(
        "text",
        { x: x(t0), y: ALTO - 8, "text-anchor": "middle", class: "eje" },
        fechaCorta(ordenados[0].fecha),
      ),
    );
  } else if (ordenados.length > 1) {
    raiz.append(svg("text", { x: IZQ, y: ALTO - 8, class: "eje" }, fechaCorta(ordenados[0].fecha)));
    raiz.append(
      svg(
        "text",
        { x: ANCHO - DER, y: ALTO - 8, "text-anchor": "end", class: "eje" },
        fechaCorta(ordenados.at(-1)!.fecha),
      ),
    );
  }
  // Appended before the circles, so that they are painted over the line.
  raiz.append(
    svg("polyline", {
      points: ordenados.map((p) => `${x(p.t).toFixed(1)},${y(p.v).toFixed(1)}`).join(" "),
      class: "linea",
    }),
  );
  for (const p of ordenados) {
    const punto = svg("circle", {
      cx: x(p.t).toFixed(1),
      cy: y(p.v).toFixed(1),
      r: 5,
      class: p.certificado ? "punto certificado" : "punto declarado",
    });
    punto.append(
      svg(
        "title",
        {},
        `${fechaCorta(p.fecha)}: ${opciones.unidad(p.v)} (${p.certificado ? "certificado" : "declarado"})`,
      ),
    );
    raiz.append(punto);
  }
  return raiz;
}

export const enKm = (v: number) => `${num1(Math.round(v))} km`;
export const enPorcentaje = (v: number) => `${num1(Math.round(v * 10) / 10)}%`;
