/** How a link is opened: a web page in a new tab, or handed to the system (phone, mail, maps, WhatsApp). */
export type FormaDeAbrir = "pestana" | "sistema";

const DEL_SISTEMA = new Set(["tel:", "mailto:", "geo:"]);
const WHATSAPP = "wa.me";

/**
 * Which way `link` opens; null for any other scheme (javascript:, data:, file:, …), which is
 * never opened: links come from imported data and settings, and one could run in our page.
 */
export function formaDeAbrir(link: string): FormaDeAbrir | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (DEL_SISTEMA.has(url.protocol)) return "sistema";
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return url.protocol === "https:" && url.hostname === WHATSAPP ? "sistema" : "pestana";
}

/**
 * Asks the system to open a link. Web pages open in a new tab (a `null` window is a refusal:
 * a blocked popup); tel:, mailto:, geo: and WhatsApp links go through `location.href`, which
 * the system hands to its own app. False when it was refused, by us or by the browser.
 */
export function abrirUrl(link: string): boolean {
  const forma = formaDeAbrir(link);
  if (!forma) return false;
  try {
    if (forma === "pestana") {
      const ventana = window.open(link, "_blank");
      if (!ventana) return false;
      // The opened page must not be able to script ours.
      ventana.opener = null;
      return true;
    }
    window.location.href = link;
    return true;
  } catch {
    return false;
  }
}
