/*
 * Serves the routes an account uses on itself: reading and editing the profile, finishing
 * onboarding, changing the password, deleting the account and accepting legal documents. The
 * account id always comes from the authenticated session in req.cuenta, never from the request's
 * path or body. Both operations that test the current password go through one wrapper, so their
 * failures add up in a single limiter. An account without a password proves itself with a Google
 * token when it is deleted.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import {
  actualizarPerfil,
  cambiarClave,
  claveIncorrecta,
  cuentaViva,
  eliminarCuenta,
  verificarClave,
  yo,
  type CambiosPerfil,
} from "../dominio/cuentas";
import { verificarTokenFirebase } from "../dominio/firebase";
import { aceptarDocumentos } from "../dominio/legal";
import { revocarOtrasSesiones } from "../dominio/sesiones";
import { datosInvalidos, demasiadosIntentos, ErrorNuvel } from "../errores";
import { dispositivo, esquemaLegal, esquemaYo, respuestaOk } from "./esquemas";

/**
 * Both proofs are optional here because the one needed depends on whether the account has a stored
 * password, which a schema cannot know.
 */
interface CuerpoEliminar {
  confirmacion: string;
  password?: string;
  id_token?: string;
}

export const rutasYo: FastifyPluginAsync = async (app) => {
  const { db, ajustes } = app;
  // Lets in drivers and providers alike; the routes meant for drivers only use app.soloUsuario
  // instead.
  const conCuenta = { preHandler: app.autenticar };

  /** Runs a step that checks the current password, counting wrong ones like sign-in does. */
  const probandoClave = async <T>(req: FastifyRequest, paso: () => Promise<T>): Promise<T> => {
    const limites = app.limitesClave;
    const quien = String(req.cuenta.id);
    // Asked before the step runs, so during a wait even the right password is refused.
    const espera = await limites.espera(quien, req.ip);
    if (espera > 0) throw demasiadosIntentos(espera);
    try {
      const resultado = await paso();
      await limites.registrarExito(quien);
      return resultado;
    } catch (e) {
      // Only a wrong password counts. A new password that is too short, or a database error, is
      // rethrown without using up an attempt.
      if (e instanceof ErrorNuvel && e.codigo === "clave_incorrecta")
        await limites.registrarFallo(quien, req.ip);
      throw e;
    }
  };

  app.get("/yo", { ...conCuenta, schema: { response: { 200: esquemaYo } } }, async (req) =>
    yo(db, req.cuenta.id),
  );

  app.patch<{ Body: CambiosPerfil }>(
    "/yo",
    {
      ...conCuenta,
      schema: {
        body: {
          type: "object",
          properties: {
            nombre: { type: "string", maxLength: 1024 },
            telefono: { type: "string", maxLength: 64 },
            pais: { type: "string", maxLength: 8 },
          },
        },
        response: { 200: esquemaYo },
      },
    },
    async (req) => {
      await actualizarPerfil(db, req.cuenta.id, req.body);
      // Read back after the update, so the reply shows the values as stored, such as "CL" for a
      // "cl" that was sent.
      return yo(db, req.cuenta.id);
    },
  );

  app.post(
    "/yo/onboarding",
    { preHandler: app.soloUsuario, schema: { response: { 200: respuestaOk } } },
    async (req) => {
      await db
        .updateTable("cuentas")
        .set({ onboarding_pendiente: 0 })
        .where("id", "=", req.cuenta.id)
        .execute();
      return { ok: true };
    },
  );

  app.post<{ Body: { actual?: string; nueva: string } }>(
    "/yo/password",
    {
      ...conCuenta,
      schema: {
        body: {
          type: "object",
          required: ["nueva"],
          properties: {
            actual: { type: "string", maxLength: 4096 },
            nueva: { type: "string", maxLength: 4096 },
          },
        },
        response: { 200: respuestaOk },
      },
    },
    async (req) => {
      await probandoClave(req, () => cambiarClave(db, req.cuenta.id, req.body.actual, req.body.nueva));
      // Whoever may have learnt the old password loses every other session.
      await revocarOtrasSesiones(db, req.cuenta.id, req.cuenta.sesionId);
      return { ok: true };
    },
  );

  app.post<{ Body: CuerpoEliminar }>(
    "/yo/eliminar",
    {
      preHandler: app.soloUsuario,
      schema: {
        body: {
          type: "object",
          required: ["confirmacion"],
          properties: {
            confirmacion: { type: "string", maxLength: 64 },
            password: { type: "string", maxLength: 4096 },
            id_token: { type: "string", maxLength: 8192 },
          },
        },
        response: { 200: respuestaOk },
      },
    },
    async (req) => {
      // Spaces and case are forgiven, so " eliminar " passes and "ELIMINA" does not. Being first,
      // a typing mistake costs no password attempt.
      if (req.body.confirmacion.trim().toUpperCase() !== "ELIMINAR") {
        throw datosInvalidos("Escribí ELIMINAR para confirmar.");
      }
      const cuenta = await cuentaViva(db, req.cuenta.id);
      // Held in a constant so that the null check below still applies inside the callback.
      const claveHash = cuenta.clave_hash;
      if (claveHash !== null) {
        await probandoClave(req, async () => {
          // A missing password is compared as an empty string, so it ends as a wrong one and is
          // counted.
          if (!(await verificarClave(req.body.password ?? "", claveHash))) throw claveIncorrecta();
        });
      } else {
        if (!req.body.id_token) {
          throw new ErrorNuvel(
            403,
            "confirmacion_google",
            "Confirmá con tu cuenta de Google para eliminarla.",
          );
        }
        const identidad = await verificarTokenFirebase(req.body.id_token, ajustes, app.clavesFirebase, 403);
        // A valid token only proves that somebody signed in with Google. This lookup ties its
        // subject to the very account being deleted.
        const vinculada = await db
          .selectFrom("identidades")
          .select("id")
          .where("cuenta_id", "=", cuenta.id)
          .where("proveedor", "=", "google")
          .where("sujeto", "=", identidad.sujeto)
          .executeTakeFirst();
        if (!vinculada) {
          throw new ErrorNuvel(
            403,
            "cuenta_google_distinta",
            "Elegí la misma cuenta de Google con la que ingresás.",
          );
        }
      }
      // Reached only after the password or the linked Google identity has been confirmed, as each
      // failure above throws.
      await eliminarCuenta(db, cuenta.id);
      return { ok: true };
    },
  );

  app.post<{ Body: Record<string, unknown> & { dispositivo?: string } }>(
    "/yo/terminos",
    {
      ...conCuenta,
      schema: {
        // One member per document kind holding the accepted version, plus the device.
        body: {
          type: "object",
          properties: { dispositivo },
          additionalProperties: { type: "integer" },
          maxProperties: 32,
        },
        response: { 200: { type: "object", properties: { legal: esquemaLegal } } },
      },
    },
    async (req) => {
      // Takes the device out so that only document versions remain: { terminos: 1, privacidad: 1,
      // dispositivo: "app" } leaves the first two. Otherwise the device would be taken for a
      // document kind.
      const { dispositivo: disp, ...versiones } = req.body;
      const legal = await aceptarDocumentos(db, req.cuenta.id, versiones, disp ?? "");
      return { legal };
    },
  );
};
