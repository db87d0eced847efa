/*
 * Renders the phone field, the search-country picker and the two dialogs, drives them with
 * simulated clicks and typing, and checks both what is shown and what reaches the state behind it.
 * The country list and the search country are module-level values shared by the tests, so the hook
 * after each test restores them and closes what is open. The dialog tests hold on to the promise
 * the opener returned, act on the dialog, and only then await the answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PAISES_INCLUIDOS, Pais, paisBusqueda, paisesDisponibles, TelefonoControl } from "@/paises";
import { CampoTelefono, elegirPaisDialogo, pedirTelefono, SelectorPais } from "@/paises_ui";
import { cerrarTodo } from "@/ui/navegador";
import { montar } from "@/pruebas/pruebas_cuenta";

afterEach(() => {
  cerrarTodo();
  // Tests below swap in a list with Bolivia and set the search country to "CL". Left in place,
  // "CL" would make the next picker show Chile, and its lookup by a name ending in "Argentina"
  // would fail.
  paisesDisponibles.value = [...PAISES_INCLUIDOS];
  paisBusqueda.value = "AR";
});

/**
 * getAllByRole throws when there is no menu item, so a menu that did not open fails here instead
 * of yielding an empty list.
 */
const lineas = () => screen.getAllByRole("menuitem").map((m) => m.textContent);
/** The flag drawn in each line: a picture for the countries with one, a plain frame otherwise. */
const banderas = () =>
  screen.getAllByRole("menuitem").map((m) => {
    const b = m.querySelector("[data-bandera]");
    return b ? `${b.tagName.toLowerCase()} ${b.getAttribute("data-bandera")}` : null;
  });

describe("CampoTelefono", () => {
  it("lists every country with flag, name and prefix, and the choice changes the number's country", async () => {
    const control = new TelefonoControl("11 4444 5555", "AR");
    montar(<CampoTelefono control={control} />);
    const user = userEvent.setup();
    // Matched by the end of the name, because the prefix in front changes with the choice. The
    // same element is checked again after the click.
    const pais = screen.getByRole("button", { name: /país del teléfono$/i });
    expect(pais).toHaveTextContent("+54");
    await user.click(pais);
    expect(lineas()).toEqual(PAISES_INCLUIDOS.map((p) => `${p.nombre}  (${p.prefijo})`));
    expect(banderas()).toEqual(["img AR", "img UY", "img CL", "img PY"]);
    expect(screen.getByRole("menuitem", { name: /Argentina/ })).toHaveClass("Mui-selected");
    await user.click(screen.getByRole("menuitem", { name: /Paraguay/ }));
    expect(control.pais).toBe("PY");
    expect(pais).toHaveTextContent("+595");
    // Speech users say what they see: the name starts with the shown prefix.
    expect(pais).toHaveAccessibleName("+595, país del teléfono");
    // The number had no plus sign, so it was kept whole under the default "AR"; choosing Paraguay
    // swaps the prefix and leaves "11 4444 5555" alone.
    expect(control.completo).toBe("+595 11 4444 5555");
  });

  it("typing edits the local part", async () => {
    const control = new TelefonoControl("", "UY");
    montar(<CampoTelefono control={control} />);
    await userEvent.setup().type(screen.getByLabelText("Teléfono"), "99 123 456");
    expect(control.completo).toBe("+598 99 123 456");
  });
});

