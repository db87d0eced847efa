/*
 * Drives the whole guide as a user would, against a session whose backend answers from a table of
 * routes, and checks three things: the step shown, the requests sent and the lines of the final
 * summary. Each test mounts its own guide through guia(), walks on with the helpers below, and may
 * swap a route's answer midway to play a failure followed by a success.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { crearCuenta, crearSesion, error, montar, type Respuesta } from "@/pruebas/pruebas_cuenta";
import OnboardingScreen from "./onboarding";

// The current notice is module state and outlives a test, so it starts from a marker text; a
// notice left by an earlier test can't satisfy an assertion here.
beforeEach(() => mostrarAviso("(ninguno)"));
afterEach(() => cerrarTodo());

const AUTO: Json = { id: 9, marca: "Fiat", modelo: "Cronos", motor: "nafta", clase: "auto", token: "veh_x" };

/**
 * The given routes are spread last, so a test can replace the default answer that ends the guide.
 * The pending flag is raised before mounting, so finding it false later proves that the guide
 * itself cleared it.
 */
function guia(rutas: Record<string, Respuesta> = {}, cuenta: Json = crearCuenta()) {
  const datos = crearSesion({ cuenta }, { "POST /yo/onboarding": { ok: true }, ...rutas });
  datos.sesion.onboardingPendiente = true;
  montar(<OnboardingScreen session={datos.sesion} />);
  return { ...datos, u: userEvent.setup() };
}

/**
 * Looks once and throws when the button isn't there yet, so wait for the step with paso() or a
 * findBy query before using it.
 */
const boton = (nombre: string) => screen.getByRole("button", { name: nombre });
const paso = (n: number) => screen.findByText(`Paso ${n} de 5`);

async function hastaTelefono(u: UserEvent) {
  await u.click(boton("Empezar"));
  await screen.findByRole("heading", { name: "¿A qué número te llamamos?" });
}

describe("OnboardingScreen", () => {
  it("'Omitir guía' on the first step ends the guide at once", async () => {
    const { u, sesion, backend } = guia();
    expect(screen.getByText("Paso 1 de 5")).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "20");
    await u.click(boton("Omitir guía"));
    await waitFor(() => expect(sesion.onboardingPendiente).toBe(false));
    expect(backend.de("POST /yo/onboarding")).toHaveLength(1);
  });

  it("an empty phone sends nothing; skipping the car without one goes to the summary", async () => {
    const { u, backend } = guia({ "GET /catalogo/vehiculos": { marcas: [] } });
    await hastaTelefono(u);
    // The phone field is still empty here, so "Continuar" acts as a skip: step 3 comes up with no
    // PATCH sent, as the last assertion confirms.
    await u.click(boton("Continuar"));
    await paso(3);
    expect(screen.getByText(/^Con tu auto cargado tenés su historia clínica/)).toBeInTheDocument();
    await u.click(boton("Omitir este paso"));
    // Step 4 is jumped over, since there is no car to insure.
    await paso(5);
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "100");
    expect(screen.queryByRole("button", { name: "Omitir guía" })).toBeNull();
    const resumen = within(screen.getByRole("list"));
    expect(resumen.getAllByRole("listitem").map((f) => f.textContent)).toEqual([
      "Teléfono: lo podés cargar después en Cuenta",
      "Auto: lo podés cargar después en Mi auto",
      "Seguro: lo podés cargar después en Mi auto",
    ]);
    expect(backend.de("PATCH /yo")).toHaveLength(0);
  });

  it("a phone already on the account counts as done after 'Lo cargo después'", async () => {
    const { u } = guia(
      { "GET /catalogo/vehiculos": { marcas: [] } },
      crearCuenta({ telefono: "+54 11 5555 1234" }),
    );
    await hastaTelefono(u);
    await u.click(boton("Lo cargo después"));
    await paso(3);
    await u.click(boton("Omitir este paso"));
    // Nothing was saved in this run; the line reads as done because the summary also looks at the
    // number held by the account.
    expect(await screen.findByText("Teléfono de contacto cargado")).toBeInTheDocument();
  });

  it("a refused phone keeps the step; a saved one moves on", async () => {
    const { u, backend } = guia({
      "PATCH /yo": error(400, "Revisá el teléfono."),
      "GET /catalogo/vehiculos": { marcas: [] },
    });
    await hastaTelefono(u);
    await u.type(screen.getByRole("textbox", { name: "Teléfono" }), "11 5555 1234");
    await u.click(boton("Continuar"));
    await waitFor(() => expect(avisoActual()).toBe("Revisá el teléfono."));
    expect(screen.getByText("Paso 2 de 5")).toBeInTheDocument();
    // The button is disabled while the request runs, and a click at that moment would do nothing.
    await waitFor(() => expect(boton("Continuar")).toBeEnabled());
    // The same route now accepts the number. The field kept what was typed, so pressing the button
    // again is enough.
    backend.rutas["PATCH /yo"] = { cuenta: crearCuenta({ telefono: "+54 11 5555 1234" }) };
    await u.click(boton("Continuar"));
    await paso(3);
    // Typed as "11 5555 1234" and sent with the country prefix in front.
    expect(backend.cuerpo("PATCH /yo")).toEqual({ telefono: "+54 11 5555 1234" });
  });

  it("registers the car and its insurance with the regular forms, then sums up and finishes", async () => {
    const { u, sesion, backend } = guia({
      "GET /catalogo/vehiculos": { marcas: [] },
      "POST /vehiculos": { vehiculo: AUTO },
      "GET /vehiculos": { vehiculos: [AUTO] },
      "GET /proveedores": { proveedores: [] },
      "POST /vehiculos/9/seguro": { seguro: {} },
    });
    await hastaTelefono(u);
    await u.click(boton("Lo cargo después"));
    // The car form is loaded lazily, so its first field has to be awaited; the next one can be
    // read at once.
    await u.type(await screen.findByRole("textbox", { name: "Marca" }), "Fiat");
    await u.type(screen.getByRole("textbox", { name: "Modelo" }), "Cronos");
    await u.click(boton("Agregar auto"));
    await paso(4);
    expect(
      screen.getByText("Así tenés a mano tu aseguradora y su teléfono de asistencia."),
    ).toBeInTheDocument();
    await u.type(await screen.findByLabelText("Nombre de la aseguradora"), "La Prudente");
    await u.click(boton("Vencimiento de la póliza"));
    await u.click(await screen.findByRole("button", { name: "Aceptar" }));
    // No day was picked before accepting; the button's new name is what shows that the form now
    // holds a date.
    await waitFor(() => expect(screen.getByRole("button", { name: /^Vence el / })).toBeInTheDocument());
    await u.click(boton("Guardar seguro"));
    await paso(5);
    expect(screen.getByText("Tu auto está cargado")).toBeInTheDocument();
    expect(screen.getByText("Tu seguro está cargado")).toBeInTheDocument();
    expect(backend.cuerpo("POST /vehiculos/9/seguro")).toMatchObject({ aseguradora: "La Prudente" });
    await u.click(boton("Empezar a usar Nuvel"));
    await waitFor(() => expect(sesion.onboardingPendiente).toBe(false));
  });
});
