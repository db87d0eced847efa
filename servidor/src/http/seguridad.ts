import type { FastifyInstance } from "fastify";
import type { Ajustes } from "../ajustes";

// What Firebase's Google popup needs: its loader script, the token endpoints and the frame of
// the project's auth domain; plus Google's revocation endpoint, called when an account is deleted.
const SCRIPTS_GOOGLE = ["https://apis.google.com", "https://accounts.google.com"];
const CONEXIONES_FIREBASE = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  "https://www.googleapis.com",
  "https://oauth2.googleapis.com",
];
const MARCOS_GOOGLE = ["https://accounts.google.com"];

// Only the two the app uses (the map's position, the workshop's code scanner), and only for itself.
const PERMISOS = [
  "geolocation=(self)",
  "camera=(self)",
  "microphone=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "bluetooth=()",
  "hid=()",
  "midi=()",
  "accelerometer=()",
  "gyroscope=()",
  "magnetometer=()",
  "display-capture=()",
  "publickey-credentials-get=()",
].join(", ");

/**
 * The origin of an absolute tile URL template ("https://{s}.tile.example.org/{z}/{x}/{y}.png"),
 * with a subdomain placeholder as a wildcard; null for a path on our own origin.
 */
export function origenDeTiles(plantilla: string | null): string | null {
  const m = plantilla?.match(/^(https?):\/\/([^/?#]+)/i);
  if (!m) return null;
  const host = m[2].replace(/^\{[a-z]+\}\./i, "*.");
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host) && !/^\[[0-9a-f:.]+\](:\d+)?$/i.test(host)) return null;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

function dominioAuth(firebase: Record<string, unknown> | null): string | null {
  const d = firebase?.authDomain;
  return typeof d === "string" && /^[a-z0-9.-]+(:\d+)?$/i.test(d.trim()) ? `https://${d.trim()}` : null;
}

/** The page's Content-Security-Policy for the client as built with these settings. */
export function politicaDeContenido(cliente: Ajustes["cliente"]): string {
  const conFirebase = cliente.firebase !== null;
  const auth = dominioAuth(cliente.firebase);
  const tiles = origenDeTiles(cliente.tilesUrl);
  const directivas: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...(conFirebase ? SCRIPTS_GOOGLE : [])]],
    // MUI (emotion) and Leaflet write style attributes and elements at run time.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:", ...(tiles ? [tiles] : [])]],
    ["connect-src", ["'self'", ...(conFirebase ? CONEXIONES_FIREBASE : [])]],
    ...(conFirebase
      ? [["frame-src", ["'self'", ...MARCOS_GOOGLE, ...(auth ? [auth] : [])]] as [string, string[]]]
      : []),
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["object-src", ["'none'"]],
    ["form-action", ["'self'"]],
  ];
  return directivas.map(([nombre, fuentes]) => `${nombre} ${fuentes.join(" ")}`).join("; ");
}

/** The security headers of every answer. */
export function cabecerasSeguridad(ajustes: Ajustes): Record<string, string> {
  return {
    "content-security-policy": politicaDeContenido(ajustes.cliente),
    "x-content-type-options": "nosniff",
    // Cross-origin requests (the tile server, whose usage policy asks for it) learn our origin
    // but never a path, which may hold a record's id.
    "referrer-policy": "strict-origin-when-cross-origin",
    "permissions-policy": PERMISOS,
  };
}

/** A shared history (its page and its data): a stranger's, kept out of search engines. */
export function esHistoriaPublica(url: string): boolean {
  return url.startsWith("/h/") || url.startsWith("/historia.html") || url.startsWith("/v1/publico/");
}

// The link's secret is in the path: no request from the page may carry it elsewhere.
const CABECERAS_HISTORIA = { "referrer-policy": "no-referrer", "x-robots-tag": "noindex" };

/** Sets the security headers on every answer, API and files alike. */
export function ponerCabecerasDeSeguridad(app: FastifyInstance, ajustes: Ajustes): void {
  const cabeceras = cabecerasSeguridad(ajustes);
  // onSend also runs for refusals and errors, which may have replaced the headers set earlier.
  app.addHook("onSend", async (req, reply, payload) => {
    void reply.headers(cabeceras);
    if (esHistoriaPublica(req.url)) void reply.headers(CABECERAS_HISTORIA);
    return payload;
  });
}
