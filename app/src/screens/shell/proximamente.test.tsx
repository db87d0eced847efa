/*
 * Checks the placeholder view on its own, then the two functions that open it as a page. The view
 * tests mount it directly, once with a numeric colour and once with a string. The opener tests
 * mount an empty root, open the page and read its title and first function. Opened pages outlive a
 * test unless closed, so the stack is emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, screen } from "@testing-library/react";
import Luggage from "@mui/icons-material/Luggage";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { abrirAsistenciaViajero, abrirRepuestos, ProximamenteVista } from "./proximamente";
import { montar } from "@/pruebas/pruebas_cuenta";

afterEach(() => cerrarTodo());

describe("ProximamenteVista", () => {
  it("shows title, description, the list of functions and the coming-soon chip, without controls", () => {
    montar(
      <ProximamenteVista
        icono={Luggage}
        color={0xff0e8fa3}
        titulo="Viajes"
        descripcion="Algo."
        funciones={["Uno", "Dos"]}
      />,
    );
    expect(screen.getByRole("heading", { name: "Viajes" })).toBeInTheDocument();
    expect(screen.getByText("Qué vas a poder hacer")).toBeInTheDocument();
    expect(screen.getAllByRole("listitem").map((l) => l.textContent)).toEqual(["Uno", "Dos"]);
    expect(screen.getByText("Próximamente")).toBeInTheDocument();
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
  });

  it("without functions there is no heading for them", () => {
    montar(
      <ProximamenteVista
        icono={Luggage}
        color="#0E8FA3"
        titulo="Viajes"
        descripcion="Algo."
        funciones={[]}
      />,
    );
    expect(screen.queryByText("Qué vas a poder hacer")).not.toBeInTheDocument();
  });

  it.each([
    {
      abrir: abrirRepuestos,
      titulo: "Repuestos",
      primera: "Ver los repuestos compatibles con tu marca, modelo y versión",
    },
    {
      abrir: abrirAsistenciaViajero,
      titulo: "Asistencia al viajero",
      primera: "Comparar y contratar planes de asistencia al viajero",
    },
  ])("$titulo opens as a page titled like it", async ({ abrir, titulo, primera }) => {
    montar(<div />);
    act(() => abrir());
    // Level 1 picks the page's own title: the view repeats the same text as an h2, so a search by
    // name alone would match two headings and fail.
    expect(await screen.findByRole("heading", { name: titulo, level: 1 })).toBeInTheDocument();
    expect(screen.getByText(primera)).toBeInTheDocument();
    // The height counts opened pages and not the mounted root, so one opening gives 1.
    expect(alturaPila()).toBe(1);
  });
});
