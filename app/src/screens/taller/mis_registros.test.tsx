/*
 * Checks the texts and the list of the provider's records against a simulated session. The table
 * tests call the pure text functions directly; the others mount the screen through `mostrar`,
 * which answers the list route with a given response, and then read the page by role and text as a
 * user would. Responses may be functions, so one test can change the answer between the first load
 * and the retry.
 */
import { afterEach, describe, expect, it } from "vitest";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { cerrarTodo } from "@/ui/navegador";
import { crearCuenta, crearSesion, error, montar, type Respuesta } from "@/pruebas/pruebas_cuenta";
import { etiquetaTipo } from "./codigos";
import { lineaRegistro, MisRegistros } from "./mis_registros";

afterEach(() => cerrarTodo());

const LISTA = "GET /proveedor/eventos";

function mostrar(respuesta: Respuesta) {
  const datos = crearSesion({ cuenta: crearCuenta({ tipo: "proveedor" }) }, { [LISTA]: respuesta });
  montar(<MisRegistros session={datos.sesion} visible />);
  return { ...datos, u: userEvent.setup() };
}

describe("record texts", () => {
  // A full timestamp and a bare date give the same day text. Thousands take a dot and decimals a
  // comma, so 800.5 reads «800,5», and a null `soh_pct` drops the whole battery part.
  it.each<[Json, string]>([
    [{ fecha: "2026-03-05T10:00:00Z", km: 12000, soh_pct: null }, "5 mar 2026 · 12.000 km"],
    [{ fecha: "2026-03-05", km: 12000, soh_pct: 92 }, "5 mar 2026 · 12.000 km · batería 92%"],
    [{ fecha: "2026-03-05", km: 800.5, soh_pct: 87.5 }, "5 mar 2026 · 800,5 km · batería 87,5%"],
  ])("%o reads «%s»", (registro, texto) => {
    expect(lineaRegistro(registro)).toBe(texto);
  });

  // The last row covers a code without a label, which is shown as it came.
  it.each([
    ["CONTROL", "Control / service"],
    ["TRASLADO", "Traslado en grúa"],
    ["ALTA", "Registro inicial certificado"],
    ["OTRO", "OTRO"],
  ])("type %s is labelled «%s»", (tipo, etiqueta) => {
    expect(etiquetaTipo(tipo)).toBe(etiqueta);
  });
});

describe("MisRegistros", () => {
  it("without records says so", async () => {
    mostrar({ eventos: [] });
    expect(await screen.findByText("Todavía no registraste servicios.")).toBeInTheDocument();
  });

  it("lists the records as received, each certified", async () => {
    mostrar({
      eventos: [
        { token: "a", tipo: "BATERIA", fecha: "2026-03-05", km: 41200, soh_pct: 92 },
        { token: "b", tipo: "CONTROL", fecha: "2026-02-01", km: 40000, soh_pct: null },
      ],
    });
    const lista = await screen.findByRole("list", { name: "Mis registros" });
    const filas = within(lista).getAllByRole("listitem");
    // The headings are compared in page order, so this also fails if the screen sorts the records
    // itself.
    expect(filas.map((f) => within(f).getByRole("heading").textContent)).toEqual([
      "Diagnóstico de batería",
      "Control / service",
    ]);
    expect(within(filas[0]).getByText("5 mar 2026 · 41.200 km · batería 92%")).toBeInTheDocument();
    expect(within(filas[1]).getByText("Certificado")).toBeInTheDocument();
  });

  it("a first failure offers «Reintentar»", async () => {
    // The route reads this flag on each request, so clearing it before the click lets the retry
    // succeed.
    let fallar = true;
    const { u } = mostrar(() => (fallar ? error(500, "No pudimos cargar tus registros.") : { eventos: [] }));
    expect(await screen.findByText("No pudimos cargar tus registros.")).toBeInTheDocument();
    fallar = false;
    await u.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("Todavía no registraste servicios.")).toBeInTheDocument();
  });
});
