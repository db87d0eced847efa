/*
 * Checks the car's main card through the rendered page: its figures and chips, the mileage dialog
 * it opens, its behaviour on the home screen, and the picture of the model with its fallbacks.
 * mostrar mounts the card with a session that has no backend routes; tests that save a mileage add
 * theirs afterwards, before clicking. The results are read from the screen, the requests received,
 * the current notice and the session's counters. Notices and dialogs are shared between tests, so
 * they are reset around each one.
 */
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { crearSesion, crearVehiculo, falla, montar } from "@/pruebas/auto_fixtures";
import { ImagenModelo, VehiculoHero } from "./vehiculo_hero";

// Puts a known text in place of the last notice, so one left by an earlier test cannot satisfy a
// later wait.
beforeEach(() => mostrarAviso("(ninguno)"));
// Several tests end with the mileage dialog or the form still open.
afterEach(() => cerrarTodo());

/** The figures strip as "label: value" lines, in order. */
function figuras(): string[] {
  // The pattern is anchored at both ends, so it matches whole labels and not longer texts
  // containing them. A new figure has to be added here to be seen by the tests.
  return screen
    .getAllByText(/^(Batería|Autonomía|Autonomía est\.|Motorización|Kilometraje)$/)
    .map((etiqueta) => {
      // Relies on the card's markup: the label sits two levels below its figure, and the figure's
      // second child holds the value. A change in that nesting breaks this reading, not the card.
      const stat = etiqueta.parentElement!.parentElement!;
      const valor = stat.children[1].textContent;
      return `${etiqueta.textContent}: ${valor}`;
    });
}

/**
 * The session knows just this one car. enInicio false stands for the detail page and true for the
 * home screen.
 */
function mostrar(vehiculo: Json, enInicio = false) {
  const { sesion, backend } = crearSesion({}, [vehiculo]);
  // The number the home screen test looks for as "42 puntos".
  sesion.puntos = 42;
  montar(<VehiculoHero session={sesion} vehiculo={vehiculo} enInicio={enInicio} />);
  return { sesion, backend };
}

describe("VehiculoHero figures", () => {
  // The cases cover which figures appear for each kind of engine and how numbers are written: a
  // decimal comma and points for thousands, so 60.5 becomes "60,5" and 1500 becomes "1.500". A
  // missing value shows a dash, and an estimated range changes both its label and its number.
  it.each([
    {
      caso: "electric with battery health",
      v: {
        motor: "BEV",
        bateria_kwh: 60.5,
        autonomia_km: 410,
        km_actual: 1500,
        resumen: { soh_ultimo: { pct: 97 } },
      },
      esperado: ["Batería: 60,5 kWh", "Autonomía: 410 km", "Kilometraje: 1.500 km"],
      extra: "Salud 97%",
    },
    {
      caso: "plug-in hybrid: no battery figure",
      v: { motor: "PHEV", bateria_kwh: 13, autonomia_km: 60, km_actual: 20 },
      esperado: ["Autonomía: 60 km", "Kilometraje: 20 km"],
    },
    {
      caso: "petrol: engine instead of battery and range",
      v: { motor: "nafta", bateria_kwh: null, autonomia_km: null, km_actual: 80000 },
      esperado: ["Motorización: Nafta", "Kilometraje: 80.000 km"],
    },
    {
      caso: "estimated range",
      v: {
        motor: "BEV",
        bateria_kwh: null,
        autonomia_km: 410,
        autonomia_estimada: true,
        km_actual: null,
        resumen: null,
      },
      esperado: ["Batería: —", "Autonomía est.: ~410 km", "Kilometraje: —"],
    },
    {
      caso: "mileage taken from the latest record",
      v: { motor: "HEV", km_actual: null, resumen: { km_ultimo: "12345.5" } },
      esperado: ["Motorización: Híbrido", "Kilometraje: 12.345,5 km"],
    },
  ])("$caso", ({ v, esperado, extra }) => {
    mostrar(crearVehiculo(v));
    // Compares the whole list, so a figure too many or in the wrong place fails as well as a
    // missing one.
    expect(figuras()).toEqual(esperado);
    // Cases without an "extra" also prove that no battery health is shown.
    if (extra) expect(screen.getByText(extra)).toBeInTheDocument();
    else expect(screen.queryByText(/^Salud /)).toBeNull();
  });

  it("shows the brand, model with year and the chips", () => {
    mostrar(
      crearVehiculo({ motor: "nafta", gnc: true, clase: "utilitario", patente: "AB123CD", anio: 2019 }),
    );
    expect(screen.getByRole("heading", { name: "Rayo · 2019" })).toBeInTheDocument();
    for (const chip of ["Nafta", "GNC", "Utilitario", "AB123CD"]) {
      // Some texts appear more than once: "Nafta" is a chip and also the value of the engine
      // figure, where a search for a single match would fail.
      expect(screen.getAllByText(chip).length).toBeGreaterThan(0);
    }
  });

  it("leaves out the chips that do not apply and the year when absent", () => {
    // The text "true" must not count as having GNC; the chip is for the boolean. The class "auto"
    // gets no chip either.
    mostrar(crearVehiculo({ motor: "BEV", gnc: "true", clase: "auto", patente: null, anio: null }));
    expect(screen.getByRole("heading", { name: "Rayo" })).toBeInTheDocument();
    expect(screen.queryByText("GNC")).toBeNull();
    expect(screen.queryByText("Utilitario")).toBeNull();
  });
});

