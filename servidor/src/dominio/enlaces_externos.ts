// Links the app opens for the user (a network's site and app). The client opens only web pages
// and the system's own schemes (its `abrirUrl` keeps the same rule); what is stored is checked
// here, so a javascript: or data: link from imported data never reaches a page.
import type { Insertable } from "kysely";
import type { TablaRedesCarga } from "../db/tablas_mapa";

const DEL_SISTEMA = new Set(["tel:", "mailto:", "geo:", "https:", "http:"]);

/** Whether the app would open `link`: http(s), tel:, mailto: or geo:, written in full. */
export function enlaceAbrible(link: string): boolean {
  try {
    return DEL_SISTEMA.has(new URL(link.trim()).protocol);
  } catch {
    return false;
  }
}

/** What is stored of a link: trimmed; null when empty or not one the app would open. */
export function enlaceGuardable(link: string | null | undefined): string | null {
  const limpio = link?.trim();
  return limpio && enlaceAbrible(limpio) ? limpio : null;
}

/** A charging network's row as every writer stores it: its links checked. */
export function valoresRed(r: Insertable<TablaRedesCarga>): Insertable<TablaRedesCarga> {
  return {
    ...r,
    sitio_web: enlaceGuardable(r.sitio_web),
    app_android_url: enlaceGuardable(r.app_android_url),
    app_web_url: enlaceGuardable(r.app_web_url),
  };
}
