import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { paisBusqueda } from "@/paises";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { fechaCorta } from "@/util/formato";
import { abrirUrl } from "@/plataforma/enlaces";
import { CuentaScreen, inicialDe } from "./cuenta";
import { crearCuenta, crearSesion, montar, type Estado, type Respuesta } from "@/pruebas/pruebas_cuenta";

// WhatsApp goes to the system through location.href, which jsdom cannot follow: the links handed over are what counts.
vi.mock("@/plataforma/enlaces", async (original) => ({
  ...(await original<typeof import("@/plataforma/enlaces")>()),
  abrirUrl: vi.fn(() => true),
}));

function mostrar(estado: Estado = {}, rutas: Record<string, Respuesta> = {}) {
  const datos = crearSesion(estado, {
    "PATCH /yo": (l) => ({ cuenta: { ...datos.sesion.cuenta, ...l.body } }),
    "POST /yo/password": {},
    ...rutas,
  });
  montar(<CuentaScreen session={datos.sesion} />);
  return { ...datos, user: userEvent.setup() };
}

const fila = (titulo: string) => screen.getByRole("button", { name: new RegExp(`^${titulo}`) });
const dialogo = (titulo: string) => screen.findByRole("dialog", { name: titulo });

beforeEach(() => mostrarAviso("(ninguno)"));
afterEach(() => {
  cerrarTodo();
  paisBusqueda.value = "AR";
});

describe("CuentaScreen: password", () => {
  async function cambiar(user: ReturnType<typeof userEvent.setup>, claves: Json, conClave = true) {
    await user.click(fila(conClave ? "Cambiar contraseña" : "Crear contraseña"));
    const d = within(await dialogo(conClave ? "Cambiar contraseña" : "Crear contraseña"));
    if (claves.actual) await user.type(d.getByLabelText("Contraseña actual"), claves.actual);
    await user.type(d.getByLabelText("Contraseña nueva"), claves.nueva);
    await user.type(d.getByLabelText("Repetí la contraseña nueva"), claves.repetida ?? claves.nueva);
    await user.click(d.getByRole("button", { name: "Guardar" }));
  }

  it.each([
    {
      caso: "7 characters",
      nueva: "1234567",
      repetida: "1234567",
      aviso: "La contraseña nueva tiene que tener al menos 8 caracteres.",
    },
    {
      caso: "a repetition that differs",
      nueva: "12345678",
      repetida: "12345679",
      aviso: "Las contraseñas nuevas no coinciden.",
    },
  ])("$caso: notice and no request", async ({ nueva, repetida, aviso }) => {
    const { user, backend } = mostrar();
    await cambiar(user, { actual: "vieja-clave", nueva, repetida });
    expect(avisoActual()).toBe(aviso);
    expect(backend.acciones()).toEqual([]);
  });

  it("8 characters are accepted and sent with the current password", async () => {
    const { user, backend } = mostrar();
    await cambiar(user, { actual: "vieja-clave", nueva: "12345678" });
    await waitFor(() => expect(avisoActual()).toBe("Listo, tu contraseña quedó guardada."));
    expect(backend.cuerpo("POST /yo/password")).toEqual({ actual: "vieja-clave", nueva: "12345678" });
  });

  it("a Google-only account creates a password without «actual»", async () => {
    const { user, backend, sesion } = mostrar({
      cuenta: crearCuenta({ tiene_clave: false }),
      identidades: ["google"],
    });
    expect(fila("Crear contraseña")).toHaveTextContent("Hoy entrás solo con Google");
    expect(screen.getByText("Ingresás con Google")).toBeInTheDocument();
    await user.click(fila("Crear contraseña"));
    const d = within(await dialogo("Crear contraseña"));
    expect(
      d.getByText(/Si creás una contraseña, también vas a poder entrar con tu email/),
    ).toBeInTheDocument();
    expect(d.queryByLabelText("Contraseña actual")).not.toBeInTheDocument();
    await user.click(d.getByRole("button", { name: "Cancelar" }));
    await cambiar(user, { nueva: "nueva-clave" }, false);
    await waitFor(() => expect(backend.de("POST /yo/password")).toHaveLength(1));
    expect(backend.cuerpo("POST /yo/password")).toEqual({ nueva: "nueva-clave" });
    // Now the account has a password.
    await waitFor(() => expect(fila("Cambiar contraseña")).toBeInTheDocument());
    expect(sesion.tieneClave).toBe(true);
  });
});

