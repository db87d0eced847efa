/*
 * Checks that the hook shows a list in growing slices, through a small component that draws one
 * list item per number with a slice of five. Assertions made right after rendering see only the
 * first slice, since growth waits for an animation frame; 23 items pass through 5, 10, 15 and 20
 * before the whole list.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import { usePorPartes } from "./por_partes";

function Lista({ items }: { items: number[] }) {
  const visibles = usePorPartes(items, 5);
  return (
    <ul>
      {visibles.map((n) => (
        <li key={n}>{n}</li>
      ))}
    </ul>
  );
}

/**
 * Every call builds a new array, and the hook tells lists apart by identity, so call it outside
 * Lista's body.
 */
const numeros = (n: number, desde = 0) => Array.from({ length: n }, (_, i) => desde + i);

describe("usePorPartes", () => {
  it("draws the first slice at once and the whole list a few frames later", async () => {
    render(<Lista items={numeros(23)} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(5);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(23));
  });

  it("a short list is drawn whole at once", () => {
    render(<Lista items={numeros(3)} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
  });

  it("a new list starts again from its first slice", async () => {
    const { rerender } = render(<Lista items={numeros(12)} />);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(12));
    act(() => rerender(<Lista items={numeros(12, 100)} />));
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "100",
      "101",
      "102",
      "103",
      "104",
    ]);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(12));
  });
});
