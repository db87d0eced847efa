/*
 * Exercises the settings page through its visible text and roles, and through the `Ajustes` object
 * behind it. `mostrar` gives each test its own `Ajustes`, mounts the screen and returns both that
 * object and a user to act with. The location module is mocked, so a test picks the permission
 * answer before mounting or before simulating a return to the app. Notices, open pages and mock
 * answers outlive a single render, which is why the hooks around the tests reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Ajustes } from "@/ajustes";
import { abrirAjustesSistema, leerPermisoUbicacion, type PermisoUbicacion } from "@/plataforma/ubicacion";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import ConfiguracionScreen from "./configuracion";
import { crearSesion, montar } from "@/pruebas/pruebas_cuenta";

// Vitest hoists this call above the imports, so the screen receives the mocks too. The factory
// replaces the whole module: a further function the screen takes from it must be added here.
// `PermisoUbicacion` is only a type and needs no entry.
vi.mock("@/plataforma/ubicacion", () => ({
  leerPermisoUbicacion: vi.fn(async () => "indeterminado"),
  abrirAjustesSistema: vi.fn(async () => false),
}));

function mostrar(
  valores: Partial<Pick<Ajustes, "tema" | "reservaPct" | "cargaHasta" | "mapaServicios">> = {},
) {
  // Starting values are written straight onto the object, without the `cambiar*` methods, so no
  // adjustment between margin and charge limit happens before the test acts.
  const ajustes = Object.assign(new Ajustes(), valores);
  const { sesion } = crearSesion();
  montar(<ConfiguracionScreen session={sesion} ajustes={ajustes} />);
  return { ajustes, user: userEvent.setup() };
}

/**
 * Index 0 is the arrival margin and 1 the charge limit, following page order. The change event
 * goes to the slider's range input, because jsdom has no layout in which to drag a thumb.
 */
const deslizar = (n: 0 | 1, valor: number) =>
  fireEvent.change(screen.getAllByRole("slider")[n], { target: { value: String(valor) } });
/**
 * The query throws unless the named segment is the pressed one, so calling it is already an
 * assertion.
 */
const pulsado = (nombre: string) => screen.getByRole("button", { name: nombre, pressed: true });

beforeEach(() => {
  // Puts a known text in place, so a notice left by an earlier test cannot satisfy a later
  // expectation.
  mostrarAviso("(ninguno)");
  // `mockResolvedValue` persists across tests, so the default has to be set again.
  vi.mocked(leerPermisoUbicacion).mockResolvedValue("indeterminado");
});
afterEach(() => cerrarTodo());

