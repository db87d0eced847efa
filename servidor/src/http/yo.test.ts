/*
 * Exercises the account routes under /v1/yo, and the legal documents they depend on, by injecting
 * requests into a test app without opening a port. Most tests share one app and work on accounts
 * they register themselves, so they do not disturb each other. Tests that publish a legal document
 * or need Google sign-in keys build an app of their own. Where a reply cannot prove the effect,
 * the test reads the database directly. Tests that fake the clock fake only Date and restore it in
 * a finally block, because later tests run in the same process.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { limpiezasAlEliminarCuenta } from "../db/limpieza";
import { DOCUMENTOS_LEGALES } from "../db/textos_legales";
import {
  bearer,
  crearAppDePrueba,
  crearProveedor,
  ingresar,
  ingresarDueno,
  ingresarTaller,
  registrarUsuario,
  type AppDePrueba,
} from "../prueba";

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * being collected. Read it only inside tests, hooks and functions they call.
 */
let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());

/**
 * Adds the /v1 prefix and always talks to the shared app. Without a token no authorization header
 * is sent at all, which differs from sending a bad one.
 */
const pedir = (method: "GET" | "POST" | "PATCH", url: string, token?: string, payload?: object) =>
  t.app.inject({ method, url: `/v1${url}`, headers: token ? bearer(token) : {}, payload });

/**
 * Builds the body that /yo/terminos expects, one member per document kind, such as { terminos: 1,
 * privacidad: 1 }.
 */
const versionesVigentes = () => Object.fromEntries(DOCUMENTOS_LEGALES.map((d) => [d.tipo, d.version]));

describe("GET /yo", () => {
  it("sin token o con uno inválido responde 401", async () => {
    // The first pass sends no header and the second a bearer value that is no token; both must
    // give the very same error.
    for (const token of [undefined, "basura"]) {
      const res = await pedir("GET", "/yo", token);
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toEqual({
        codigo: "no_autenticado",
        mensaje: "Iniciá sesión para continuar.",
      });
    }
  });

  it("la cuenta del taller trae su organización", async () => {
    const { token } = await ingresarTaller(t);
    const yo = (await pedir("GET", "/yo", token)).json();
    expect(yo.cuenta.tipo).toBe("proveedor");
    expect(yo.proveedor).toMatchObject({ tipo: "taller", puede_certificar: true, estado: "aprobado" });
    // The onboarding route is behind the driver-only guard, so a workshop left pending could not
    // clear the flag there.
    expect(yo.onboarding_pendiente).toBe(false);
  });

  // The flag tells the provider's app whether its records would be taken: the servidor's own rule.
  it.each([
    ["aprobado y vigente", {}, true],
    ["con la homologación vencida", { homologado_hasta: "2020-12-31" }, false],
    ["suspendido", { estado: "suspendido" }, false],
    ["sin permiso de certificar", { puede_certificar: 0 }, false],
  ])("un proveedor %s trae puede_certificar %s", async (_caso, datos, esperado) => {
    // The case's data is spread last, so { homologado_hasta: "2020-12-31" } replaces the far-off
    // date. That default leaves every other case with a valid approval, so each refusal has a
    // single cause.
    const { token } = await crearProveedor(t, { tipo: "taller", homologado_hasta: "2099-12-31", ...datos });
    // The column is written as 0 in one case, yet toBe demands a real boolean in the reply.
    expect((await pedir("GET", "/yo", token)).json().proveedor.puede_certificar).toBe(esperado);
  });

  it("la conductora de demostración ya aceptó los términos y terminó el onboarding", async () => {
    const { token } = await ingresarDueno(t);
    const yo = (await pedir("GET", "/yo", token)).json();
    expect(yo).toMatchObject({
      cuenta: { nombre: "Martina Gómez", pais: "AR", tiene_clave: true },
      proveedor: null,
      legal: { pendiente: false },
      onboarding_pendiente: false,
    });
    // Digits only after the prefix: a number with spaces would fail here, although PATCH accepts
    // and keeps them.
    expect(yo.cuenta.telefono).toMatch(/^\+54\d+$/);
  });
});

