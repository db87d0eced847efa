/*
 * Mounts the panel components and checks what reaches the DOM: computed styles, the order of
 * elements and the presence of an icon. Each test finds a known text first and steps to its parent
 * or sibling from there, so the checks depend on how the elements are nested.
 */
import { describe, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import Star from "@mui/icons-material/Star";
import { rolesM3 } from "@/ui/tema";
import { montar } from "@/pruebas/pruebas_cuenta";
import { Dato, Etiqueta, Panel } from "./panel";

/**
 * Computed styles report colours as `rgb(...)`, so "#1FAA59" must become "rgb(31, 170, 89)" before
 * comparing.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("Panel", () => {
  // 0xff1faa59 is opaque alpha followed by 31, 170, 89. A `relleno` of 0 must count as given and
  // not fall back to 16px.
  it.each([
    { caso: "by default", props: {}, fondo: rgb(rolesM3(false).surfaceContainerLow), relleno: "16px" },
    {
      caso: "with colour and spacing",
      props: { color: 0xff1faa59, relleno: 0 },
      fondo: "rgb(31, 170, 89)",
      relleno: "0px",
    },
  ])("draws its content on the low surface colour $caso", ({ props, fondo, relleno }) => {
    montar(
      <Panel {...props}>
        <span>contenido</span>
      </Panel>,
    );
    const caja = getComputedStyle(screen.getByText("contenido").parentElement!);
    expect(caja.backgroundColor).toBe(fondo);
    expect(caja.padding).toBe(relleno);
    expect(caja.borderRadius).toBe("16px");
  });
});

describe("Dato and Etiqueta", () => {
  it("a figure shows its value over its label", () => {
    montar(<Dato valor="410 km" etiqueta="Autonomía" />);
    const valor = screen.getByText("410 km");
    expect(valor.nextElementSibling).toHaveTextContent("Autonomía");
  });

  it.each([
    { caso: "an ARGB number", color: 0xffd64545, tinta: "rgb(214, 69, 69)" },
    { caso: "a CSS colour", color: "#1FAA59", tinta: rgb("#1FAA59") },
  ])("a tag takes the colour of $caso for its text and a faint fill", ({ color, tinta }) => {
    montar(<Etiqueta texto="Vencido" color={color} icono={Star} />);
    const pill = screen.getByText("Vencido").parentElement!;
    expect(getComputedStyle(pill).color).toBe(tinta);
    // Only the 0.14 opacity is pinned here; the channels may be anything.
    expect(getComputedStyle(pill).backgroundColor).toMatch(/^rgba\(.+, 0\.14\)$/);
    expect(pill.querySelector("svg")).not.toBeNull();
  });
});
