/*
 * Covers two sides of notices: who owns the one on screen, and where it is placed. The ownership
 * tests render pages inside `Navegador`, raise notices through the helpers those pages hand out,
 * then close or replace pages and read `avisoActual()`. The shown notice is module state, not
 * component state, so it is not reset by unmounting a render. Placement is checked on plain
 * numbers, without rendering.
 */
import { useEffect } from "react";
import { act, render, screen, waitFor } from "@testing-library/react";
import DialogTitle from "@mui/material/DialogTitle";
import { describe, expect, it } from "vitest";
import { useAcciones, type Acciones } from "./acciones";
import { avisoActual, Avisos, lugarDelAviso, mostrarAviso, type Franja } from "./avisos";
import { abrirHoja, cambiarRaiz, cerrarTodo, Navegador, pedir, useCerrar } from "./navegador";

describe("notices", () => {
  it("reach screen readers while a dialog is open, and a new one replaces the shown one", async () => {
    render(
      <Navegador>
        <p>raíz</p>
        <Avisos />
      </Navegador>,
    );
    act(() => void pedir(<DialogTitle>Identificación del auto</DialogTitle>));
    await screen.findByRole("dialog");
    act(() => mostrarAviso("Código copiado."));
    // `findByRole` skips elements hidden from assistive technology, so this fails if the notice is
    // rendered inside the content that the open dialog hides.
    expect(await screen.findByRole("alert")).toHaveTextContent("Código copiado.");
    act(() => mostrarAviso("Otro aviso."));
    expect(await screen.findByRole("alert")).toHaveTextContent("Otro aviso.");
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    act(() => cerrarTodo());
  });
});

/** Hands its page's `useAcciones` (and its closing) to the test. */
function Pagina({ dar }: { dar: (a: Acciones, cerrar: () => void) => void }) {
  const acciones = useAcciones();
  const cerrar = useCerrar();
  // No dependency list: the effect runs after every render, so the test holds the current helpers.
  useEffect(() => {
    dar(acciones, cerrar);
  });
  return <p>página</p>;
}

describe("a notice belongs to the page that raised it", () => {
  function montar() {
    let raiz!: Acciones;
    render(
      <Navegador>
        <Pagina dar={(a) => (raiz = a)} />
      </Navegador>,
    );
    // A getter rather than the value, so each call reads what the page handed over last.
    return () => raiz;
  }

  async function hoja() {
    let dadas!: { acciones: Acciones; cerrar: () => void };
    act(() => void abrirHoja(<Pagina dar={(acciones, cerrar) => (dadas = { acciones, cerrar })} />));
    // The sheet's layer loads on first use: wait for it, not for the root page's own text.
    await waitFor(() => expect(dadas).toBeDefined());
    return dadas;
  }

  it("leaves with the root page that raised it, while one raised by the app stays", () => {
    const raiz = montar();
    act(() => raiz().aviso("La contraseña tiene que tener al menos 8 caracteres."));
    act(() => cambiarRaiz());
    expect(avisoActual()).toBeNull();
    // Raised without an owner, so `dueno` is null and never matches a page that leaves.
    act(() => mostrarAviso("Eliminamos tu cuenta y tus datos personales. ¡Gracias por haber usado Nuvel!"));
    act(() => cambiarRaiz());
    expect(avisoActual()).toBe(
      "Eliminamos tu cuenta y tus datos personales. ¡Gracias por haber usado Nuvel!",
    );
  });

  it("leaves with the sheet that raised it, unless the sheet raised it as it closed", async () => {
    montar();
    const { acciones, cerrar } = await hoja();
    act(() => acciones.aviso("Indicá la aseguradora."));
    act(() => cerrar());
    expect(avisoActual()).toBeNull();

    const otra = await hoja();
    // The sheet closes first, so its own departure cannot take this notice. The later
    // `cambiarRaiz` does clear it, which shows that it did not become an ownerless app notice.
    act(() => {
      otra.cerrar();
      otra.acciones.aviso("¡Listo! Anotamos que hiciste la VTV hoy.");
    });
    expect(avisoActual()).toBe("¡Listo! Anotamos que hiciste la VTV hoy.");
    act(() => cambiarRaiz());
    expect(avisoActual()).toBeNull();
  });

  it("a root page's notice stays while a sheet covers that page", async () => {
    const raiz = montar();
    act(() => raiz().aviso("No pudimos obtener tu ubicación. Revisá el permiso y el GPS."));
    const { cerrar } = await hoja();
    act(() => cerrar());
    expect(avisoActual()).toBe("No pudimos obtener tu ubicación. Revisá el permiso y el GPS.");
    act(() => cerrarTodo());
  });
});

describe("lugarDelAviso", () => {
  const vista = 844;
  const alto = 48;
  // Strict comparisons: bands that merely touch do not cross. The 8 px gap is checked by the exact
  // `esperado` values instead.
  const cruza = (y: number, c: Franja) => y < c.abajo && y + alto > c.arriba;
  // The usual top is 844 - 104 - 48 = 692. With a row at 680–720, the free tops are 624 above (68
  // away) and 728 below (36 away), so 728 wins. A bar at 760 leaves too little room below, so 624
  // is taken. The search moves in steps of 4, and these distances are multiples of 4, hence exact
  // results.
  it.each([
    { caso: "nothing in the way: above the floating bar", controles: [], esperado: 844 - 104 - 48 },
    {
      caso: "a row of buttons where it usually stands: the nearer side of the row",
      controles: [{ arriba: 680, abajo: 720 }],
      esperado: 720 + 8,
    },
    {
      caso: "a row of buttons and a bar under it: above the row",
      controles: [
        { arriba: 680, abajo: 720 },
        { arriba: 760, abajo: 836 },
      ],
      esperado: 680 - 8 - 48,
    },
    {
      caso: "a column of buttons up to the top: the free room below them",
      controles: [{ arriba: 0, abajo: 740 }],
      esperado: 748,
    },
    {
      caso: "controls everywhere: where it usually stands",
      controles: [{ arriba: 0, abajo: 844 }],
      esperado: 844 - 104 - 48,
    },
  ])("$caso", ({ controles, esperado }) => {
    const y = lugarDelAviso(controles, alto, vista);
    expect(y).toBe(esperado);
    // A control as tall as the viewport leaves no free place, and the fallback position does
    // overlap it, so that row skips the crossing check.
    if (controles.length && controles[0].abajo - controles[0].arriba < vista) {
      for (const c of controles) expect(cruza(y, c)).toBe(false);
    }
  });

  // A notice needs 48 + 2 × 8 = 64 px. Only the 92 px gap from 428 to 520 offers that between
  // controls; searching up from 692 reaches it at 464, ending at 512.
  it("finds the gap between the fields and the buttons of a form", () => {
    const controles = [
      { arriba: 300, abajo: 356 },
      { arriba: 372, abajo: 428 },
      { arriba: 520, abajo: 560 },
      { arriba: 576, abajo: 616 },
      { arriba: 640, abajo: 680 },
      { arriba: 700, abajo: 740 },
      { arriba: 760, abajo: 844 },
    ];
    const y = lugarDelAviso(controles, alto, vista);
    expect(y).toBeGreaterThanOrEqual(428 + 8);
    expect(y + alto).toBeLessThanOrEqual(520 - 8);
  });
});
