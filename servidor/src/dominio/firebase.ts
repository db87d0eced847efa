/*
 * Checks a Google sign-in made through Firebase and reduces its token to the few identity fields
 * the app uses. `verificarTokenFirebase` takes the signing keys from its caller or from a per-URL
 * cache, and sorts failures in two: a 503 when Google's keys could not be reached, and the
 * caller's `estado` when the token itself is refused.
 */
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from "jose";
import type { Ajustes } from "../ajustes";
import { ErrorNuvel } from "../errores";

export interface IdentidadGoogle {
  /** Firebase user id. */
  sujeto: string;
  email: string | null;
  emailVerificado: boolean;
  nombre: string | null;
}

export function googleNoDisponible(): ErrorNuvel {
  return new ErrorNuvel(
    503,
    "google_no_disponible",
    "El ingreso con Google no está disponible en este momento.",
  );
}

/**
 * Tells an outage from a bad token: jose gives that code when the key download times out, and
 * `fetch` rejects with a TypeError when the network fails.
 */
function sinRespuestaDeGoogle(e: unknown): boolean {
  const codigo = (e as { code?: string } | null)?.code;
  return codigo === "ERR_JWKS_TIMEOUT" || e instanceof TypeError;
}

/**
 * Kept for the life of the process, because each key set holds its own cache; a new one per call
 * would download the keys every time.
 */
const remotas = new Map<string, JWTVerifyGetKey>();

/** Google's published signing keys, fetched and cached by jose. */
export function clavesRemotas(url: string): JWTVerifyGetKey {
  let claves = remotas.get(url);
  if (!claves) {
    claves = createRemoteJWKSet(new URL(url));
    remotas.set(url, claves);
  }
  return claves;
}

/**
 * Verifies a Firebase ID token for our project. `estado` is the status of the refusal: 401 at
 * sign-in, 403 elsewhere (a 401 outside /auth makes the client renew its own tokens).
 */
export async function verificarTokenFirebase(
  idToken: string,
  ajustes: Ajustes,
  claves: JWTVerifyGetKey | null,
  estado: 401 | 403 = 401,
): Promise<IdentidadGoogle> {
  const proyecto = ajustes.firebaseProyecto;
  if (!proyecto) throw googleNoDisponible();
  try {
    const { payload } = await jwtVerify(idToken, claves ?? clavesRemotas(ajustes.firebaseJwksUrl), {
      algorithms: ["RS256"],
      issuer: `https://securetoken.google.com/${proyecto}`,
      audience: proyecto,
    });
    // Thrown inside the `try` on purpose: the catch below turns it into the same `token_invalido`
    // as a bad signature.
    if (typeof payload.sub !== "string" || payload.sub === "") throw new Error("sin sujeto");
    return {
      sujeto: payload.sub,
      email: typeof payload.email === "string" ? payload.email : null,
      emailVerificado: payload.email_verified === true,
      nombre: typeof payload.name === "string" ? payload.name : null,
    };
  } catch (e) {
    if (sinRespuestaDeGoogle(e)) {
      throw new ErrorNuvel(
        503,
        "google_no_disponible",
        "No pudimos verificar tu cuenta de Google ahora. Probá de nuevo.",
      );
    }
    throw new ErrorNuvel(
      estado,
      "token_invalido",
      "No pudimos verificar tu cuenta de Google. Probá de nuevo.",
    );
  }
}