describe("PATCH /yo", () => {
  it("cambia sólo lo enviado y responde la cuenta nueva", async () => {
    const { token } = await registrarUsuario(t.app, { nombre: "Sofía", pais: "AR" });
    // The input is untidy on purpose: outer spaces are trimmed, the double space becomes one and
    // "cl" becomes "CL". The name is not sent, so it has to survive as it was.
    const res = await pedir("PATCH", "/yo", token, { telefono: " +54 9 11  4444 5555 ", pais: "cl" });
    expect(res.statusCode).toBe(200);
    expect(res.json().cuenta).toMatchObject({ nombre: "Sofía", telefono: "+54 9 11 4444 5555", pais: "CL" });
    // A second request proves the change was stored and not merely echoed by the PATCH.
    expect((await pedir("GET", "/yo", token)).json().cuenta.pais).toBe("CL");
  });

  // Every value fits the route's length limits (the longest phone has 24 characters against 64),
  // so the 400 and its message come from the domain rules and not from the JSON schema.
  it.each([
    [{ nombre: "  " }, "Ingresá tu nombre."],
    [{ pais: "BR" }, "Elegí un país de la lista."],
    [{ telefono: "11-4444" }, "El teléfono no es válido."],
    [{ telefono: "+54 11 4444 5555 ext. 12" }, "El teléfono no es válido."],
  ])("rechaza %o", async (cuerpo, mensaje) => {
    const { token } = await registrarUsuario(t.app);
    const res = await pedir("PATCH", "/yo", token, cuerpo);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.mensaje).toBe(mensaje);
  });
});

describe("POST /yo/onboarding", () => {
  it("deja de estar pendiente", async () => {
    const { token } = await registrarUsuario(t.app);
    // Checked beforehand, because an account that started out as not pending would let the last
    // assertion pass even if the POST did nothing.
    expect((await pedir("GET", "/yo", token)).json().onboarding_pendiente).toBe(true);
    expect((await pedir("POST", "/yo/onboarding", token, {})).statusCode).toBe(200);
    expect((await pedir("GET", "/yo", token)).json().onboarding_pendiente).toBe(false);
  });
});

describe("términos", () => {
  it("GET /legal lista los documentos vigentes con su texto", async () => {
    // Sent without a token: the documents have to be readable before anyone has an account.
    const res = await pedir("GET", "/legal");
    expect(res.statusCode).toBe(200);
    const docs = res.json().documentos;
    // Comparing arrays also fixes the order, terms first and privacy second.
    expect(docs.map((d: { tipo: string; titulo: string }) => [d.tipo, d.titulo])).toEqual([
      ["terminos", "Términos y condiciones"],
      ["privacidad", "Política de privacidad"],
    ]);
    for (const d of docs) {
      expect(d.version).toBe(1);
      expect(d.vigente_desde).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Paragraphs are separated by a blank line, so four pieces mean at least three separators; a
      // one-line filler text would fail.
      expect(d.contenido.split("\n\n").length).toBeGreaterThanOrEqual(4);
    }
  });

  it("aceptar las versiones vigentes deja el estado al día", async () => {
    // The helper accepts the documents unless told otherwise, so this option is what leaves the
    // account pending.
    const { token } = await registrarUsuario(t.app, { aceptarTerminos: false });
    const res = await pedir("POST", "/yo/terminos", token, { ...versionesVigentes(), dispositivo: "app" });
    expect(res.statusCode).toBe(200);
    const { legal } = res.json();
    expect(legal.pendiente).toBe(false);
    // Date.parse gives NaN for null as well as for malformed text, so this also proves that a date
    // was recorded.
    expect(Date.parse(legal.aceptado_en)).not.toBeNaN();
    expect((await pedir("GET", "/yo", token)).json().legal).toEqual(legal);
  });

  // Both bodies are valid for the schema, which only asks for integers. The 409 therefore comes
  // from comparing versions: 0 is not the current 1, and a kind left out counts as not accepted.
  it.each([
    ["una versión vieja", { terminos: 0, privacidad: 1 }],
    ["un documento de menos", { terminos: 1 }],
  ])("con %s responde version_desactualizada y sigue pendiente", async (_caso, versiones) => {
    const { token } = await registrarUsuario(t.app, { aceptarTerminos: false });
    const res = await pedir("POST", "/yo/terminos", token, { ...versiones, dispositivo: "app" });
    expect(res.statusCode).toBe(409);
    expect(res.json().error.codigo).toBe("version_desactualizada");
    expect(res.json().error.mensaje).toMatch(/versión nueva/);
    expect((await pedir("GET", "/yo", token)).json().legal.pendiente).toBe(true);
  });

  it("una versión nueva publicada vuelve a dejar pendiente a quien aceptó la anterior", async () => {
    // Version 2 is published in a separate app, because in the shared one it would leave the other
    // tests' accounts pending.
    const otra = await crearAppDePrueba();
    try {
      // Registered before the insert below, so the helper's acceptance covers version 1 only.
      const { token } = await registrarUsuario(otra.app);
      await otra.db
        .insertInto("documentos_legales")
        .values({
          tipo: "privacidad",
          version: 2,
          titulo: "Política de privacidad",
          contenido: "Nueva.",
          vigente_desde: "2025-06-01",
        })
        .execute();
      const yo = await otra.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(token) });
      expect(yo.json().legal.pendiente).toBe(true);
      // The same pair that was complete before the insert is now refused, since privacidad stands
      // at 2.
      const vieja = await otra.app.inject({
        method: "POST",
        url: "/v1/yo/terminos",
        headers: bearer(token),
        payload: { terminos: 1, privacidad: 1, dispositivo: "app" },
      });
      expect(vieja.statusCode).toBe(409);
    } finally {
      await otra.app.close();
    }
  });
});

