// Journeys done with the keyboard alone: no pointer reaches the page, and after every key the
// focus is somewhere a sighted keyboard user can see it.
import { expect, type Locator, type Page } from "@playwright/test";

/** What the focused element looks like to someone following it with their eyes. */
interface Foco {
  etiqueta: string;
  /** Drawn inside the viewport. */
  enPantalla: boolean;
  /** Under the floating tab bar (and not part of it). */
  bajoLaBarra: boolean;
  /** An outline of 2 px or more, or a text field (its border thickens). */
  conAnillo: boolean;
  /** Only the page or nothing holds it. */
  perdido: boolean;
}

async function leerFoco(page: Page): Promise<Foco> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement)
      return {
        etiqueta: "(la página)",
        enPantalla: false,
        bajoLaBarra: false,
        conAnillo: false,
        perdido: true,
      };
    const r = el.getBoundingClientRect();
    const barra = document.querySelector("nav[aria-label='Secciones'] > div");
    const b = barra && !barra.closest("[hidden], [inert]") ? barra.getBoundingClientRect() : null;
    // A region as large as the map may run under the bar; a control may not.
    const bajoLaBarra =
      !!b &&
      !barra!.contains(el) &&
      r.height < innerHeight / 3 &&
      r.bottom > b.top &&
      r.top < b.bottom &&
      r.right > b.left &&
      r.left < b.right;
    const estilo = getComputedStyle(el);
    const campo = el.matches("input, textarea, [role=combobox]");
    // A heading or a layer's frame the app moved the focus to is a landing spot, not a control.
    const llegada = el.matches(
      'h1, h2, h3, .MuiDialog-paper, .MuiDrawer-paper, [tabindex="-1"]:not(.leaflet-marker-icon):not([role=option])',
    );
    const conAnillo =
      campo || llegada || (estilo.outlineStyle !== "none" && parseFloat(estilo.outlineWidth) >= 2);
    const nombre = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 60) ?? "";
    return {
      etiqueta: `${el.tagName.toLowerCase()}${el.getAttribute("role") ? `[${el.getAttribute("role")}]` : ""} «${nombre}»`,
      enPantalla: r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth,
      bajoLaBarra,
      conAnillo,
      perdido: false,
    };
  });
}

/**
 * The keyboard of a journey. Any pointer press on the page fails the journey: the helper offers
 * keys only, and a stray click would show as one.
 */
export class Teclado {
  private constructor(readonly page: Page) {}

  /** Starts refusing pointers on `page` (call before the first navigation). */
  static async de(page: Page): Promise<Teclado> {
    await page.addInitScript(() => {
      const w = window as unknown as { toquesDePuntero: string[] };
      w.toquesDePuntero = [];
      for (const tipo of ["pointerdown", "mousedown", "touchstart"])
        window.addEventListener(
          tipo,
          (e) => {
            if (e.isTrusted) w.toquesDePuntero.push(`${tipo} en ${(e.target as Element)?.tagName}`);
          },
          { capture: true },
        );
    });
    return new Teclado(page);
  }

  /** Forgets the pointer presses so far: what set the scene is not part of the journey. */
  async desdeAhora(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { toquesDePuntero: string[] }).toquesDePuntero = [];
    });
  }

  /** Fails if anything but keys reached the page. */
  async sinPuntero(): Promise<void> {
    const toques = await this.page.evaluate(
      () => (window as unknown as { toquesDePuntero?: string[] }).toquesDePuntero ?? [],
    );
    expect(toques, "el journey tenía que hacerse solo con el teclado").toEqual([]);
  }

  private ultima = "(ninguna)";

  /** The focus is on something, in view, ringed and clear of the tab bar. */
  async focoVisible(): Promise<void> {
    await expect
      .poll(async () => {
        const f = await leerFoco(this.page);
        const faltas = [
          f.perdido && "perdido",
          !f.enPantalla && "fuera de pantalla",
          f.bajoLaBarra && "bajo la barra",
          !f.conAnillo && "sin anillo",
        ].filter(Boolean);
        return faltas.length ? `${f.etiqueta}: ${faltas.join(", ")} (tras ${this.ultima})` : "ok";
      })
      .toBe("ok");
  }

  /** Presses a key (or a chord such as "Shift+Tab") and checks where the focus went. */
  async pulsar(tecla: string, { ver = true } = {}): Promise<void> {
    const antes = (await leerFoco(this.page)).etiqueta;
    this.ultima = `${tecla} desde ${antes}`;
    await this.page.keyboard.press(tecla);
    if (ver) await this.focoVisible();
  }

  /** Types as a person does, one key after another. */
  async escribir(texto: string): Promise<void> {
    await this.page.keyboard.type(texto, { delay: 30 });
  }

  /**
   * Presses Tab (or Shift+Tab) until `destino` has the focus (none if it has it already), checking every stop on the way;
   * fails after `maximo` stops.
   */
  async tabHasta(destino: Locator, { atras = false, maximo = 40 } = {}): Promise<number> {
    if (await destino.evaluate((el) => el === document.activeElement).catch(() => false)) return 0;
    for (let i = 1; i <= maximo; i++) {
      await this.pulsar(atras ? "Shift+Tab" : "Tab");
      if (await destino.evaluate((el) => el === document.activeElement).catch(() => false)) return i;
    }
    throw new Error(`No llegué con Tab a ${destino} en ${maximo} pasos`);
  }

  /** The focus is on `destino` (polled: the app may move it after a frame or an answer). */
  async enfocado(destino: Locator): Promise<void> {
    await expect(destino).toBeFocused();
    await this.focoVisible();
  }
}

/** The focused element, for assertions on its name or state. */
export function enfocado(page: Page): Locator {
  return page.locator("*:focus");
}
