/*
 * Checks the summary and the record list of a car's history, and the panel that declares the first
 * mileage. The components are rendered with fixture cars and events, and a fake backend answers by
 * method and path while recording the requests made. The declaration tests go through the whole
 * path: typed text, request, reload of the cars, then the callback. Notices and open sheets are
 * shared between tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { crearEvento, crearSesion, crearVehiculo, falla, montar } from "@/pruebas/auto_fixtures";
import { ResumenHistoria, SeccionHistoria } from "./auto_historia";

// Puts a known text in the shared notice, so a message left by an earlier test cannot satisfy an
// assertion here.
beforeEach(() => mostrarAviso("(ninguno)"));
afterEach(() => cerrarTodo());

/**
 * `over` is spread last, so a test states just the field it is about and the rest stays valid.
 */
const resumen = (over: Json = {}): Json => ({
  km_ultimo: 1000,
  soh_ultimo: null,
  registros: 2,
  cadena_ok: true,
  ...over,
});

describe("history summary", () => {
  // The rows fix the rounding and the fallback: 93.45 shows as "93,5%" with a decimal comma, 88
  // gets no decimal, and a missing measurement shows a dash instead of 0%.
  it.each([
    {
      caso: "certified measurement",
      soh: { pct: 93.45, verificacion: "certificado" },
      anillo: "93,5%",
      tag: "Certificada",
    },
    {
      caso: "declared measurement",
      soh: { pct: 88, verificacion: "declarado" },
      anillo: "88%",
      tag: "Declarada",
    },
    { caso: "no measurement", soh: null, anillo: "—", tag: "Todavía sin medición" },
  ])("electric car: $caso", ({ soh, anillo, tag }) => {
    montar(
      <ResumenHistoria vehiculo={crearVehiculo({ motor: "BEV", resumen: resumen({ soh_ultimo: soh }) })} />,
    );
    expect(screen.getByText("Salud de la batería")).toBeInTheDocument();
    expect(screen.getByText(anillo)).toBeInTheDocument();
    expect(screen.getByText(tag)).toBeInTheDocument();
  });

  it.each(["PHEV", "nafta", "diesel"])(
    "a %s car shows no battery ring, only the count and integrity",
    (motor) => {
      // A certified measurement is supplied on purpose: the ring must be absent because of the
      // motor, not for lack of data.
      montar(
        <ResumenHistoria
          vehiculo={crearVehiculo({
            motor,
            resumen: resumen({ registros: 5, soh_ultimo: { pct: 90, verificacion: "certificado" } }),
          })}
        />,
      );
      expect(screen.queryByText("Salud de la batería")).toBeNull();
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(screen.getByText("5")).toBeInTheDocument();
      expect(screen.getByText("Registros")).toBeInTheDocument();
      expect(screen.getByText("Historia íntegra")).toBeInTheDocument();
    },
  );

  // The third row passes the text "true" and expects "Historia alterada": just the boolean true
  // counts as intact, so an unexpected value never reads as good.
  it.each([
    { cadena_ok: true, texto: "Historia íntegra", color: "rgb(31, 170, 89)" },
    { cadena_ok: false, texto: "Historia alterada", color: "rgb(214, 69, 69)" },
    { cadena_ok: "true", texto: "Historia alterada", color: "rgb(214, 69, 69)" },
  ])("cadena_ok $cadena_ok reads $texto", ({ cadena_ok, texto, color }) => {
    montar(<ResumenHistoria vehiculo={crearVehiculo({ motor: "nafta", resumen: resumen({ cadena_ok }) })} />);
    expect(screen.getByText(texto).parentElement).toHaveStyle({ color });
  });
});

/**
 * Car id 8 matches the paths used in the routes below. With no routes given, a test can assert
 * that nothing was requested.
 */
function seccion(eventos: Json[], rutas = {}, alDeclarar = vi.fn()) {
  const v = crearVehiculo({ id: 8 });
  const { sesion, backend } = crearSesion(rutas, [v]);
  montar(<SeccionHistoria session={sesion} vehiculo={v} eventos={eventos} alDeclarar={alDeclarar} />);
  return { sesion, backend, alDeclarar };
}

