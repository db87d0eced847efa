/**
 * Tells the app's other tabs that the signed-in account changed (a sign-in, a sign-out, a
 * deletion). They share the stored tokens, so a tab still showing the old account must restart.
 * Token renewals are not announced: they keep the account.
 */
export interface CanalSesion {
  avisar(): void;
  escuchar(oyente: () => void): () => void;
}

const NOMBRE = "nuvel-sesion";
let canal: BroadcastChannel | null = null;

function abrir(): BroadcastChannel | null {
  if (typeof BroadcastChannel === "undefined") return null;
  if (!canal) {
    canal = new BroadcastChannel(NOMBRE);
    // Node's channel would otherwise keep a test process alive.
    (canal as BroadcastChannel & { unref?: () => void }).unref?.();
  }
  return canal;
}

export const canalSesion: CanalSesion = {
  avisar() {
    try {
      abrir()?.postMessage("cuenta");
    } catch {
      // another tab that is not told only keeps its old view until its next request
    }
  },
  escuchar(oyente) {
    const c = abrir();
    if (!c) return () => {};
    const alMensaje = () => oyente();
    c.addEventListener("message", alMensaje);
    return () => c.removeEventListener("message", alMensaje);
  },
};
