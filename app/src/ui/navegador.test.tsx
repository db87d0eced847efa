/*
 * Tests the navigator as a stack of pages, sheets and dialogs kept in step with the browser
 * history. Entries are opened through the module's functions, and the promise each one returns
 * shows how it ended: with a value from `useCerrar`, or `undefined` when the back button closed
 * it. The later tests look at the layers themselves: drawing order, focus, accessible names, and
 * which ones are inert under the top entry.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import Button from "@mui/material/Button";
import { afterEach, describe, expect, it } from "vitest";
import { abrirHoja, abrirPagina, alturaPila, cerrarTodo, Navegador, pedir, useCerrar } from "./navegador";

function Dialogo() {
  const cerrar = useCerrar();
  return <Button onClick={() => cerrar("elegido")}>Elegir</Button>;
}

function montar() {
  render(
    <Navegador>
      <p>raíz</p>
    </Navegador>,
  );
}

// The tests open entries through module functions, not through the rendered component, so whatever
// a test leaves open is closed here before the next one starts.
afterEach(() => act(() => cerrarTodo()));

describe("Navegador", () => {
  it("cerrar devuelve el resultado a quien abrió la entrada", async () => {
    montar();
    let resultado: Promise<unknown> | undefined;
    // `void` keeps the callback from returning the promise: it settles only when the dialog
    // closes, and `act` would otherwise be handed something to wait for.
    act(() => void (resultado = pedir(<Dialogo />)));
    await userEvent.click(await screen.findByRole("button", { name: "Elegir" }));
    await expect(resultado).resolves.toBe("elegido");
    expect(alturaPila()).toBe(0);
  });

  it("atrás cierra solo la entrada de arriba, sin resultado", async () => {
    montar();
    let pagina: Promise<unknown> | undefined;
    let dialogo: Promise<unknown> | undefined;
    act(() => void (pagina = abrirPagina(<p>página</p>)));
    act(() => void (dialogo = pedir(<Dialogo />)));
    // History moves arrive later as `popstate`, after this `act` has returned; awaiting the
    // entry's promise is what waits for the closing.
    act(() => window.history.back());
    await expect(dialogo).resolves.toBeUndefined();
    expect(alturaPila()).toBe(1);
    expect(screen.getByText("página")).toBeInTheDocument();
    act(() => window.history.back());
    await expect(pagina).resolves.toBeUndefined();
    expect(alturaPila()).toBe(0);
  });

  // Three moves are expected: closing the dialog steps the history back (1), the test goes forward
  // onto the closed entry (2), and the navigator steps back again (3). The page must survive them
  // all.
  it("adelante, hacia una entrada ya cerrada, no cierra la página que queda", async () => {
    montar();
    const movimientos: unknown[] = [];
    const anotar = (e: PopStateEvent) => movimientos.push(e.state);
    window.addEventListener("popstate", anotar);
    let pagina: Promise<unknown> | undefined;
    act(() => void (pagina = abrirPagina(<p>página</p>)));
    act(() => void pedir(<Dialogo />));
    await userEvent.click(await screen.findByRole("button", { name: "Elegir" }));
    await waitFor(() => expect(movimientos).toHaveLength(1));
    act(() => window.history.forward());
    await waitFor(() => expect(movimientos.length).toBeGreaterThanOrEqual(2));
    expect(alturaPila()).toBe(1);
    expect(screen.getByText("página")).toBeInTheDocument();
    // and back still closes that page: the history kept in step with the stack
    await waitFor(() => expect(movimientos).toHaveLength(3));
    act(() => window.history.back());
    await expect(pagina).resolves.toBeUndefined();
    window.removeEventListener("popstate", anotar);
  });

  it("una página abierta desde una hoja queda encima de la hoja", async () => {
    montar();
    act(() => void abrirHoja(<p>hoja</p>));
    act(() => void abrirPagina(<p>página</p>));
    act(() => void pedir(<p>diálogo</p>));
    // Climbs from the text to the nearest ancestor with a numeric z-index, inline or from a
    // stylesheet. If there is none it gives NaN, which fails either comparison.
    const capa = (texto: string) => {
      let e: HTMLElement | null = screen.getByText(texto);
      while (e && !(e.style.zIndex || getComputedStyle(e).zIndex.match(/^\d+$/))) e = e.parentElement;
      return Number(e ? e.style.zIndex || getComputedStyle(e).zIndex : NaN);
    };
    // Sheets and dialogs are drawn by a layer that loads on demand.
    for (const texto of ["hoja", "página", "diálogo"])
      expect(await screen.findByText(texto)).toBeInTheDocument();
    expect(capa("hoja")).toBeLessThan(capa("página"));
    expect(capa("página")).toBeLessThan(capa("diálogo"));
  });

  it("una página abierta desde una hoja se puede leer y usar", async () => {
    montar();
    act(() => void abrirHoja(<Button>En la hoja</Button>));
    await screen.findByRole("button", { name: "En la hoja" });
    act(() => void abrirPagina(<Button>En la página</Button>));
    const boton = await screen.findByRole("button", { name: "En la página" });
    // An open sheet normally pulls the focus back into itself; it has to give that up while a page
    // covers it, or the button would lose the focus just clicked into it.
    await userEvent.click(boton);
    expect(boton).toHaveFocus();
    expect(screen.getByRole("button", { name: "En la hoja" }).closest("[inert]")).not.toBeNull();
  });

  it("una hoja se anuncia con su primer título, aunque llegue después", async () => {
    montar();
    function Tarde() {
      const [listo, setListo] = useState(false);
      // The heading replaces the loading text 20 ms after mounting, so the sheet opens with
      // nothing to be named by and must pick the name up from a later change.
      useEffect(() => void setTimeout(() => setListo(true), 20), []);
      return listo ? <h2>Cargador Obelisco</h2> : <p>cargando</p>;
    }
    act(() => void abrirHoja(<Tarde />));
    expect(await screen.findByRole("dialog", { name: "Cargador Obelisco" })).toBeInTheDocument();
  });
});

describe("Navegador: what lies under the top entry", () => {
  function Pagina() {
    const cerrar = useCerrar();
    return <Button onClick={() => cerrar()}>Cerrar página</Button>;
  }

  function Raiz() {
    return (
      <>
        <Button onClick={() => void abrirPagina(<Pagina />)}>Abrir página</Button>
        <Button onClick={() => void pedir(<Dialogo />)}>Abrir diálogo</Button>
      </>
    );
  }

  // The nearest inert ancestor, or null when the text can be used; `inert` on any container above
  // disables everything inside it.
  const contenedorDe = (texto: string) => screen.getByText(texto).closest("[inert]");

  it.each([
    { caso: "a page", abrir: "Abrir página", cerrar: "Cerrar página" },
    { caso: "a dialog", abrir: "Abrir diálogo", cerrar: "Elegir" },
  ])("$caso makes the root inert, takes the focus, and gives both back when it closes", async (c) => {
    render(
      <Navegador>
        <Raiz />
      </Navegador>,
    );
    // Kept as an element, so the end of the test can check that the focus returns to this very
    // button.
    const opener = screen.getByRole("button", { name: c.abrir });
    await userEvent.click(opener);
    const cerrar = await screen.findByRole("button", { name: c.cerrar });
    expect(contenedorDe(c.abrir)).not.toBeNull();
    expect(contenedorDe(c.cerrar)).toBeNull();
    // The focus is in what opened: neither on the page's body nor under the inert root.
    await waitFor(() => expect(document.activeElement).not.toBe(opener));
    expect(document.activeElement).not.toBe(document.body);
    expect(document.activeElement?.closest("[inert]")).toBeNull();
    await userEvent.click(cerrar);
    await waitFor(() => expect(alturaPila()).toBe(0));
    expect(contenedorDe(c.abrir)).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("a page under another page is inert too; the top one is not", async () => {
    montar();
    act(() => void abrirPagina(<p>primera</p>));
    act(() => void abrirPagina(<p>segunda</p>));
    // Inertness applies to everything below the top, not just the entry right under it: with two
    // pages open, both the root and the first page are out of reach.
    expect(contenedorDe("raíz")).not.toBeNull();
    expect(contenedorDe("primera")).not.toBeNull();
    expect(contenedorDe("segunda")).toBeNull();
  });
});