describe("CuentaScreen: personal data", () => {
  it.each([
    { caso: "blanks only", escrito: "   ", enviado: null },
    { caso: "a name with blanks around", escrito: "  Ana María ", enviado: "Ana María" },
  ])("name: $caso", async ({ escrito, enviado }) => {
    const { user, backend } = mostrar();
    await user.click(fila("Nombre"));
    const d = within(await dialogo("Tu nombre"));
    const campo = d.getByLabelText("Nombre");
    expect(campo).toHaveValue("Ana Gómez");
    await user.clear(campo);
    await user.type(campo, escrito);
    await user.click(d.getByRole("button", { name: "Guardar" }));
    if (enviado === null) {
      expect(avisoActual()).toBe("Escribí tu nombre.");
      expect(backend.acciones()).toEqual([]);
    } else {
      await waitFor(() => expect(backend.cuerpo("PATCH /yo")).toEqual({ nombre: enviado }));
      // Header and row both show the new name.
      expect(await screen.findAllByText(enviado)).toHaveLength(2);
    }
  });

  it("phones stored as one run of digits read in the international form", () => {
    mostrar({ cuenta: crearCuenta({ telefono: "+5491145678901" }), contacto: { telefono: "+541152630000" } });
    expect(fila("Teléfono")).toHaveTextContent("+54 9 11 4567 8901");
    expect(fila("Llamar")).toHaveTextContent("+54 11 5263 0000");
  });

  it("saving the phone dialog with an empty number sends an empty «telefono»", async () => {
    const { user, backend } = mostrar({ cuenta: crearCuenta({ telefono: "+598 99 123 456" }) });
    expect(fila("Teléfono")).toHaveTextContent("+598 99 123 456");
    await user.click(fila("Teléfono"));
    const d = within(await dialogo("Tu teléfono"));
    expect(d.getByRole("button", { name: /país del teléfono$/i })).toHaveTextContent("+598");
    await user.clear(d.getByLabelText("Teléfono"));
    await user.click(d.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(backend.cuerpo("PATCH /yo")).toEqual({ telefono: "" }));
    expect(
      await screen.findByText("Agregalo para que puedan llamarte en una asistencia"),
    ).toBeInTheDocument();
  });

  it("cancelling the phone dialog sends nothing", async () => {
    const { user, backend } = mostrar();
    await user.click(fila("Teléfono"));
    const d = within(await dialogo("Tu teléfono"));
    await user.type(d.getByLabelText("Teléfono"), "11 4444 5555");
    await user.click(d.getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(alturaPila()).toBe(0));
    expect(backend.acciones()).toEqual([]);
  });

  it("choosing the same country again sends nothing; another one is saved and moves the search country", async () => {
    const { user, backend } = mostrar({ cuenta: crearCuenta({ pais: "AR" }) });
    await user.click(fila("País"));
    await user.click(within(await dialogo("Tu país")).getByRole("button", { name: /Argentina/ }));
    await waitFor(() => expect(alturaPila()).toBe(0));
    expect(backend.acciones()).toEqual([]);

    await user.click(fila("País"));
    await user.click(within(await dialogo("Tu país")).getByRole("button", { name: /Chile/ }));
    await waitFor(() => expect(backend.cuerpo("PATCH /yo")).toEqual({ pais: "CL" }));
    await waitFor(() => expect(fila("País")).toHaveTextContent("Chile"));
    expect(paisBusqueda.value).toBe("CL");
  });

  it("the driver's missing phone hint is amber, in a tone that reads on the page; a provider's is not", () => {
    mostrar();
    const hint = () => screen.getByText("Agregalo para que puedan llamarte en una asistencia");
    // The amber itself reads at 1.9:1 on the light surfaces: its darker tone of the same hue.
    expect(getComputedStyle(hint()).color).toBe("rgb(143, 95, 0)");
  });

  it("a provider sees its kind, no country, no deletion, and its phone hint in the normal colour", async () => {
    mostrar({
      cuenta: crearCuenta({ tipo: "proveedor" }),
      proveedor: { nombre: "Taller Sur", tipo: "taller" },
    });
    expect(screen.getByText("Cuenta de taller")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^País/ })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Eliminar mi cuenta" })).not.toBeInTheDocument();
    const hint = screen.getByText("Agregalo para que puedan llamarte en una asistencia");
    expect(getComputedStyle(hint).color).not.toBe("rgb(242, 161, 0)");
  });

  it.each([
    { tipo: "grua", tag: "Cuenta de grúa" },
    { tipo: "carga_movil", tag: "Cuenta de carga móvil" },
  ])("a provider of kind $tipo is tagged «$tag»", ({ tipo, tag }) => {
    mostrar({ cuenta: crearCuenta({ tipo: "proveedor" }), proveedor: { nombre: "X", tipo } });
    expect(screen.getByText(tag)).toBeInTheDocument();
  });

  it.each([
    { nombre: "", inicial: "?" },
    { nombre: "  ñandú", inicial: "Ñ" },
    { nombre: "élida", inicial: "É" },
  ])("the avatar of «$nombre» is «$inicial»", ({ nombre, inicial }) => {
    expect(inicialDe(nombre)).toBe(inicial);
  });
});

