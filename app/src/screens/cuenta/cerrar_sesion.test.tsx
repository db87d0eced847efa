/*
 * Tests the sign-out dialog, opened from the account screen or the side menu. Queued sends must be
 * listed and then either sent first or knowingly discarded, and saved trips must be mentioned
 * before they go. Every test calls abrir, which prepares the session, renders the chosen place and
 * leaves the dialog open to act on. Offline storage, the online flag and open dialogs outlive a
 * single test, so hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { EntradaCola } from "@/cola_envios";
import { enLinea } from "@/conexion";
import { cerrarTodo } from "@/ui/navegador";
import { MenuLateral } from "@/screens/shell/menu_lateral";
import { almacenOffline, type ViajeGuardado } from "@/plataforma/almacen_offline";
import { crearSesion, montar } from "@/pruebas/pruebas_cuenta";
import { CuentaScreen } from "./cuenta";

// The arrow returns the call's result, so Vitest waits if it is a promise. A trip left by an
// earlier test would change the dialog's text and buttons.
beforeEach(() => almacenOffline.borrarTodo());
// Some tests end with their dialog still open, and one switches the app offline; either would leak
// into the next test.
afterEach(() => {
  cerrarTodo();
  enLinea.value = true;
});

/**
 * Each order number gives a distinct body, so a test can tell which entry was sent and when:
 * entrada(2) carries 25002 km. Overrides are spread last and win.
 */
const entrada = (orden: number, over: Partial<EntradaCola> = {}): EntradaCola => ({
  orden,
  clave: `k${orden}`,
  tipo: "km",
  ruta: "/vehiculos/7/km",
  cuerpo: { km: 25000 + orden },
  descripcion: `Kilometraje de Dolphin: ${orden} km`,
  creada_en: "2027-01-02T10:00:00Z",
  cuenta: "ana@x.com",
  ...over,
});

const viaje = (i: number): ViajeGuardado => ({
  id: `v${i}`,
  origen: { nombre: "Obelisco", lat: -34.6, lng: -58.38 },
  destino: { nombre: "Mendoza", lat: -32.89, lng: -68.84 },
  plan: {},
  paradas: [],
  cargadores: [],
  estaciones: [],
  guardado_en: "2027-01-02T10:00:00Z",
  datos_del: "2027-01-02T10:00:00Z",
  tiles_descargados: true,
  tiles: 0,
  bytes: 1000,
});

/**
 * The values double as test titles through %s and select the component in abrir.
 */
type Lugar = "la cuenta" | "el menú";

/** One of the places with "Cerrar sesión", with entries waiting in the queue. */
async function abrir(lugar: Lugar, entradas: EntradaCola[], viajes = 0) {
  const datos = crearSesion({}, { "POST /vehiculos/7/km": { vehiculo: { id: 7 } } });
  // Entries are placed straight into the queue, as if left from earlier, so nothing is sent while
  // setting up.
  datos.sesion.cola.entradas = entradas;
  // Trips are stored before anything renders, so the dialog can count them.
  for (let i = 0; i < viajes; i++) await almacenOffline.guardarViaje(viaje(i));
  const user = userEvent.setup();
  montar(
    lugar === "la cuenta" ? (
      <CuentaScreen session={datos.sesion} />
    ) : (
      <MenuLateral session={datos.sesion} abierto alCerrar={() => {}} />
    ),
  );
  await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
  // Queries are confined to the dialog because the button that opened it can share its name with
  // the one inside.
  const dialogo = within(await screen.findByRole("dialog", { name: "¿Cerrar sesión?" }));
  return { ...datos, user, dialogo };
}

const logouts = (b: ReturnType<typeof crearSesion>["backend"]) => b.de("POST /auth/logout").length;