describe("SelectorPais", () => {
  it("shows the search country and sets it from the menu", async () => {
    montar(<SelectorPais />);
    const user = userEvent.setup();
    // The pattern leaves room before the country for anything the flag adds to the name. Asking
    // for the description as well proves that the tooltip does not replace the name.
    const boton = screen.getByRole("button", {
      name: /^Buscar en .*Argentina$/,
      description: "País de las direcciones",
    });
    expect(boton).toHaveTextContent("Buscar en Argentina");
    expect(boton.querySelector("img[data-bandera=AR]")).toHaveAttribute(
      "src",
      expect.stringMatching(/^data:image\/svg\+xml,/),
    );
    await user.click(boton);
    expect(lineas()).toEqual(PAISES_INCLUIDOS.map((p) => p.nombre));
    await user.click(screen.getByRole("menuitem", { name: /Chile/ }));
    expect(paisBusqueda.value).toBe("CL");
    expect(boton).toHaveTextContent("Chile");
  });

  it("a new country list replaces the one in an open picker at once", async () => {
    montar(<SelectorPais />);
    await userEvent.setup().click(
      screen.getByRole("button", {
        name: /^Buscar en .*Argentina$/,
        description: "País de las direcciones",
      }),
    );
    // The assignment happens outside any user event, so act flushes the redraw before the lines
    // are read.
    act(() => {
      paisesDisponibles.value = [
        new Pais("AR", "Argentina", "+54", "ARS"),
        new Pais("BO", "Bolivia", "+591", "BOB"),
      ];
    });
    expect(lineas()).toEqual(["Argentina", "Bolivia"]);
    expect(banderas()).toEqual(["img AR", "span BO"]);
  });
});

describe("pedirTelefono", () => {
  // The promise travels inside an object: returned bare from an async function, it would be
  // awaited too, and the caller would hang before it could click anything.
  async function abrir(telefono: string, porDefecto = "AR") {
    montar(<div />);
    let promesa!: Promise<string | undefined>;
    act(() => {
      promesa = pedirTelefono(telefono, porDefecto);
    });
    const d = within(await screen.findByRole("dialog", { name: "Tu teléfono" }));
    expect(
      d.getByText("Lo ve solo el proveedor que atiende un pedido tuyo de asistencia, para poder llamarte."),
    ).toBeInTheDocument();
    return { d, promesa, user: userEvent.setup() };
  }

  // In the first case the stored "+598" selects Uruguay although the default is "AR", and the
  // outer spaces are trimmed. In the second, three spaces count as blank, so the result is "" with
  // no prefix.
  it.each([
    {
      caso: "an edited number",
      inicial: "+598 99 123 456",
      escrito: " 98 765 432 ",
      resultado: "+598 98 765 432",
    },
    { caso: "a cleared number", inicial: "+54 9 11 4444 5555", escrito: "   ", resultado: "" },
  ])("«Guardar» yields the full number for $caso", async ({ inicial, escrito, resultado }) => {
    const { d, promesa, user } = await abrir(inicial);
    const campo = d.getByLabelText("Teléfono");
    expect(campo).toHaveFocus();
    await user.clear(campo);
    await user.type(campo, escrito);
    await user.click(d.getByRole("button", { name: "Guardar" }));
    await expect(promesa).resolves.toBe(resultado);
  });

  it("«Cancelar» yields nothing", async () => {
    const { d, promesa, user } = await abrir("11 4444 5555");
    await user.click(d.getByRole("button", { name: "Cancelar" }));
    // undefined tells a cancel apart from "", which means the number was cleared.
    await expect(promesa).resolves.toBeUndefined();
  });
});

describe("elegirPaisDialogo", () => {
  it("marks the current country and yields the one tapped", async () => {
    montar(<div />);
    let promesa!: Promise<string | undefined>;
    act(() => {
      // Lower case on purpose: the mark must still land on Uruguay.
      promesa = elegirPaisDialogo("uy");
    });
    const d = within(await screen.findByRole("dialog", { name: "Tu país" }));
    const opciones = d.getAllByRole("button");
    expect(opciones.map((o) => o.textContent)).toEqual(PAISES_INCLUIDOS.map((p) => p.nombre));
    expect(within(d.getByRole("button", { name: /Uruguay/ })).getByLabelText("Elegido")).toBeInTheDocument();
    expect(d.queryAllByLabelText("Elegido")).toHaveLength(1);
    await userEvent.setup().click(d.getByRole("button", { name: /Paraguay/ }));
    await expect(promesa).resolves.toBe("PY");
    // The answer may arrive before the dialog has left the page, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  });
});
