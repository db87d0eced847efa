/**
 * Asks the system to open a link. Web pages open in a new tab (a `null` window is a refusal:
 * a blocked popup); tel:, mailto: and other schemes go through `location.href`, which the
 * system hands to its own app.
 */
export function abrirUrl(link: string): boolean {
  try {
    if (/^https?:/i.test(link)) {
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