describe.each<Lugar>(["la cuenta", "el menú"])("Cerrar sesión desde %s", (lugar) => {
  it("dice cuántos envíos esperan y los manda antes de salir", async () => {
    const { sesion, backend, user, dialogo } = await abrir(lugar, [entrada(1), entrada(2)]);
    expect(dialogo.getByText("Tenés 2 envíos pendientes:")).toBeVisible();
    expect(dialogo.getByText("Kilometraje de Dolphin: 1 km")).toBeVisible();
    // Opening the dialog must not send anything by itself.
    expect(backend.de("POST /vehiculos/7/km")).toHaveLength(0);
    await user.click(dialogo.getByRole("button", { name: "Enviar y cerrar sesión" }));
    await waitFor(() => expect(sesion.cuenta).toBeNull());
    // Comparing the whole array checks the order as well as the count: 25001 goes before 25002.
    expect(backend.de("POST /vehiculos/7/km").map((l) => l.body)).toEqual([{ km: 25001 }, { km: 25002 }]);
    expect(logouts(backend)).toBe(1);
  });

  it("si no se pudo enviar, lo dice y la sesión sigue; descartar a sabiendas sí sale", async () => {
    const { sesion, backend, user, dialogo } = await abrir(lugar, [entrada(1)]);
    // The route is replaced before the click, so the first attempt already fails, with the
    // TypeError that fetch raises when the network is down.
    backend.rutas["POST /vehiculos/7/km"] = () => {
      throw new TypeError("sin red");
    };
    await user.click(dialogo.getByRole("button", { name: "Enviar y cerrar sesión" }));
    expect(await dialogo.findByRole("alert")).toHaveTextContent(
      "No se pudo enviar todo: queda 1. Probá de nuevo o descartalo.",
    );
    expect(sesion.cuenta).not.toBeNull();
    expect(logouts(backend)).toBe(0);
    // The route still fails here, so signing out proves that discarding does not depend on a
    // successful send.
    await user.click(dialogo.getByRole("button", { name: "Descartarlo y cerrar sesión" }));
    await waitFor(() => expect(sesion.cuenta).toBeNull());
    expect(logouts(backend)).toBe(1);
  });
});

describe("Cerrar sesión con lo guardado en el teléfono", () => {
  it("sin conexión no ofrece enviar: se cancela o se descarta sabiendo que se pierde", async () => {
    // Set before abrir, so the dialog is offline from its first render.
    enLinea.value = false;
    const { sesion, backend, user, dialogo } = await abrir("la cuenta", [entrada(1)]);
    expect(
      dialogo.getByText(
        /Si cerrás sesión sin enviarlo, se pierde\. Sin conexión no se pueden enviar ahora\./,
      ),
    ).toBeVisible();
    expect(dialogo.queryByRole("button", { name: "Enviar y cerrar sesión" })).toBeNull();
    await user.click(dialogo.getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sesion.cuenta).not.toBeNull();
    // Cancelling must leave the waiting entry in the queue.
    expect(sesion.cola.entradas).toHaveLength(1);
    expect(logouts(backend)).toBe(0);
  });

  // One trip and three trips cover the singular and plural wording of both text and button.
  it.each([
    {
      viajes: 1,
      texto: "También se borra de este teléfono tu viaje guardado para usar sin señal.",
      boton: "Borrarlo y cerrar sesión",
    },
    {
      viajes: 3,
      texto: "También se borran de este teléfono tus 3 viajes guardados para usar sin señal.",
      boton: "Borrarlos y cerrar sesión",
    },
  ])("los viajes guardados ($viajes) también se van solo a sabiendas", async ({ viajes, texto, boton }) => {
    const { sesion, user, dialogo } = await abrir("el menú", [], viajes);
    expect(dialogo.getByText(texto)).toBeVisible();
    await user.click(dialogo.getByRole("button", { name: boton }));
    await waitFor(() => expect(sesion.cuenta).toBeNull());
  });

  it("con nada guardado pregunta como siempre", async () => {
    const { dialogo } = await abrir("la cuenta", []);
    // The exact list also proves that no send or discard button appears when nothing would be
    // lost.
    expect(dialogo.getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancelar", "Cerrar sesión"]);
  });
});
