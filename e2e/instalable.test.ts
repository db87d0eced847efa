/*
 * Checks what a browser needs to install the app and to open it without a connection. The first
 * test reads the manifest, icons, robots.txt and favicon over plain requests and looks at their
 * bytes, so a fallback page served in their place would fail. The second lets the service worker
 * fill its cache, inspects what was stored, and only then cuts the network.
 */
import { abrirApp, aviso, boton, enLogin, expect, revisarAccesibilidad, test } from "./pasos";

// The offline test depends on a registered worker; if registration were blocked, its wait for a
// controller would time out.
test.use({ serviceWorkers: "allow" });

/** Width and height from a PNG's header. */
function ladosPng(datos: Buffer): [number, number] {
  // A PNG has its name in bytes 1 to 3, and its first chunk holds width and height as big-endian
  // integers at offsets 16 and 20.
  expect(datos.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [datos.readUInt32BE(16), datos.readUInt32BE(20)];
}

test("la app se puede instalar: manifiesto con sus íconos, robots.txt y favicon.ico de verdad", async ({
  page,
  request,
}) => {
  await abrirApp(page);
  const enlace = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(enlace).toBe("/manifest.webmanifest");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", /^#[0-9A-Fa-f]{6}$/);

  const r = await request.get(enlace!);
  expect(r.status()).toBe(200);
  expect(r.headers()["content-type"]).toMatch(/^application\/(manifest\+)?json/);
  const m = await r.json();
  expect(m).toMatchObject({
    name: "Nuvel",
    short_name: "Nuvel",
    display: "standalone",
    start_url: "/",
    scope: "/",
  });
  expect(m.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  expect(m.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  const iconos = m.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  // An icon without a purpose counts as "any", the manifest's default. Sorting makes the order in
  // the file irrelevant, but an extra or missing icon still fails.
  expect(iconos.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icono of iconos) {
    const archivo = await request.get(icono.src);
    expect(archivo.status(), icono.src).toBe(200);
    expect(archivo.headers()["content-type"]).toBe("image/png");
    const [ancho, alto] = ladosPng(await archivo.body());
    // The declared size must match the real pixels: "192x192" needs a file whose header says 192
    // by 192.
    expect(`${ancho}x${alto}`).toBe(icono.sizes);
  }

  const robots = await request.get("/robots.txt");
  expect(robots.status()).toBe(200);
  expect(robots.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^Disallow: \/v1\/$/m);

  const favicon = await request.get("/favicon.ico");
  expect(favicon.status()).toBe(200);
  const ico = await favicon.body();
  // An ICO file starts with a zero word and type 1, both little-endian; the next word, at offset
  // 4, is the number of images.
  expect([...ico.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(ico.readUInt16LE(4)).toBeGreaterThanOrEqual(3);
});

test("sin conexión, una segunda visita abre la app con su aviso en vez del error del navegador", async ({
  page,
  context,
}) => {
  await abrirApp(page);
  await enLogin(page);
  // The worker is registered after load and takes the page over once it has cached the app.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toMatch(/\/sw\.js$/);
  // Paths are gathered from every cache by opening each one, so the checks don't depend on cache
  // names.
  const guardado = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const clave of await caches.keys()) {
      const cache = await caches.open(clave);
      urls.push(...(await cache.keys()).map((r) => new URL(r.url).pathname));
    }
    return urls;
  });
  expect(guardado).toContain("/");
  expect(guardado.some((u) => /^\/assets\/index-[\w-]+\.js$/.test(u))).toBe(true);
  // Server data and map tiles must stay out of the cache, or an old answer could pass for a
  // current one.
  expect(guardado.filter((u) => u.startsWith("/v1/") || u.startsWith("/tiles/"))).toEqual([]);

  // Online, the page itself still comes from the network first: a new build shows on the next visit.
  const delTrabajador: string[] = [];
  // Listening starts after the first load, so the list holds only requests the worker itself makes
  // from the reload on.
  context.on("request", (r) => {
    if (r.serviceWorker()) delTrabajador.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await enLogin(page);
  expect(delTrabajador).toContain("/");

  // Going offline has to wait until the worker controls the page and has cached it; sooner, the
  // reload would have nothing to open.
  await context.setOffline(true);
  await page.reload();
  await enLogin(page);
  await boton(page, "Dueño").click();
  await expect(aviso(page, "No pudimos conectar con el servidor. Revisá tu conexión.")).toBeVisible();
  await revisarAccesibilidad(page);
  await context.setOffline(false);
});
