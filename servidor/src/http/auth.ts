/*
 * Registers the routes that open, renew and close sessions. The JSON schemas bound shape and size
 * first; the handlers then normalise input and delegate to the domain functions. Password login,
 * sign-up and Google sign-in each settle on an account id and finish in `abrirSesion`, while
 * refresh and logout work on an existing session. Failures are thrown as errors that carry the
 * HTTP answer.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  CLAVE_MAXIMA,
  EMAIL_MAXIMO,
  buscarPorEmail,
  crearUsuario,
  cuentaDeGoogle,
  emailRegistrado,
  esEmailValido,
  hashClave,
  hashDeRelleno,
  normalizarEmail,
  validarClaveNueva,
  validarNombre,
  validarPais,
  verificarClave,
} from "../dominio/cuentas";
import { verificarTokenFirebase } from "../dominio/firebase";
import { abrirSesion, hashToken, renovarSesion, revocarSesion, verificarAcceso } from "../dominio/sesiones";
import { datosInvalidos, demasiadosIntentos, ErrorNuvel, noAutenticado } from "../errores";
import { dispositivo, respuestaOk, respuestaTokens, texto } from "./esquemas";

interface CuerpoLogin {
  email: string;
  password: string;
  dispositivo?: string;
}

interface CuerpoRegistro extends CuerpoLogin {
  nombre: string;
  pais: string;
}

// Generous caps so absurd bodies are refused by the schema; the real rules come after.
const password = { type: "string", maxLength: 4096 } as const;
const email = { type: "string", maxLength: 1024 } as const;

/**
 * An unknown address, an account without a password and a wrong password share this answer, so a
 * client cannot tell them apart.
 */
function credencialesInvalidas(): ErrorNuvel {
  return new ErrorNuvel(401, "credenciales_invalidas", "Email o contraseña incorrectos.");
}

export const rutasAuth: FastifyPluginAsync = async (app) => {
  // Read once at registration, so `db` and `ajustes` must be on the app before this plugin loads.
  const { db, ajustes } = app;

  app.post<{ Body: CuerpoLogin }>(
    "/auth/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["email", "password"],
          properties: { email, password, dispositivo },
        },
        response: { 200: respuestaTokens },
      },
    },
    async (req) => {
      const correo = normalizarEmail(req.body.email);
      // Placed before the limiter and the hash, so an overlong password costs neither a comparison
      // nor a counted failure.
      if (req.body.password.length > CLAVE_MAXIMA) {
        throw datosInvalidos(`La contraseña no puede tener más de ${CLAVE_MAXIMA} caracteres.`);
      }
      const limites = app.limitesIngreso;
      // Consulted before the password, so a blocked client is refused even with the right one, and
      // a blocked attempt adds no further failure.
      const espera = await limites.espera(correo, req.ip);
      if (espera > 0) throw demasiadosIntentos(espera);

      // An address that normalises to nothing skips the query and ends as an unknown account.
      const cuenta = correo ? await buscarPorEmail(db, correo) : undefined;
      // Unknown e-mails pay for a hash too, so timing does not tell which addresses exist.
      const ok = await verificarClave(req.body.password, cuenta?.clave_hash ?? (await hashDeRelleno()));
      // Accounts created through Google have no hash; they were compared against the filler and
      // are refused here whatever the result.
      if (!cuenta || !cuenta.clave_hash || !ok) {
        await limites.registrarFallo(correo, req.ip);
        throw credencialesInvalidas();
      }
      await limites.registrarExito(correo);
      return abrirSesion(db, ajustes, cuenta.id, req.body.dispositivo ?? "");
    },
  );

  app.post<{ Body: CuerpoRegistro }>(
    "/auth/registro",
    {
      schema: {
        body: {
          type: "object",
          required: ["nombre", "email", "password", "pais"],
          properties: {
            nombre: { type: "string", maxLength: 1024 },
            email,
            password,
            pais: texto,
            dispositivo,
          },
        },
        response: { 200: respuestaTokens },
      },
    },
    async (req) => {
      // The order of these checks decides which message a body with several errors gets: name,
      // e-mail, password, then country. The costly hash waits until they have passed and the
      // address is known to be free.
      const nombre = validarNombre(req.body.nombre);
      const correo = normalizarEmail(req.body.email);
      if (!esEmailValido(correo)) {
        throw datosInvalidos(
          correo.length > EMAIL_MAXIMO
            ? "El email es demasiado largo."
            : "Revisá el email: no parece válido.",
        );
      }
      validarClaveNueva(req.body.password);
      const pais = validarPais(req.body.pais);
      if (await buscarPorEmail(db, correo)) throw emailRegistrado();
      const cuentaId = await crearUsuario(db, {
        nombre,
        email: correo,
        pais,
        claveHash: await hashClave(req.body.password),
      });
      return abrirSesion(db, ajustes, cuentaId, req.body.dispositivo ?? "");
    },
  );

  // No access token is required, so a client can renew after its own has expired.
  app.post<{ Body: { refresh_token: string } }>(
    "/auth/refresh",
    {
      schema: {
        body: {
          type: "object",
          required: ["refresh_token"],
          properties: { refresh_token: { type: "string", minLength: 1, maxLength: 512 } },
        },
        response: { 200: respuestaTokens },
      },
    },
    async (req) => renovarSesion(db, ajustes, req.body.refresh_token),
  );

  // The body may be null because the bearer header alone can identify the session.
  app.post<{ Body: { refresh_token?: string } | undefined }>(
    "/auth/logout",
    {
      schema: {
        body: {
          type: ["object", "null"],
          properties: { refresh_token: { type: "string", maxLength: 512 } },
        },
        response: { 200: respuestaOk },
      },
    },
    async (req) => {
      // The bearer token names the session; a client whose access token already expired
      // may name it by its refresh token instead.
      const [esquema, token] = (req.headers.authorization ?? "").split(" ");
      // Without a header the split gives one empty string, so `token` is undefined and the refresh
      // token gets its turn. The scheme is compared regardless of case.
      const porAcceso =
        esquema?.toLowerCase() === "bearer" && token ? await verificarAcceso(db, ajustes, token) : null;
      let sesionId = porAcceso?.sesionId ?? null;
      if (sesionId === null && req.body?.refresh_token) {
        // Used and cancelled rows are not filtered out, so a refresh token that was already
        // rotated still identifies its session for logout.
        const fila = await db
          .selectFrom("tokens_refresco")
          .select("sesion_id")
          .where("hash", "=", hashToken(req.body.refresh_token))
          .executeTakeFirst();
        sesionId = fila?.sesion_id ?? null;
      }
      if (sesionId === null) throw noAutenticado();
      await revocarSesion(db, sesionId);
      return { ok: true };
    },
  );

  app.post<{ Body: { id_token: string; dispositivo?: string } }>(
    "/auth/firebase",
    {
      schema: {
        body: {
          type: "object",
          required: ["id_token"],
          properties: { id_token: { type: "string", minLength: 1, maxLength: 8192 }, dispositivo },
        },
        response: { 200: respuestaTokens },
      },
    },
    async (req) => {
      // The token is verified before any account is looked up, linked or created from its claims.
      const identidad = await verificarTokenFirebase(req.body.id_token, ajustes, app.clavesFirebase);
      const cuentaId = await cuentaDeGoogle(db, identidad);
      return abrirSesion(db, ajustes, cuentaId, req.body.dispositivo ?? "");
    },
  );
};
