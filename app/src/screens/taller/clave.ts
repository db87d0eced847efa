const ALFABETO = "abcdefghijklmnopqrstuvwxyz0123456789";
const LARGO = 24;
// The largest multiple of 36 a byte reaches: bytes from it up are drawn again, so every
// character is equally likely.
const TOPE = 256 - (256 % ALFABETO.length);

/** A one-time request key: 24 characters from a-z0-9, drawn by the secure generator. */
export function _claveNueva(azar: (b: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
  let clave = "";
  const bytes = new Uint8Array(LARGO * 2);
  while (clave.length < LARGO) {
    azar(bytes);
    for (const b of bytes) {
      if (b < TOPE && clave.length < LARGO) clave += ALFABETO[b % ALFABETO.length];
    }
  }
  return clave;
}
