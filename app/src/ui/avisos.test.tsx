import { act, render, screen } from "@testing-library/react";
import DialogTitle from "@mui/material/DialogTitle";
import { describe, expect, it } from "vitest";
import { Avisos, mostrarAviso } from "./avisos";
import { cerrarTodo, Navegador, pedir } from "./navegador";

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
    expect(await screen.findByRole("alert")).toHaveTextContent("Código copiado.");
    act(() => mostrarAviso("Otro aviso."));
    expect(await screen.findByRole("alert")).toHaveTextContent("Otro aviso.");
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    act(() => cerrarTodo());
  });
});
