// The app starts without a connection from what this worker keeps. The API's answers and map
// tiles always go to the network: they are the user's data and change by the minute.
// The build writes VERSION and RECURSOS (app/construccion.ts).
const VERSION = "__VERSION__";
const RECURSOS = ["__RECURSOS__"];
const CACHE = `nuvel-${VERSION}`;

self.addEventListener("install", (evento) => {
  evento.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(RECURSOS))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (evento) => {
  evento.waitUntil(
    caches
      .keys()
      .then((claves) =>
        Promise.all(claves.filter((k) => k.startsWith("nuvel-") && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

// The shared history's page (/h/…) is a stranger's, with a page of its own: never the app's.
const deRed = (ruta) =>
  ruta.startsWith("/v1/") || ruta === "/v1" || ruta.startsWith("/tiles/") || ruta.startsWith("/h/");

self.addEventListener("fetch", (evento) => {
  const pedido = evento.request;
  if (pedido.method !== "GET") return;
  const url = new URL(pedido.url);
  if (url.origin !== self.location.origin || deRed(url.pathname)) return;

  if (pedido.mode === "navigate") {
    // The page itself: the newest from the network, the kept one only when there is none.
    evento.respondWith(
      fetch(pedido)
        .then((r) => {
          if (r.ok && (r.headers.get("content-type") ?? "").includes("text/html")) {
            const copia = r.clone();
            void caches.open(CACHE).then((c) => c.put("/", copia));
          }
          return r;
        })
        .catch(() => caches.match("/", { cacheName: CACHE }).then((r) => r ?? Response.error())),
    );
    return;
  }

  // Hashed files never change under one name: the kept copy is good.
  evento.respondWith(
    caches.match(pedido, { cacheName: CACHE }).then(
      (guardado) =>
        guardado ??
        fetch(pedido).then((r) => {
          if (r.ok && url.pathname.startsWith("/assets/")) {
            const copia = r.clone();
            void caches.open(CACHE).then((c) => c.put(pedido, copia));
          }
          return r;
        }),
    ),
  );
});