describe("ConfiguracionScreen", () => {
  it("the theme segments reflect and change the preference", async () => {
    const { ajustes, user } = mostrar();
    expect(pulsado("Automático")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Oscuro" }));
    expect(ajustes.tema).toBe("oscuro");
    expect(pulsado("Oscuro")).toBeInTheDocument();
  });

  // Each expected pair ends 20 points apart. In the first case 45 exceeds the slider's maximum and
  // becomes 40, and 40 + 20 = 60 leaves the limit alone. In the second the limit moves, so the
  // margin drops to 50 - 20 = 30. In the third the margin moves, so the limit rises to 35 + 20 =
  // 55.
  it.each([
    {
      caso: "with «Cargar hasta» at 60 the margin cannot pass 40, which leaves 60",
      inicio: { reservaPct: 15, cargaHasta: 60 },
      slider: 0 as const,
      valor: 45,
      textos: ["Llegar a cada parada con al menos 40%", "Cargar hasta 60%"],
    },
    {
      caso: "with the margin at 35, «Cargar hasta» 50 lowers the margin to 30",
      inicio: { reservaPct: 35, cargaHasta: 80 },
      slider: 1 as const,
      valor: 50,
      textos: ["Llegar a cada parada con al menos 30%", "Cargar hasta 50%"],
    },
    {
      caso: "with «Cargar hasta» at 50 a margin of 35 raises it to 55",
      inicio: { reservaPct: 15, cargaHasta: 50 },
      slider: 0 as const,
      valor: 35,
      textos: ["Llegar a cada parada con al menos 35%", "Cargar hasta 55%"],
    },
  ])("$caso", ({ inicio, slider, valor, textos }) => {
    mostrar(inicio);
    deslizar(slider, valor);
    for (const t of textos) expect(screen.getByText(t)).toBeInTheDocument();
  });

  it("the sliders offer exactly the documented ranges", () => {
    mostrar();
    const [reserva, carga] = screen.getAllByRole("slider");
    expect([reserva.getAttribute("min"), reserva.getAttribute("max"), reserva.getAttribute("step")]).toEqual([
      "5",
      "40",
      "5",
    ]);
    expect([carga.getAttribute("min"), carga.getAttribute("max"), carga.getAttribute("step")]).toEqual([
      "50",
      "100",
      "10",
    ]);
  });

  it("the switch changes whether the map opens with businesses", async () => {
    const { ajustes, user } = mostrar();
    // A pattern is needed because the switch is labelled by the whole list text, secondary line
    // included.
    const interruptor = screen.getByRole("switch", { name: /Mostrar negocios al abrir el mapa/ });
    await user.click(interruptor);
    expect(ajustes.mapaServicios).toBe(true);
    expect(interruptor).toBeChecked();
  });

  it("«Restablecer»: «Cancelar» changes nothing; confirming brings back the defaults", async () => {
    // All four values differ from the defaults, so both an unwanted reset and an incomplete one
    // would show.
    const { ajustes, user } = mostrar({
      tema: "oscuro",
      reservaPct: 30,
      cargaHasta: 90,
      mapaServicios: true,
    });
    const abrirDialogo = async () => {
      await user.click(screen.getByRole("button", { name: "Restablecer configuración" }));
      const d = await screen.findByRole("dialog", { name: "¿Restablecer la configuración?" });
      expect(
        within(d).getByText("Vuelven los valores originales de apariencia, planificador y mapa."),
      ).toBeInTheDocument();
      return within(d);
    };
    await user.click((await abrirDialogo()).getByRole("button", { name: "Cancelar" }));
    // Waits for the first dialog to leave, so the next search cannot pick up the one still
    // closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect([ajustes.tema, ajustes.reservaPct, ajustes.cargaHasta, ajustes.mapaServicios]).toEqual([
      "oscuro",
      30,
      90,
      true,
    ]);

    await user.click((await abrirDialogo()).getByRole("button", { name: "Restablecer" }));
    // The reset runs only after the confirmation promise settles, hence the polling on this first
    // check.
    await waitFor(() => expect(pulsado("Automático")).toBeInTheDocument());
    expect(screen.getByText("Llegar a cada parada con al menos 15%")).toBeInTheDocument();
    expect(screen.getByText("Cargar hasta 80%")).toBeInTheDocument();
    expect(screen.getByRole("switch")).not.toBeChecked();
  });

  // The texts are written out instead of read from `TEXTO_PERMISO`, so an accidental edit of that
  // table fails here.
  it.each<[PermisoUbicacion, string]>([
    ["siempre", "Permitida siempre"],
    ["en_uso", "Permitida mientras usás la app"],
    ["denegado", "Todavía no la permitiste"],
    ["bloqueado", "Bloqueada: activala en los ajustes del sistema"],
    ["indeterminado", "Sin información"],
  ])("location permission «%s» reads «%s»", async (permiso, texto) => {
    // Has to precede `mostrar`, because the screen reads the permission as it mounts.
    vi.mocked(leerPermisoUbicacion).mockResolvedValue(permiso);
    mostrar();
    expect(await screen.findByText(texto)).toBeInTheDocument();
  });

  it("coming back to the foreground reads the permission again", async () => {
    mostrar();
    expect(await screen.findByText("Sin información")).toBeInTheDocument();
    vi.mocked(leerPermisoUbicacion).mockResolvedValue("en_uso");
    // The async `act` lets the new read settle and its state update render before the test goes
    // on.
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await screen.findByText("Permitida mientras usás la app")).toBeInTheDocument();
  });

  it("a failed permission read keeps the previous text", async () => {
    // The mount takes the first answer and the return to the app takes the rejection. A third read
    // would fall back to "indeterminado" and change the text, failing the test.
    vi.mocked(leerPermisoUbicacion).mockResolvedValueOnce("denegado").mockRejectedValueOnce(new Error("no"));
    mostrar();
    expect(await screen.findByText("Todavía no la permitiste")).toBeInTheDocument();
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(screen.getByText("Todavía no la permitiste")).toBeInTheDocument();
  });

  it("«Ajustes» says so when the system settings cannot be opened", async () => {
    const { user } = mostrar();
    // The mocked `abrirAjustesSistema` resolves to false, which is the path that raises the
    // notice.
    await user.click(screen.getByRole("button", { name: "Ajustes" }));
    expect(abrirAjustesSistema).toHaveBeenCalled();
    await waitFor(() => expect(avisoActual()).toBe("No pudimos abrir los ajustes del sistema."));
  });

  it("shows the version, the map attribution and the data sources", () => {
    mostrar();
    // The line break adds no text, so the version and the attribution run together in the expected
    // string.
    expect(screen.getByText(/Nuvel 1\.0\.0/)).toHaveTextContent(
      "Nuvel 1.0.0Mapas © OpenStreetMap contributors",
    );
    // The outside data's credits sit right under it.
    expect(screen.getByText("Fuentes de datos")).toBeVisible();
    expect(screen.getByText("Localidades: GeoNames (CC BY 4.0)")).toBeVisible();
  });
});