describe("editarKm", () => {
  // The starting value is the car's own mileage, then that of the latest record, then an empty
  // field. It is rounded to a whole number, so 12345.5 opens as 12346.
  it.each([
    { km_actual: 12345.5, resumen: null, inicial: "12346" },
    { km_actual: null, resumen: { km_ultimo: 700 }, inicial: "700" },
    { km_actual: null, resumen: null, inicial: "" },
  ])("opens with the mileage rounded ($km_actual → $inicial)", async ({ km_actual, resumen, inicial }) => {
    mostrar(crearVehiculo({ km_actual, resumen }));
    await userEvent.click(screen.getByRole("button", { name: /Kilometraje$/ }));
    const dialogo = await screen.findByRole("dialog", { name: "Kilometraje actual" });
    expect(within(dialogo).getByLabelText("Kilometraje")).toHaveValue(inicial);
    // The field has the focus on opening, so the user can type at once.
    expect(within(dialogo).getByLabelText("Kilometraje")).toHaveFocus();
  });

  // Blanks around the number and a leading plus sign are accepted, and both texts are sent as the
  // number 150.
  it.each([" 150 ", "+150"])(
    "saves %j as a whole number, reloads the cars, tells the other screens and confirms",
    async (texto) => {
      const v = crearVehiculo({ id: 7, km_actual: 100 });
      const { sesion, backend } = mostrar(v);
      backend.rutas["POST /vehiculos/7/km"] = {};
      // The new mileage reaches the session through this reload, not from the typed text, so the
      // answer has to carry it.
      backend.rutas["GET /vehiculos"] = { vehiculos: [{ ...v, km_actual: 150 }] };
      // Compared with the value before the save, so the test asks for exactly one notification
      // whatever the counter started from.
      const antes = sesion.cambios.value;
      await userEvent.click(screen.getByRole("button", { name: /Kilometraje$/ }));
      const campo = await screen.findByLabelText("Kilometraje");
      await userEvent.clear(campo);
      await userEvent.type(campo, texto);
      await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
      await waitFor(() => expect(avisoActual()).toBe("Kilometraje actualizado."));
      expect(backend.cuerpo("POST /vehiculos/7/km")).toEqual({ km: 150 });
      expect(sesion.vehiculos[0].km_actual).toBe(150);
      expect(sesion.cambios.value).toBe(antes + 1);
    },
  );

  it("reads the mileage with its thousands points, as the card shows it", async () => {
    const v = crearVehiculo({ id: 7, km_actual: 24890 });
    const { backend } = mostrar(v);
    backend.rutas["POST /vehiculos/7/km"] = {};
    backend.rutas["GET /vehiculos"] = { vehiculos: [{ ...v, km_actual: 25300 }] };
    await userEvent.click(screen.getByRole("button", { name: /Kilometraje$/ }));
    const campo = await screen.findByLabelText("Kilometraje");
    await userEvent.clear(campo);
    // The point separates thousands here. Read as a decimal it would turn 25,300 km into 25.
    await userEvent.type(campo, "25.300");
    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(avisoActual()).toBe("Kilometraje actualizado."));
    expect(backend.cuerpo("POST /vehiculos/7/km")).toEqual({ km: 25300 });
  });

  // None of these is a whole mileage: "12,5" has decimals, "25.30" has a point that is not
  // followed by three digits, and the others hold no number. The dialog still closes.
  it.each(["12,5", "25.30", "abc", ""])("closes without a request for %j", async (texto) => {
    const { backend } = mostrar(crearVehiculo());
    await userEvent.click(screen.getByRole("button", { name: /Kilometraje$/ }));
    const campo = await screen.findByLabelText("Kilometraje");
    await userEvent.clear(campo);
    // For the empty case the field is left as the clearing above made it.
    if (texto) await userEvent.type(campo, texto);
    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Neither the save nor the reload was requested.
    expect(backend.claves()).toEqual([]);
  });

  // A refused save ends after its own request: the list is not reloaded, the other screens are not
  // told, and the notice carries the backend's words.
  it("shows the backend's refusal and changes nothing", async () => {
    const v = crearVehiculo({ id: 3 });
    const { sesion, backend } = mostrar(v);
    backend.rutas["POST /vehiculos/3/km"] = falla(400, "El kilometraje no puede bajar.");
    await userEvent.click(screen.getByRole("button", { name: /Kilometraje$/ }));
    const campo = await screen.findByLabelText("Kilometraje");
    await userEvent.clear(campo);
    await userEvent.type(campo, "5");
    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(avisoActual()).toBe("El kilometraje no puede bajar."));
    expect(backend.claves()).toEqual(["POST /vehiculos/3/km"]);
    expect(sesion.cambios.value).toBe(0);
  });
});

