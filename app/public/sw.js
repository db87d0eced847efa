// The app starts without a connection from what this worker keeps. The API's answers always go to
// the network: they are the user's data and change by the minute. Map tiles of a saved trip come
// from that trip's cache; other tiles from the network, and without one the neutral tile.
// The build writes VERSION and RECURSOS (app/construccion.ts).
const VERSION = "__VERSION__";
const RECURSOS = ["__RECURSOS__"];
const CACHE = `nuvel-${VERSION}`;
/** Saved trips' tiles, one cache per trip (app/src/plataforma/almacen_offline.ts). */
const PREFIJO_TILES = "tiles-viaje-";
/** The page is told to send its queue (app/src/sin_senal.ts). */
const ETIQUETA_SYNC = "nuvel-cola";
// The servidor's own grey tile, for places no saved trip covers.
const TILE_NEUTRO =
  "iVBORw0KGgoAAAANSUhEUgAAAQAAAAEACAIAAADTED8xAAACu0lEQVR4nO3TMQEAAAiAMPunNIoxPNgS8DALYfMdAJ8MQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYA0A5BmANIMQJoBSDMAaQYgzQCkGYC0Ayh2J2F2SnnXAAAAAElFTkSuQmCC";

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
const deRed = (ruta) => ruta.startsWith("/v1/") || ruta === "/v1" || ruta.startsWith("/h/");

async function enTrips(pedido) {
  for (const clave of await caches.keys()) {
    if (!clave.startsWith(PREFIJO_TILES)) continue;
    const r = await (await caches.open(clave)).match(pedido.url);
    if (r) return r;
  }
  return undefined;
}

async function tile(pedido) {
  // A trip being saved asks the network on purpose ("no-cache"); the map asks for anything it can show.
  const guardado = pedido.cache === "no-cache" ? undefined : await enTrips(pedido);
  if (guardado) return guardado;
  try {
    return await fetch(pedido);
  } catch (e) {
    // Asked only for what the browser already holds: the page must hear "not there", not grey.
    if (pedido.cache === "only-if-cached") throw e;
    const bytes = Uint8Array.from(atob(TILE_NEUTRO), (c) => c.charCodeAt(0));
    return new Response(bytes, { headers: { "Content-Type": "image/png", "Cache-Control": "no-store" } });
  }
}

self.addEventListener("fetch", (evento) => {
  const pedido = evento.request;
  if (pedido.method !== "GET") return;
  const url = new URL(pedido.url);
  if (url.origin !== self.location.origin || deRed(url.pathname)) return;
  if (url.pathname.startsWith("/tiles/")) {
    evento.respondWith(tile(pedido));
    return;
  }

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

// Background Sync: the browser has a connection again; an open page sends what waits.
self.addEventListener("sync", (evento) => {
  if (evento.tag !== ETIQUETA_SYNC) return;
  evento.waitUntil(
    self.clients
      .matchAll({ type: "window" })
      .then((paginas) => paginas.forEach((p) => p.postMessage({ tipo: ETIQUETA_SYNC }))),
  );
});
