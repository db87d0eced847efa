// Transient notices: they leave with the page that raised them and never sit over a control.
import type { Page } from "@playwright/test";
import { abrirApp, aviso, boton, expect, personaNueva, test } from "./pasos";

/** The controls a person can tap now that the shown notice crosses (none is what we want). */
function controlesTapados(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can read the page's layout but nothing from the
  // test's scope, and only plain strings come back.
  return page.evaluate(() => {
    const caja = document.querySelector('[role="alert"]')?.closest(".MuiSnackbar-root");
    // With no notice on screen the list is not empty, so the callers' comparison with [] fails
    // instead of passing without having measured anything.
    if (!caja) return ["(no hay aviso)"];
    const a = caja.getBoundingClientRect();
    const tapados: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>("button, a[href], input, [role=button]"),
    )) {
      if (caja.contains(el) || el.closest("[inert], [aria-hidden=true]")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Only the vertical spans are compared, wherever the control stands sideways. With a notice
      // from 700 to 748, a button from 740 to 780 is listed, and one that ends at exactly 700 is
      // not.
      if (r.top < a.bottom && r.bottom > a.top) tapados.push(el.textContent?.trim() || el.tagName);
    }
    return tapados;
  });
}

test("los avisos del ingreso no tapan ningún botón y no siguen a la persona a los términos", async ({
  page,
}) => {
  await abrirApp(page);
  await page.getByLabel("Email", { exact: true }).fill("nadie@prueba.com.ar");
  await page.getByLabel("Contraseña", { exact: true }).fill("equivocada");
  await boton(page, "Ingresar").click();
  await expect(aviso(page, /.+/)).toBeVisible();
  expect(await controlesTapados(page)).toEqual([]);

  const p = personaNueva();
  await boton(page, "No tengo cuenta, quiero registrarme").click();
  await page.getByLabel("Nombre", { exact: true }).fill(p.nombre);
  await page.getByLabel("Email", { exact: true }).fill(p.email);
  await page.getByLabel("Contraseña", { exact: true }).fill("corta");
  await boton(page, "Crear cuenta").click();
  await expect(aviso(page, "La contraseña tiene que tener al menos 8 caracteres.")).toBeVisible();
  expect(await controlesTapados(page)).toEqual([]);
  await page.getByLabel("Contraseña", { exact: true }).fill(p.clave);
  await boton(page, "Crear cuenta").click();
  await expect(page.getByText("Antes de empezar")).toBeVisible();
  // The count is polled, so a notice on its way out has a moment to go; one that stays over the
  // terms fails the test.
  await expect(page.getByRole("alert")).toHaveCount(0);
});
