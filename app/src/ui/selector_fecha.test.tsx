/*
 * Drives the date dialog as a user does, through its grid and its two buttons, and checks what the
 * promise from `pedir` gives back. `abrir` shows the dialog and returns a record that fills in
 * once that promise resolves, so a test can tell "closed with nothing" from "still open". The last
 * group reads the dialog's labels instead of its result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { montar } from "@/pruebas/pruebas";
import { cerrarTodo, pedir } from "./navegador";
import { DialogoFecha } from "./selector_fecha";

afterEach(() => cerrarTodo());

/**
 * Months count from zero, so 5 is June and the range runs from 1 to 30 June 2026.
 */
const MIN = new Date(2026, 5, 1);
const MAX = new Date(2026, 5, 30);

async function abrir(inicial: Date) {
  montar(<div />);
  const respuesta: { fecha?: Date; cerrado: boolean } = { cerrado: false };
  act(() => {
    // Not awaited: the promise settles only when the dialog closes, so waiting here would hang
    // before a button could be pressed. The callback writes into the same object the caller holds.
    void pedir<Date>(<DialogoFecha inicial={inicial} min={MIN} max={MAX} />).then((d) => {
      respuesta.fecha = d;
      respuesta.cerrado = true;
    });
  });
  const calendario = await screen.findByRole("grid");
  return { respuesta, calendario };
}

describe("DialogoFecha", () => {
  // In the last case, 1 September lies past `MAX`, so the dialog starts on 30 June and "Aceptar"
  // returns the 30th with no tap.
  it.each([
    { caso: "the preselected day untouched", inicial: new Date(2026, 5, 15), toca: null, queda: 15 },
    { caso: "the preselected day tapped again", inicial: new Date(2026, 5, 15), toca: "15", queda: 15 },
    { caso: "another day", inicial: new Date(2026, 5, 15), toca: "18", queda: 18 },
    {
      caso: "a start past the range, shown at its end",
      inicial: new Date(2026, 8, 1),
      toca: null,
      queda: 30,
    },
  ])("'Aceptar' closes with $caso", async ({ inicial, toca, queda }) => {
    const u = userEvent.setup();
    const { respuesta, calendario } = await abrir(inicial);
    if (toca) await u.click(within(calendario).getByRole("gridcell", { name: toca }));
    await u.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(respuesta.cerrado).toBe(true));
    // Dates compare by their exact time, so a leftover hour would fail too.
    expect(respuesta.fecha).toEqual(new Date(2026, 5, queda));
    expect(screen.queryByRole("grid")).toBeNull();
  });

  it("'Cancelar' closes with nothing, even after choosing a day", async () => {
    const u = userEvent.setup();
    const { respuesta, calendario } = await abrir(new Date(2026, 5, 15));
    await u.click(within(calendario).getByRole("gridcell", { name: "20" }));
    await u.click(screen.getByRole("button", { name: "Cancelar" }));
    // This has to come first: `fecha` is also undefined while the dialog is open.
    await waitFor(() => expect(respuesta.cerrado).toBe(true));
    expect(respuesta.fecha).toBeUndefined();
  });
});

describe("DialogoFecha's own words", () => {
  // "usted" forms the toolkit's Spanish uses: "cambie", "seleccione", "elige".
  const USTED = /\b(cambie|seleccione|elige)\b/i;

  it("the view switch speaks with vos, in both views", async () => {
    const u = userEvent.setup();
    await abrir(new Date(2026, 5, 15));
    const aAnios = screen.getByRole("button", {
      name: "Estás en la vista de calendario: cambiá a la vista de años",
    });
    await u.click(aAnios);
    expect(
      await screen.findByRole("button", {
        name: "Estás en la vista de años: cambiá a la vista de calendario",
      }),
    ).toBeInTheDocument();
  });

  it("no name or label in the dialog uses usted", async () => {
    await abrir(new Date(2026, 5, 15));
    const dialogo = screen.getByRole("dialog");
    const textos = [...dialogo.querySelectorAll("[aria-label], button, [role=grid]")].map(
      (e) => `${e.getAttribute("aria-label") ?? ""} ${e.textContent ?? ""}`,
    );
    // An empty list would pass the next check without testing anything.
    expect(textos.length).toBeGreaterThan(5);
    expect(textos.filter((t) => USTED.test(t))).toEqual([]);
  });
});
