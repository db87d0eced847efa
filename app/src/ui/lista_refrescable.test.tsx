/*
 * Drives `ListaRefrescable` with synthetic touches and checks when a pull calls `onRefrescar` and
 * how long the busy state lasts. `mostrar` renders the list and `tirar` performs one whole gesture
 * on it.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ListaRefrescable } from "./lista_refrescable";

/**
 * The list moves at half the finger's distance, capped at 96, and refreshes from 64: a 200 px pull
 * counts as 96, so 128 px is the least that works. `fireEvent` applies state between events, so
 * the release sees the last pull.
 */
function tirar(lista: HTMLElement, desde: number, hasta: number) {
  fireEvent.touchStart(lista, { touches: [{ clientY: desde }] });
  fireEvent.touchMove(lista, { touches: [{ clientY: hasta }] });
  fireEvent.touchEnd(lista, { touches: [] });
}

function mostrar(onRefrescar: () => Promise<unknown>) {
  render(
    <ListaRefrescable onRefrescar={onRefrescar}>
      <p>contenido</p>
    </ListaRefrescable>,
  );
  return screen.getByTestId("lista-refrescable");
}

describe("ListaRefrescable", () => {
  it("a long pull from the top refreshes, with a spinner until it settles", async () => {
    let terminar = () => {};
    // Keeps the refresh pending until the test calls `terminar`, so the busy state can be
    // observed.
    const onRefrescar = vi.fn(() => new Promise<void>((r) => (terminar = r)));
    const lista = mostrar(onRefrescar);
    tirar(lista, 0, 200);
    expect(onRefrescar).toHaveBeenCalledTimes(1);
    expect(lista).toHaveAttribute("aria-busy", "true");
    expect(screen.getByRole("progressbar", { name: "Actualizando" })).toBeInTheDocument();
    // A second pull while refreshing is ignored.
    tirar(lista, 0, 200);
    expect(onRefrescar).toHaveBeenCalledTimes(1);
    await act(async () => terminar());
    expect(lista).toHaveAttribute("aria-busy", "false");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Each case fails a different condition: 100 px is damped to 50, under 64; an upward move counts
  // as 0; and a list scrolled by 40 never records where the touch began.
  it.each([
    { caso: "a short pull", scroll: 0, desde: 0, hasta: 100 },
    { caso: "a push upwards", scroll: 0, desde: 300, hasta: 0 },
    { caso: "a pull while scrolled down", scroll: 40, desde: 0, hasta: 300 },
  ])("$caso does not refresh", ({ scroll, desde, hasta }) => {
    const onRefrescar = vi.fn(async () => {});
    const lista = mostrar(onRefrescar);
    lista.scrollTop = scroll;
    tirar(lista, desde, hasta);
    expect(onRefrescar).not.toHaveBeenCalled();
  });

  it("a failed refresh still clears the spinner", async () => {
    const lista = mostrar(() => Promise.reject(new Error("sin red")));
    // The async `act` also waits for the rejection to be handled, after which the busy flag is
    // cleared.
    await act(async () => tirar(lista, 0, 300));
    expect(lista).toHaveAttribute("aria-busy", "false");
  });
});