describe("VehiculoHero on the home screen", () => {
  it("shows the points instead of the pencil and opens the car tab when tapped", async () => {
    const { sesion } = mostrar(crearVehiculo(), true);
    expect(screen.queryByRole("button", { name: "Editar datos" })).toBeNull();
    expect(screen.getByLabelText("42 puntos")).toBeInTheDocument();
    // The tap lands on a plain text of the card, so this checks that the card as a whole responds
    // and not just its title.
    await userEvent.click(screen.getByText("Volta"));
    expect(sesion.pestana.value).toBe(3);
  });

  // Enter and the space bar both activate a button, so the title has to answer to the two keys.
  it.each(["{Enter}", " "])(
    "its title is a button named with the model: %j opens the car tab",
    async (tecla) => {
      {
        const { sesion } = mostrar(crearVehiculo({ anio: 2023 }), true);
        // The name must start with a visible character before the year, so an empty model name
        // would not pass.
        const boton = screen.getByRole("button", { name: /^\S.* · 2023, ver en Mi auto$/ });
        // The button sits inside the heading, which keeps the title in the page's outline for
        // screen readers while making it operable.
        expect(screen.getByRole("heading", { level: 2 })).toContainElement(boton);
        boton.focus();
        await userEvent.keyboard(tecla);
        expect(sesion.pestana.value).toBe(3);
        // Nothing else takes the keyboard without saying what it is.
        const sinRol = [...document.querySelectorAll("[tabindex='0']")].filter(
          (e) => !e.getAttribute("role") && !["BUTTON", "A", "INPUT"].includes(e.tagName),
        );
        expect(sinRol).toEqual([]);
      }
    },
  );

  // The figure's button lies within the card that opens the car tab, so its click must not count
  // as a tap on the card: the tab stays at 0.
  it("still opens the mileage dialog from the figure, without switching tabs", async () => {
    const { sesion } = mostrar(crearVehiculo(), true);
    await userEvent.click(screen.getByRole("button", { name: /Kilometraje$/ }));
    expect(await screen.findByRole("dialog", { name: "Kilometraje actual" })).toBeInTheDocument();
    expect(sesion.pestana.value).toBe(0);
  });

  it("on the detail the pencil opens the form with the car's data", async () => {
    mostrar(crearVehiculo({ patente: "AA111BB" }));
    await userEvent.click(screen.getByRole("button", { name: "Editar datos" }));
    expect(await screen.findByRole("heading", { name: "Datos de tu auto" })).toBeInTheDocument();
    expect(screen.getByLabelText("Patente (opcional)")).toHaveValue("AA111BB");
  });
});