describe("CuentaScreen: help and the rest", () => {
  it.each([
    { caso: "only «horario»", contacto: { horario: "Lunes a viernes de 9 a 18" } },
    {
      caso: "«horario» and channels that are not text",
      contacto: { horario: "Lunes a viernes de 9 a 18", whatsapp: 5491100000000, email: null, web: true },
    },
  ])("with a contact record that has $caso there is no help section", async ({ contacto }) => {
    const { backend } = mostrar({ contacto });
    await waitFor(() => expect(backend.de("GET /config")).toHaveLength(1));
    expect(screen.queryByText("Ayuda y contacto")).not.toBeInTheDocument();
    expect(screen.queryByText(/Atención:/)).not.toBeInTheDocument();
  });

  it("shows only the channels given, and opens them", async () => {
    const abrir = vi.mocked(abrirUrl);
    abrir.mockClear();
    const { user } = mostrar({
      contacto: { whatsapp: "5491100000000", email: "", web: "https://ayuda.nuvel.test", horario: "9 a 18" },
    });
    expect(screen.getByText("Ayuda y contacto")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Email/ })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Llamar/ })).not.toBeInTheDocument();
    expect(screen.getByText("Atención: 9 a 18")).toBeInTheDocument();
    await user.click(fila("Escribinos por WhatsApp"));
    const enlace = new URL(String(abrir.mock.calls[0][0]));
    expect(enlace.pathname).toBe("/5491100000000");
    expect(enlace.searchParams.get("text")).toBe("Hola, necesito ayuda con Nuvel.");
    await user.click(fila("Sitio web y ayuda"));
    expect(abrir.mock.calls[1][0]).toBe("https://ayuda.nuvel.test");
  });

  it("the contact data arriving later show the section", async () => {
    const { sesion } = mostrar({}, { "GET /config": { contacto: { telefono: "0800 555 1234" } } });
    expect(await screen.findByText("Ayuda y contacto")).toBeInTheDocument();
    expect(fila("Llamar")).toHaveTextContent("0800 555 1234");
    expect(sesion.contacto).toEqual({ telefono: "0800 555 1234" });
  });

  it("the legal row tells when the terms were accepted and opens them", async () => {
    const { user } = mostrar(
      { legal: { pendiente: false, aceptado_en: "2025-01-15" } },
      { "GET /legal": { documentos: [] } },
    );
    await user.click(fila("Términos y política de privacidad"));
    expect(screen.getByText(`Aceptados el ${fechaCorta("2025-01-15")}`)).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Términos y privacidad" })).toBeInTheDocument();
  });

  it("sign-out asks first; confirming closes every page and signs out", async () => {
    const { user, sesion, backend } = mostrar();
    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    await user.click(within(await dialogo("¿Cerrar sesión?")).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(alturaPila()).toBe(0));
    expect(sesion.cuenta).not.toBeNull();

    await user.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    await user.click(within(await dialogo("¿Cerrar sesión?")).getByRole("button", { name: "Cerrar sesión" }));
    await waitFor(() => expect(sesion.cuenta).toBeNull());
    expect(backend.de("POST /auth/logout")).toHaveLength(1);
    expect(alturaPila()).toBe(0);
  });

  it("a driver reaches the deletion page", async () => {
    const { user } = mostrar();
    await user.click(screen.getByRole("button", { name: "Eliminar mi cuenta" }));
    expect(await screen.findByText("Esta acción no se puede deshacer.")).toBeInTheDocument();
  });

  it.each([
    { cuantos: 0, detalle: "Guardá tu casa y tu trabajo para armar viajes rápidos" },
    { cuantos: 1, detalle: "1 lugar guardado" },
    { cuantos: 3, detalle: "3 lugares guardados" },
  ])("a driver with $cuantos saved places reads «$detalle» and opens them", async ({ cuantos, detalle }) => {
    const { sesion, user } = mostrar();
    sesion.lugares = Array.from({ length: cuantos }, (_, i) => ({
      id: i + 1,
      tipo: "otro",
      nombre: `L${i}`,
    }));
    sesion.notificar();
    await user.click(await screen.findByRole("button", { name: `Mis lugares ${detalle}` }));
    expect(await screen.findByRole("heading", { name: "Mis lugares", level: 1 })).toBeInTheDocument();
    expect(alturaPila()).toBe(1);
  });

  it("a provider account has no saved places row", () => {
    mostrar({ cuenta: crearCuenta({ tipo: "proveedor" }) });
    expect(screen.queryByText("Mis lugares")).not.toBeInTheDocument();
    expect(screen.getByText("Nuvel · versión 1.0.0")).toBeInTheDocument();
  });
});
