// The accessibility gate: axe-core on what the screen shows, in light and in dark.
import { expect, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, Result, RunOptions } from "axe-core";

const fuenteAxe = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Rules left out, each with its reason. Keep it short. */
export const REGLAS_APAGADAS: Record<string, string> = {};

/** WCAG 2.0 to 2.2, levels A and AA, and axe's own good practices. */
export const ETIQUETAS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

const OPCIONES: RunOptions = {
  resultTypes: ["violations"],
  runOnly: { type: "tag", values: ETIQUETAS },
  rules: {
    ...Object.fromEntries(Object.keys(REGLAS_APAGADAS).map((r) => [r, { enabled: false }])),
    // Experimental in axe, but speech users need the visible text at the start of the name.
    "label-content-name-mismatch": { enabled: true },
    // Off in axe by default: WCAG 2.2's minimum target of 24 × 24 px.
    "target-size": { enabled: true },
  },
};

const GRAVES = new Set(["serious", "critical"]);

function describir(v: Result): string {
  const nodos = v.nodes
    .slice(0, 4)
    .map((n) => `    ${n.target.join(" ")}: ${n.failureSummary?.replace(/\s+/g, " ").trim() ?? ""}`)
    .join("\n");
  return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length})\n${nodos}`;
}

/** Waits until the theme switch has been drawn: React re-rendered and the colour transitions ended. */
async function esperarColores(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const cuadro = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    // A loaded machine may draw the switch (and start its transitions) a few frames late, and a
    // hover's transition may still be running: wait until two frames pass with nothing fading.
    const limite = performance.now() + 3000;
    while (performance.now() < limite) {
      await cuadro();
      await cuadro();
      // Transitions and finite animations (a ripple fading out tints what it covers); spinners
      // run forever and are left alone.
      const transiciones = document
        .getAnimations()
        .filter((a) => a.playState === "running" && Number.isFinite(a.effect?.getComputedTiming().endTime));
      if (!transiciones.length) break;
      await Promise.all(transiciones.map((a) => a.finished.catch(() => null)));
    }
  });
}

async function correrAxe(page: Page): Promise<Result[]> {
  const cargado = await page.evaluate(() => "axe" in window);
  // Evaluated through the devtools protocol, so the page's CSP (no inline scripts) does not apply.
  if (!cargado) await page.evaluate(fuenteAxe);
  const r = await page.evaluate(
    (opciones) =>
      (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe.run(
        document,
        opciones,
      ),
    OPCIONES as object,
  );
  return r.violations.filter((v) => GRAVES.has(v.impact ?? ""));
}

const revisadas = new WeakMap<Page, Set<string>>();

/**
 * Fails when axe finds a serious or critical violation on the page as it stands, with the
 * colour scheme dark and then light (the app's theme follows the system unless the person chose
 * one). `una` names a screen the shared steps check: it is checked once per page.
 */
export async function revisarAccesibilidad(page: Page, una?: string): Promise<void> {
  if (una) {
    const hechas = revisadas.get(page) ?? new Set<string>();
    revisadas.set(page, hechas);
    if (hechas.has(una)) return;
    hechas.add(una);
  }
  const informe: string[] = [];
  for (const esquema of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme: esquema });
    await esperarColores(page);
    const graves = await correrAxe(page);
    if (graves.length)
      informe.push(`${esquema === "dark" ? "oscuro" : "claro"}:\n${graves.map(describir).join("\n")}`);
  }
  expect(informe, `axe en ${una ?? page.url()}:\n${informe.join("\n")}`).toEqual([]);
}