describe("history records", () => {
  it("shows the newest first, with a correction pair marked on both sides", () => {
    seccion([
      crearEvento({ token: "a", descripcion: "Cambio de pastillas", corregido_por: "b", km: 15000 }),
      crearEvento({
        token: "b",
        tipo: "CORRECCION",
        descripcion: "Corrección de kilometraje",
        corrige: "a",
        km: 15100,
      }),
    ]);
    // The events go in oldest first, so the expected order proves that the component reverses
    // them. Headings are returned in document order.
    const titulos = screen.getAllByRole("heading", { level: 4 }).map((h) => h.textContent);
    expect(titulos).toEqual(["Corrección de kilometraje", "Cambio de pastillas"]);
    expect(screen.getByText("Cambio de pastillas")).toHaveStyle({ textDecoration: "line-through" });
    expect(screen.getByText("Corrección de kilometraje")).not.toHaveStyle({ textDecoration: "line-through" });
    expect(screen.getAllByText("Corregido por un registro posterior")).toHaveLength(1);
    expect(screen.getAllByText("Corrige un registro anterior")).toHaveLength(1);
    expect(screen.queryByText("Empezá tu historia")).toBeNull();
  });

  it("a record without provider is the driver's declaration", () => {
    seccion([
      crearEvento({ tipo: "ALTA", descripcion: "Alta", verificacion: "declarado", proveedor: null, km: 0 }),
    ]);
    expect(screen.getByText("Declarado por vos")).toBeInTheDocument();
    expect(screen.getByText("Declarado")).toBeInTheDocument();
    expect(screen.queryByText("Certificado")).toBeNull();
  });

  // A full timestamp and a bare date both give "5 mar 2025"; 91.26 is rounded to 91,3; and text
  // that is not a date, "ayer", is shown as it came instead of as an invalid date.
  it.each([
    {
      evento: { fecha: "2025-03-05T10:00:00Z", km: 12345.5, soh_pct: null },
      linea: "5 mar 2025 · 12.345,5 km",
    },
    {
      evento: { fecha: "2025-03-05", km: 800, soh_pct: 91.26 },
      linea: "5 mar 2025 · 800 km · batería 91,3%",
    },
    { evento: { fecha: "ayer", km: 10, soh_pct: null }, linea: "ayer · 10 km" },
  ])("date and mileage line: $linea", ({ evento, linea }) => {
    seccion([crearEvento(evento)]);
    expect(screen.getByText(linea)).toBeInTheDocument();
    expect(screen.getByText("Taller Sur")).toBeInTheDocument();
    expect(screen.getByText("Certificado")).toBeInTheDocument();
  });
});

describe("initial declaration", () => {
  // Zero must be accepted as a real mileage, and " 1500 " must be sent as the number 1500, without
  // its spaces.
  it.each(["0", " 1500 "])("declares %j, reloads the cars and then the detail", async (texto) => {
    const u = userEvent.setup();
    const { backend, alDeclarar } = seccion([], {
      "POST /vehiculos/8/historia": {},
      "GET /vehiculos": { vehiculos: [] },
    });
    expect(screen.getByText("Empezá tu historia")).toBeInTheDocument();
    await u.type(screen.getByLabelText("Kilometraje actual"), texto);
    await u.click(screen.getByRole("button", { name: "Declarar registro inicial" }));
    await waitFor(() => expect(alDeclarar).toHaveBeenCalledTimes(1));
    // Comparing the whole list checks the order and also that no further request was made.
    expect(backend.claves()).toEqual(["POST /vehiculos/8/historia", "GET /vehiculos"]);
    expect(backend.cuerpo("POST /vehiculos/8/historia")).toEqual({ km: Number(texto) });
  });

  it("stays disabled until the detail has reloaded, so it is sent once", async () => {
    const u = userEvent.setup();
    // Filled in when the backend receives the reload request, which then stays pending until the
    // test answers it. This holds the form in the moment between saving and reloading.
    let responder: (r: Json) => void = () => {};
    const { backend, alDeclarar } = seccion([], {
      "POST /vehiculos/8/historia": {},
      "GET /vehiculos": () => new Promise((r) => (responder = r)),
    });
    await u.type(screen.getByLabelText("Kilometraje actual"), "500");
    await u.click(screen.getByRole("button", { name: "Declarar registro inicial" }));
    // Waits for the reload to start: by then the declaration has been accepted and `responder`
    // points to the pending promise.
    await waitFor(() => expect(backend.de("GET /vehiculos")).toHaveLength(1));
    const boton = screen.getByRole("button", { name: "Declarar registro inicial" });
    expect(boton).toBeDisabled();
    // A second press while the reload is pending; the single POST counted at the end shows that it
    // had no effect.
    fireEvent.click(boton);
    act(() => responder({ vehiculos: [] }));
    await waitFor(() => expect(alDeclarar).toHaveBeenCalledTimes(1));
    expect(backend.de("POST /vehiculos/8/historia")).toHaveLength(1);
  });

  // Covers a negative, an empty field, a decimal and a word: mileage has to be a whole number from
  // 0 up. The empty case skips typing and submits the untouched field.
  it.each(["-1", "", "12,5", "mil"])("refuses %j without a request", async (texto) => {
    const u = userEvent.setup();
    const { backend, alDeclarar } = seccion([]);
    if (texto) await u.type(screen.getByLabelText("Kilometraje actual"), texto);
    await u.click(screen.getByRole("button", { name: "Declarar registro inicial" }));
    expect(avisoActual()).toBe("Indicá el kilometraje actual.");
    expect(backend.claves()).toEqual([]);
    expect(alDeclarar).not.toHaveBeenCalled();
  });

  it("a refused declaration keeps the panel and its text", async () => {
    const u = userEvent.setup();
    const { alDeclarar } = seccion([], {
      "POST /vehiculos/8/historia": falla(409, "La historia ya empezó."),
    });
    await u.type(screen.getByLabelText("Kilometraje actual"), "100");
    await u.click(screen.getByRole("button", { name: "Declarar registro inicial" }));
    await waitFor(() => expect(avisoActual()).toBe("La historia ya empezó."));
    expect(screen.getByLabelText("Kilometraje actual")).toHaveValue("100");
    // Waited for separately, since the notice can appear before the button is enabled again.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Declarar registro inicial" })).toBeEnabled(),
    );
    expect(alDeclarar).not.toHaveBeenCalled();
  });
});
