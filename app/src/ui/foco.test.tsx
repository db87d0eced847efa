/*
 * Mounts small screens in `Navegador` or alone and drives them with clicks, typing and direct
 * stack calls, checking where the focus lands, what the tab's title says and how a field announces
 * its error. The stack and the document belong to the whole module, not to one render, so each
 * test must leave the stack empty for the next. Layers, focus moves and content arrive in later
 * tasks or frames, which is why many checks wait instead of reading at once.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import Button from "@mui/material/Button";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CampoTexto, useErroresCampos } from "./campo";
import { abrirHoja, abrirPagina, cerrarTodo, Navegador, useCerrar } from "./navegador";
import { Pagina } from "./pagina";
import { useTituloPantalla } from "./titulo";

// jsdom lays nothing out: every connected element counts as drawn.
beforeEach(() => {
  // `alcanzable` demands at least one client rect, so without this stub no element could receive
  // the focus back. A plain `function` is needed for `this` to be the element asked; a detached
  // one still yields none.
  vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
    return (this.isConnected ? [new DOMRect(0, 0, 10, 10)] : []) as unknown as DOMRectList;
  });
});
afterEach(() => {
  // Closing notifies a `Navegador` that may still be mounted, hence `act`.
  act(() => cerrarTodo());
  vi.restoreAllMocks();
});

function Cerrar() {
  const cerrar = useCerrar();
  return (
    <>
      <h2>Hoja</h2>
      <Button onClick={() => cerrar()}>Cerrar</Button>
    </>
  );
}

describe("the focus around layers", () => {
  it("goes back to the button that opened a sheet when it closes", async () => {
    const u = userEvent.setup();
    render(
      <Navegador>
        <Button onClick={() => void abrirHoja(<Cerrar />)}>Abrir</Button>
      </Navegador>,
    );
    // The click focuses the button before its handler runs, so `empujar` records it as the entry's
    // `origen`.
    await u.click(screen.getByRole("button", { name: "Abrir" }));
    // The sheet is loaded lazily and fills itself one task after opening, so its button has to be
    // awaited.
    await u.click(await screen.findByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Abrir" })).toHaveFocus());
  });

  it("goes to what stands for the opener now when the opener was redrawn (a pin with a new state)", async () => {
    const u = userEvent.setup();
    let cambiar!: () => void;
    function Raiz() {
      const [estado, setEstado] = useState("Disponible");
      cambiar = () => setEstado("Fuera de servicio");
      // A new element under the same mark, as the map redraws a pin.
      return (
        <Button key={estado} data-foco="pin:1" onClick={() => void abrirHoja(<Cerrar />)}>
          {estado}
        </Button>
      );
    }
    render(
      <Navegador>
        <Raiz />
      </Navegador>,
    );
    await u.click(screen.getByRole("button", { name: "Disponible" }));
    await screen.findByRole("button", { name: "Cerrar" });
    // The changed `key` discards the recorded opener while the sheet is open. On closing,
    // `suplente` looks up `pin:1` and finds the new button.
    act(() => cambiar());
    await u.click(screen.getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Fuera de servicio" })).toHaveFocus());
  });

  it("lands on the heading of what is shown when the opener is gone for good", async () => {
    const u = userEvent.setup();
    function Raiz() {
      const [abierto, setAbierto] = useState(true);
      return (
        <>
          <h1>Mi auto</h1>
          {abierto && (
            <Button
              onClick={() => {
                // The state change is batched, so the button is still focused when `abrirHoja`
                // records it, and leaves right after. It carries no `data-foco`, so `devolverFoco`
                // tries on seven frames (6 down to 0) before settling for the heading.
                setAbierto(false);
                void abrirHoja(<Cerrar />);
              }}
            >
              Una vez
            </Button>
          )}
        </>
      );
    }
    render(
      <Navegador>
        <Raiz />
      </Navegador>,
    );
    await u.click(screen.getByRole("button", { name: "Una vez" }));
    await u.click(await screen.findByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Mi auto" })).toHaveFocus());
  });
});

describe("the browser tab's title", () => {
  function Raiz() {
    useTituloPantalla("Inicio");
    return <p>raíz</p>;
  }

  it("names the screen on top, and the one under it again once the top one closes", async () => {
    render(
      <Navegador>
        <Raiz />
      </Navegador>,
    );
    expect(document.title).toBe("Inicio · Nuvel");
    // `void` keeps the promise from `act`, which would otherwise wait for a page that closes only
    // later.
    act(() => void abrirPagina(<Pagina titulo="Mi cuenta">cuenta</Pagina>));
    await waitFor(() => expect(document.title).toBe("Mi cuenta · Nuvel"));
    act(() => cerrarTodo());
    await waitFor(() => expect(document.title).toBe("Inicio · Nuvel"));
  });
});

describe("errors tied to their fields", () => {
  function Formulario() {
    const [email, setEmail] = useState("");
    const campos = useErroresCampos<"email">();
    const error = campos.errores.email;
    return (
      <>
        <CampoTexto
          label="Email"
          value={email}
          onChange={(e) => {
            setEmail(e.target.value);
            // Without an argument every error is cleared; when there is none, the same object is
            // kept and nothing redraws for it.
            campos.limpiar();
          }}
          helperText="El que usás para entrar"
          error={error === undefined ? undefined : { texto: error }}
          inputProps={{ autoComplete: "email", ...campos.donde("email") }}
        />
        <Button onClick={() => campos.marcar("email", "Completá todos los campos.")}>Enviar</Button>
      </>
    );
  }

  it("a refusal marks the field invalid, reads it as its description and focuses it; typing clears it", async () => {
    const u = userEvent.setup();
    render(<Formulario />);
    const campo = screen.getByRole("textbox", { name: "Email" });
    expect(campo).toHaveAttribute("aria-invalid", "false");
    expect(campo).toHaveAccessibleDescription("El que usás para entrar");
    await u.click(screen.getByRole("button", { name: "Enviar" }));
    expect(campo).toHaveAttribute("aria-invalid", "true");
    expect(campo).toHaveAccessibleDescription("Completá todos los campos.");
    // `marcar` moves the focus in an animation frame. The next step relies on it, since `keyboard`
    // types into whatever is focused.
    await waitFor(() => expect(campo).toHaveFocus());
    await u.keyboard("a");
    expect(campo).toHaveAttribute("aria-invalid", "false");
    expect(campo).toHaveAccessibleDescription("El que usás para entrar");
  });
});