describe("entrada en vigencia", () => {
  // Argentina is at UTC-3, so 01:00Z is 22:00 on 31 May and 03:00Z is 00:00 on 1 June. In UTC both
  // fall on 1 June, so a check against the UTC date would fail the first case.
  it.each([
    ["las 22 h del día anterior en Argentina", "2025-06-01T01:00:00Z", 1],
    ["la medianoche argentina", "2025-06-01T03:00:00Z", 2],
  ])("a %s rige la versión %i", async (_caso, instante, version) => {
    const otra = await crearAppDePrueba();
    try {
      await otra.db
        .insertInto("documentos_legales")
        .values({
          tipo: "privacidad",
          version: 2,
          titulo: "Política de privacidad",
          contenido: "Nueva.",
          vigente_desde: "2025-06-01",
        })
        .execute();
      // Only Date is replaced. Faking the timers too could stall the app, which still needs them
      // to answer the request.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(instante));
      const docs = (await otra.app.inject({ method: "GET", url: "/v1/legal" })).json().documentos;
      expect(docs.find((d: { tipo: string }) => d.tipo === "privacidad").version).toBe(version);
    } finally {
      // Without this the following tests would keep running in June 2025.
      vi.useRealTimers();
      await otra.app.close();
    }
  });
});

describe("POST /yo/password", () => {
  it("cambia la contraseña y cierra las demás sesiones, no la actual", async () => {
    const { email, token } = await registrarUsuario(t.app, { password: "clave-vieja-1" });
    // A second session of the same account, which is the one that must be closed.
    const otra = await ingresar(t.app, email, "clave-vieja-1");
    const res = await pedir("POST", "/yo/password", token, {
      actual: "clave-vieja-1",
      nueva: "clave-nueva-2",
    });
    expect(res.statusCode).toBe(200);
    expect((await pedir("GET", "/yo", token)).statusCode).toBe(200);
    expect((await pedir("GET", "/yo", otra.token)).statusCode).toBe(401);
    // The refresh token is tried as well: if it survived, the closed session could obtain a new
    // access token and carry on.
    const renovar = await t.app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refresh_token: otra.refresh },
    });
    expect(renovar.statusCode).toBe(401);
    // resolves fails the test if signing in is rejected, so this proves the new password was
    // saved.
    await expect(ingresar(t.app, email, "clave-nueva-2")).resolves.toMatchObject({ email });
  });

  it("con la contraseña actual equivocada responde 403 y no cambia nada", async () => {
    const { email, token } = await registrarUsuario(t.app, { password: "clave-vieja-3" });
    const res = await pedir("POST", "/yo/password", token, { actual: "no-es-esta", nueva: "clave-nueva-4" });
    // A 403 and not a 401, because the session is valid and only the password is wrong.
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toEqual({
      codigo: "clave_incorrecta",
      mensaje: "La contraseña no es correcta.",
    });
    await expect(ingresar(t.app, email, "clave-vieja-3")).resolves.toMatchObject({ email });
  });

  it("rechaza una contraseña nueva corta", async () => {
    const { token } = await registrarUsuario(t.app, { password: "clave-vieja-5" });
    // The current password is correct, so only the length of the new one can cause the 400.
    const res = await pedir("POST", "/yo/password", token, { actual: "clave-vieja-5", nueva: "corta" });
    expect(res.statusCode).toBe(400);
  });
});