describe("ImagenModelo", () => {
  // Looks the image up again at each call, because the element may be replaced or removed between
  // checks. Without an image it gives undefined.
  const fuente = () => document.querySelector("img")?.getAttribute("src");

  // The cases fix the order of choice: a non-empty photo address first, then a known body type,
  // then the class, and the hatchback when nothing fits. A pickup of class "utilitario" therefore
  // keeps the pickup picture, while an unknown "coupe" gets the hatchback.
  it.each([
    {
      imagenUrl: "https://img.test/rayo.png",
      carroceria: "suv",
      clase: "auto",
      src: "https://img.test/rayo.png",
    },
    { imagenUrl: "", carroceria: "suv", clase: "auto", src: "/assets/vehiculos/suv.png" },
    { imagenUrl: null, carroceria: null, clase: "utilitario", src: "/assets/vehiculos/furgon.png" },
    { imagenUrl: null, carroceria: "utilitario", clase: "auto", src: "/assets/vehiculos/furgon.png" },
    { imagenUrl: null, carroceria: "furgon", clase: null, src: "/assets/vehiculos/furgon.png" },
    { imagenUrl: null, carroceria: "pickup", clase: "utilitario", src: "/assets/vehiculos/pickup.png" },
    { imagenUrl: null, carroceria: "crossover", clase: null, src: "/assets/vehiculos/crossover.png" },
    { imagenUrl: null, carroceria: "sedan", clase: null, src: "/assets/vehiculos/sedan.png" },
    { imagenUrl: null, carroceria: "coupe", clase: "auto", src: "/assets/vehiculos/hatchback.png" },
    { imagenUrl: null, carroceria: null, clase: "moto", src: "/assets/vehiculos/hatchback.png" },
  ])("$imagenUrl / $carroceria / $clase → $src", ({ imagenUrl, carroceria, clase, src }) => {
    montar(<ImagenModelo imagenUrl={imagenUrl} carroceria={carroceria} clase={clase} alto={100} />);
    expect(fuente()).toBe(src);
  });

  it("shows a spinner while the photo loads and the generic picture when it fails", () => {
    montar(<ImagenModelo imagenUrl="https://img.test/x.png" carroceria="pickup" alto={100} />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The failure is raised by hand, so the test does not depend on the network. It must replace
    // the picture and also end the spinner.
    fireEvent.error(document.querySelector("img")!);
    expect(fuente()).toBe("/assets/vehiculos/pickup.png");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("draws a car glyph when even the generic picture is missing, and tries another body type afresh", async () => {
    // Changes the body type while the same ImagenModelo stays mounted. Mounting a new one would
    // start without the failure and prove nothing.
    function Cambiante() {
      const [carroceria, setCarroceria] = useState("sedan");
      return (
        <>
          <button onClick={() => setCarroceria("suv")}>otra</button>
          <ImagenModelo carroceria={carroceria} alto={100} />
        </>
      );
    }
    montar(<Cambiante />);
    // With no photo address the first image is already the generic one, so a single failure leaves
    // nothing but the glyph.
    fireEvent.error(document.querySelector("img")!);
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector("svg[data-testid='DirectionsCarOutlinedIcon']")).not.toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "otra" }));
    // The failure applies to the picture that failed and not to the component, so the new body
    // type gets its own attempt.
    expect(fuente()).toBe("/assets/vehiculos/suv.png");
  });
});
