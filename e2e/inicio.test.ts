import { aviso, boton, entrarComoDueno, expect, revisarAccesibilidad, test } from "./pasos";

test("el inicio de la conductora de demostración: su auto, una promoción y un viaje rápido a casa", async ({
  page,
}) => {
  await entrarComoDueno(page);
  const inicio = page.locator('[data-pestana="0"]');
  await expect(inicio.getByText("Dolphin", { exact: false }).first()).toBeVisible();
  // The demo car has an overdue control to attend.
  await expect(inicio.getByRole("heading", { name: "Para atender" })).toBeVisible();
  await revisarAccesibilidad(page, "inicio de la demostración");

  // A promotion opens its sheet and "Entendido" closes it.
  await expect(inicio.getByRole("heading", { name: "Para tu eléctrico" })).toBeVisible();
  await inicio.getByRole("button", { name: /^-20% Carga de emergencia donde estés/ }).click();
  const hoja = page.locator(".MuiDrawer-paper").filter({ has: boton(page, "Entendido") });
  await expect(hoja.getByRole("heading", { name: "Carga de emergencia donde estés" })).toBeVisible();
  await expect(hoja.getByText("Ofrece: Carga Móvil Volt")).toBeVisible();
  await expect(hoja.getByText("Se va a poder canjear por 250 puntos. Muy pronto.")).toBeVisible();
  await expect(hoja.getByText(/^Vigente hasta el \d+ \w+ \d{4}$/)).toBeVisible();
  await revisarAccesibilidad(page, "hoja de una promoción");
  await boton(hoja, "Entendido").click();
  await expect(hoja).toBeHidden();

  // The journey stands on Av. Corrientes, a few steps from the saved work place.
  await expect(inicio.getByRole("heading", { name: "Viajes rápidos" })).toBeVisible();
  await inicio.getByRole("button", { name: /^Estás en el trabajo/ }).click();
  await expect(aviso(page, "Ya estás en este lugar.")).toBeVisible();
  await expect(boton(page, "Planificador de viaje")).toHaveAttribute("aria-pressed", "false");

  const aCasa = inicio.getByRole("button", { name: /^Ir a casa \d+ km$/ });
  await expect(aCasa).toBeVisible();
  await aCasa.click();
  await expect(boton(page, "Planificador de viaje")).toHaveAttribute("aria-pressed", "true");
  await expect(inicio).toBeHidden();
  const viaje = page.locator('[data-pestana="2"]');
  await expect(viaje).toBeVisible();
  // The trip tab takes the saved home as where the trip goes.
  await expect(viaje.getByRole("combobox", { name: "Hasta" })).toHaveValue(
    "Av. Santa Fe 3253, Palermo, CABA",
  );
  await revisarAccesibilidad(page, "viaje a casa");
});