describe("POST /yo/eliminar", () => {
  // In the first case the password is right and only the word is incomplete, so it stops at 400
  // before any password check. A missing password is treated like a wrong one, hence 403.
  it.each([
    ["sin la palabra de confirmación", { confirmacion: "ELIMINA", password: "clave-borrar-1" }, 400],
    ["con la contraseña equivocada", { confirmacion: "ELIMINAR", password: "otra-clave" }, 403],
    ["sin contraseña", { confirmacion: "ELIMINAR" }, 403],
  ])("no elimina %s", async (_caso, cuerpo, status) => {
    const { token } = await registrarUsuario(t.app, { password: "clave-borrar-1" });
    const res = await pedir("POST", "/yo/eliminar", token, cuerpo);
    expect(res.statusCode).toBe(status);
    // The token still working shows that the account and its session were left alone.
    expect((await pedir("GET", "/yo", token)).statusCode).toBe(200);
  });

  it("borra los datos personales, conserva la aceptación y libera el email", async () => {
    const { email, token, cuentaId } = await registrarUsuario(t.app, { password: "clave-borrar-2" });
    // The phone and the place below give the deletion something to erase; otherwise the empty
    // values checked later would prove nothing.
    await pedir("PATCH", "/yo", token, { telefono: "+5491122223333" });
    await pedir("POST", "/yo/lugares", token, {
      tipo: "casa",
      direccion: "Cabildo 100",
      lat: -34.56,
      lng: -58.45,
    });
    const limpiadas: number[] = [];
    const espia = async (_trx: unknown, id: number) => {
      limpiadas.push(id);
    };
    // The list belongs to the module and is shared by whatever runs in this process, so the spy
    // has to be taken out again even if the request fails.
    limpiezasAlEliminarCuenta.push(espia);
    try {
      const res = await pedir("POST", "/yo/eliminar", token, {
        confirmacion: "ELIMINAR",
        password: "clave-borrar-2",
      });
      expect(res.statusCode).toBe(200);
    } finally {
      limpiezasAlEliminarCuenta.splice(limpiezasAlEliminarCuenta.indexOf(espia), 1);
    }
    // Exact equality shows the cleanup ran once, and with this account's id.
    expect(limpiadas).toEqual([cuentaId]);

    // The row itself is kept and emptied, so executeTakeFirstOrThrow must still find it by its id.
    const fila = await t.db
      .selectFrom("cuentas")
      .selectAll()
      .where("id", "=", cuentaId)
      .executeTakeFirstOrThrow();
    expect(fila).toMatchObject({ nombre: "", email: null, telefono: "", clave_hash: null, puntos: 0 });
    expect(fila.eliminada_en).not.toBeNull();
    const lugares = await t.db.selectFrom("lugares").select("id").where("cuenta_id", "=", cuentaId).execute();
    expect(lugares).toEqual([]);
    const sesiones = await t.db
      .selectFrom("sesiones")
      .select("id")
      .where("cuenta_id", "=", cuentaId)
      .execute();
    expect(sesiones).toEqual([]);
    const aceptaciones = await t.db
      .selectFrom("aceptaciones_legales")
      .select("tipo")
      .where("cuenta_id", "=", cuentaId)
      .execute();
    // The acceptances outlive the personal data. They are sorted because the query asks for no
    // order.
    expect(aceptaciones.map((a) => a.tipo).sort()).toEqual(["privacidad", "terminos"]);

    expect((await pedir("GET", "/yo", token)).statusCode).toBe(401);
    const login = await t.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload: { email, password: "clave-borrar-2" },
    });
    expect(login.statusCode).toBe(401);
    const nueva = await registrarUsuario(t.app, { email, password: "clave-borrar-3" });
    // Registering the same email creates a new account instead of reviving the emptied one.
    expect(nueva.cuentaId).not.toBe(cuentaId);
  });

  it("una cuenta de taller no se elimina desde acá", async () => {
    const { token } = await ingresarTaller(t);
    // Both the word and the password are correct, so the 403 can only come from the type of
    // account.
    const res = await pedir("POST", "/yo/eliminar", token, {
      confirmacion: "ELIMINAR",
      password: t.ajustes.demo.clave,
    });
    expect(res.statusCode).toBe(403);
  });

  describe("cuentas que sólo entran con Google", () => {
    // Used as the token's audience, as the end of its issuer and as the app's setting. All three
    // must agree or every token would be refused.
    const PROYECTO = "nuvel-prueba";
    let g: AppDePrueba;
    let firmar: (sub: string) => Promise<string>;
    beforeAll(async () => {
      // The private half stays here to sign tokens and the public half goes to the app as its key
      // set. The kid "k" in the token header must match the one in the key, since that is how the
      // key is picked.
      const { privateKey, publicKey } = await generateKeyPair("RS256");
      const jwk = { ...(await exportJWK(publicKey)), kid: "k", alg: "RS256" };
      firmar = (sub) =>
        new SignJWT({ email: `${sub}@gmail.com`, email_verified: true })
          .setProtectedHeader({ alg: "RS256", kid: "k" })
          .setSubject(sub)
          .setIssuer(`https://securetoken.google.com/${PROYECTO}`)
          .setAudience(PROYECTO)
          .setExpirationTime("5m")
          .sign(privateKey);
      g = await crearAppDePrueba({
        ajustes: { firebaseProyecto: PROYECTO },
        clavesFirebase: createLocalJWKSet({ keys: [jwk] }),
      });
    });
    afterAll(() => g.app.close());

    // The reply's status is not checked here; a failed sign-in shows up as an undefined token in
    // the test that uses it.
    async function entrar(sub: string): Promise<string> {
      const res = await g.app.inject({
        method: "POST",
        url: "/v1/auth/firebase",
        payload: { id_token: await firmar(sub) },
      });
      return res.json().access_token;
    }
    const eliminar = (token: string, cuerpo: object) =>
      g.app.inject({
        method: "POST",
        url: "/v1/yo/eliminar",
        headers: bearer(token),
        payload: { confirmacion: "ELIMINAR", ...cuerpo },
      });

    it("se confirman con un token de la misma identidad de Google", async () => {
      const token = await entrar("uid-borrar");
      // The refusals go first because the last call deletes the account. This token is properly
      // signed but belongs to another subject, while the next call sends none.
      expect((await eliminar(token, { id_token: await firmar("otro-uid") })).statusCode).toBe(403);
      expect((await eliminar(token, {})).statusCode).toBe(403);
      expect((await eliminar(token, { id_token: await firmar("uid-borrar") })).statusCode).toBe(200);
      const identidades = await g.db
        .selectFrom("identidades")
        .select("id")
        .where("sujeto", "=", "uid-borrar")
        .execute();
      // The link has to go too, or this Google identity would still lead to the deleted account.
      expect(identidades).toEqual([]);
    });

    it("pueden crear una contraseña sin la actual", async () => {
      const token = await entrar("uid-clave");
      // No current password is sent, which is accepted because the account has none yet.
      const res = await g.app.inject({
        method: "POST",
        url: "/v1/yo/password",
        headers: bearer(token),
        payload: { nueva: "mi-primera-clave" },
      });
      expect(res.statusCode).toBe(200);
      const yo = await g.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(token) });
      expect(yo.json().cuenta.tiene_clave).toBe(true);
      await expect(ingresar(g.app, "uid-clave@gmail.com", "mi-primera-clave")).resolves.toBeTruthy();
    });
  });
});

