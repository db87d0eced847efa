import { afterEach, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { cerrarTodo } from "@/ui/navegador";
import { avisoActual } from "@/ui/avisos";
import { CompartirHistoria } from "./compartir_historia";
import { crearSesion, crearVehiculo, montar, type Respuesta } from "@/pruebas/auto_fixtures";

afterEach(() => cerrarTodo());

/**
 * The overrides are spread last, so they win over the defaults. The dates sit at noon UTC, which
 * leaves the calendar day the same in zones less than twelve hours away: "vence" reads as 19
 * January.
 */
const enlace = (over: Json = {}): Json => ({
  id: 7,
  creado: "2026-12-20T12:00:00.000Z",
  vence: "2027-01-19T12:00:00.000Z",
  mostrar_patente: false,
  aperturas: 2,
  ...over,
});

/**
 * Builds its own car, while the tests take the id for their route keys from a separate
 * crearVehiculo() call. The routes match because both calls give the same id.
 */
function pantalla(rutas: Record<string, Respuesta>) {
  const v = crearVehiculo();
  const { sesion, backend } = crearSesion(rutas, [v]);
  montar(<CompartirHistoria session={sesion} vehiculo={v} />);
  return { v, backend };
}

describe("CompartirHistoria", () => {
  it("crea un enlace de 30 días sin patente por defecto, o con lo elegido, y muestra su dirección", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo();
    const { backend } = pantalla({
      [`GET /vehiculos/${v.id}/enlaces`]: { enlaces: [] },
      [`POST /vehiculos/${v.id}/enlaces`]: {
        enlace: enlace({ url: "https://nuvel.test/h/abc", aperturas: 0 }),
      },
    });
    // Both passes use the same mounted component, so the second also proves that a reopened sheet
    // starts again from 30 days and a hidden plate, not from the 90 days chosen before.
    for (const [elegir, cuerpo] of [
      [async () => {}, { dias: 30, mostrar_patente: false }],
      [
        async () => {
          await u.click(screen.getByRole("button", { name: "90 días" }));
          await u.click(screen.getByRole("switch", { name: "Mostrar la patente" }));
        },
        { dias: 90, mostrar_patente: true },
      ],
    ] as const) {
      await u.click(screen.getByRole("button", { name: "Compartir historia" }));
      expect(await screen.findByRole("button", { name: "30 días" })).toHaveAttribute("aria-pressed", "true");
      expect(screen.getByRole("switch", { name: "Mostrar la patente" })).not.toBeChecked();
      await elegir();
      await u.click(screen.getByRole("button", { name: "Crear enlace" }));
      expect(await screen.findByText("https://nuvel.test/h/abc")).toBeInTheDocument();
      // The button that made it is gone: the focus goes on with what to do with the link.
      expect(screen.getByRole("button", { name: "Copiar" })).toHaveFocus();
      expect(backend.cuerpo(`POST /vehiculos/${v.id}/enlaces`)).toEqual(cuerpo);
      await u.click(screen.getByRole("button", { name: "Copiar" }));
      await waitFor(() => expect(avisoActual()).toBe("Enlace copiado."));
      await u.click(screen.getByRole("button", { name: "Listo" }));
      await waitFor(() => expect(screen.queryByRole("button", { name: "Listo" })).toBeNull());
    }
    // Closing the sheet reloads the list.
    await waitFor(() => expect(backend.de(`GET /vehiculos/${v.id}/enlaces`)).toHaveLength(3));
  });

  it("lista los enlaces vivos y revoca uno tras confirmar", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo();
    let vivos = [enlace(), enlace({ id: 8, aperturas: 1, mostrar_patente: true })];
    const { backend } = pantalla({
      // A function rather than a fixed body, so the reload after the deletion reads the shortened
      // list.
      [`GET /vehiculos/${v.id}/enlaces`]: () => ({ enlaces: vivos }),
      [`DELETE /vehiculos/${v.id}/enlaces/7`]: () => {
        vivos = vivos.filter((e) => e.id !== 7);
        return { ok: true };
      },
    });
    const lista = await screen.findByRole("region", { name: "Enlaces compartidos" });
    expect(within(lista).getByText("Vence el 19 ene 2027 · abierto 2 veces")).toBeInTheDocument();
    expect(within(lista).getByText("Vence el 19 ene 2027 · abierto 1 vez · con patente")).toBeInTheDocument();
    await u.click(within(lista).getAllByRole("button", { name: "Revocar" })[0]);
    // The confirmation's button has the same name as those in the rows, so the search is limited
    // to the dialog.
    await u.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Revocar" }));
    await waitFor(() => expect(avisoActual()).toBe("Enlace revocado."));
    expect(backend.de(`DELETE /vehiculos/${v.id}/enlaces/7`)).toHaveLength(1);
    await waitFor(() => expect(within(lista).getAllByRole("button", { name: "Revocar" })).toHaveLength(1));
  });

  it("sin enlaces vivos no muestra la lista", async () => {
    const v = crearVehiculo();
    const { backend } = pantalla({ [`GET /vehiculos/${v.id}/enlaces`]: { enlaces: [] } });
    // The first render has no list either, so the request is awaited before its absence is
    // checked.
    await waitFor(() => expect(backend.de(`GET /vehiculos/${v.id}/enlaces`)).toHaveLength(1));
    expect(screen.queryByRole("region", { name: "Enlaces compartidos" })).toBeNull();
  });
});