describe("contraseñas actuales equivocadas", () => {
  // Each route takes the current password under a different member, so the table holds functions
  // that build the body around it.
  const intentos: Array<[string, (clave: string) => object]> = [
    ["/yo/password", (clave) => ({ actual: clave, nueva: "otra-clave-nueva-1" })],
    ["/yo/eliminar", (clave) => ({ confirmacion: "ELIMINAR", password: clave })],
  ];

  it.each(intentos)(
    "%s: pasado el límite responde 429 con Retry-After, aun con la correcta",
    async (url, cuerpo) => {
      // A faked Date stands still until it is moved, so every failure below falls in the same
      // window however slow the hashing is.
      vi.useFakeTimers({ toFake: ["Date"] });
      try {
        const yo = await registrarUsuario(t.app, { password: "la-de-verdad-1" });
        const otra = await registrarUsuario(t.app, { password: "la-de-verdad-2" });
        // The failures up to the limit still answer 403 and only the next attempt is held back.
        // With a limit of 5, attempts one to five give 403 and the sixth gives 429.
        for (let i = 0; i < t.ajustes.loginMaxPorCuenta; i++) {
          expect((await pedir("POST", url, yo.token, cuerpo(`equivocada-${i}`))).statusCode).toBe(403);
        }
        const frenada = await pedir("POST", url, yo.token, cuerpo("la-de-verdad-1"));
        expect(frenada.statusCode).toBe(429);
        expect(frenada.json().error.codigo).toBe("demasiados_intentos");
        // Header values are text, hence Number. The wait must be positive and no longer than the
        // window, in seconds.
        expect(Number(frenada.headers["retry-after"])).toBeGreaterThan(0);
        expect(Number(frenada.headers["retry-after"])).toBeLessThanOrEqual(t.ajustes.loginVentana);
        // The count is per account: another one is not held back.
        expect((await pedir("POST", url, otra.token, cuerpo("equivocada"))).statusCode).toBe(403);

        // By then the access token expired too.
        vi.setSystemTime(Date.now() + (t.ajustes.loginVentana + 1) * 1000);
        const otraVez = await ingresar(t.app, yo.email, "la-de-verdad-1");
        // This must be the last use of the account, because on /yo/eliminar the 200 means it no
        // longer exists.
        expect((await pedir("POST", url, otraVez.token, cuerpo("la-de-verdad-1"))).statusCode).toBe(200);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("un acierto vuelve a empezar la cuenta", async () => {
    const yo = await registrarUsuario(t.app, { password: "la-de-verdad-3" });
    const cambiar = (actual: string, nueva: string) =>
      pedir("POST", "/yo/password", yo.token, { actual, nueva });
    // One short of the limit, so the correct password that follows is still let through.
    for (let i = 0; i < t.ajustes.loginMaxPorCuenta - 1; i++) await cambiar("equivocada", "no-importa-99");
    expect((await cambiar("la-de-verdad-3", "la-de-verdad-4")).statusCode).toBe(200);
    // With a limit of 5 this brings the total to eight failures. Had the success not cleared the
    // count, the second pass of this loop would already get 429.
    for (let i = 0; i < t.ajustes.loginMaxPorCuenta - 1; i++) {
      expect((await cambiar("equivocada", "no-importa-99")).statusCode).toBe(403);
    }
    // The same token serves throughout, since changing the password keeps the current session
    // open.
    expect((await cambiar("la-de-verdad-4", "la-de-verdad-5")).statusCode).toBe(200);
  });
});
