/*
 * Exercises the authentication routes through injected requests and checks status codes, error
 * bodies and what the issued tokens open afterwards. Most cases share the app `t`, so its accounts
 * and its failed-login counts carry over from case to case; that is why they use distinct e-mails
 * and, where limits matter, distinct client addresses. Cases that need other settings build their
 * own app and close it. Expiry, margins and limit windows are reached by faking `Date` and moving
 * it forward. The Google block signs its own tokens with a key pair whose public half is handed to
 * a second app.
 */
import { exportJWK, generateKeyPair, createLocalJWKSet, SignJWT, type JWTPayload } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bearer, crearAppDePrueba, ingresar, registrarUsuario, type AppDePrueba } from "../prueba";
import { hashToken } from "../dominio/sesiones";

let t: AppDePrueba;
beforeAll(async () => {
  // The account limit sits below the address limit so each can be reached apart: three failures
  // from one address block the account while the address is still at 3 of 6. The window is in
  // seconds.
  t = await crearAppDePrueba({
    ajustes: { loginMaxPorCuenta: 3, loginMaxPorDireccion: 6, loginVentana: 600 },
  });
});
afterAll(() => t.app.close());
// Restoring the clock here also covers a case that fails halfway; a clock left ahead would distort
// token expiry and limit windows in the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without `remoteAddress` the request comes from inject's default address, so such calls share one
 * per-address count. Pass one in cases that depend on the login limits.
 */
function post(url: string, payload: object, headers: Record<string, string> = {}, remoteAddress?: string) {
  return t.app.inject({ method: "POST", url: `/v1${url}`, payload, headers, remoteAddress });
}

/**
 * `cambios` is spread last, so a case can spoil one field while the rest stay valid. The random
 * e-mail keeps repeated calls from hitting the duplicate check in the shared database.
 */
function registro(cambios: Record<string, unknown> = {}) {
  return post("/auth/registro", {
    nombre: "Lucía Pérez",
    email: `lucia${Math.random().toString(36).slice(2)}@correo.com.ar`,
    password: "una-clave-larga",
    pais: "UY",
    dispositivo: "app",
    ...cambios,
  });
}

describe("registro", () => {
  it("crea un conductor con términos y onboarding pendientes", async () => {
    const res = await registro({ email: "  Nueva.Cuenta@Correo.com.AR " });
    expect(res.statusCode).toBe(200);
    const { access_token, refresh_token } = res.json();
    // 43 characters of the URL-safe alphabet without padding, the length that 32 bytes take in
    // base64url (256 bits at 6 per character, rounded up).
    expect(refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const yo = (await t.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(access_token) })).json();
    expect(yo.cuenta).toMatchObject({
      nombre: "Lucía Pérez",
      email: "nueva.cuenta@correo.com.ar",
      pais: "UY",
      tipo: "usuario",
      tiene_clave: true,
    });
    expect(yo).toMatchObject({
      legal: { pendiente: true, aceptado_en: null },
      onboarding_pendiente: true,
      puntos: 0,
    });
  });

  it("rechaza un email ya registrado aunque cambien mayúsculas y espacios", async () => {
    await registro({ email: "repetido@correo.com.ar" });
    // Both spellings normalise to the same address, so the second request finds the first account
    // and gets 409 instead of creating another.
    const res = await registro({ email: "  REPETIDO@correo.com.ar  " });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toEqual({
      codigo: "email_registrado",
      mensaje: "Ya existe una cuenta con ese email.",
    });
  });

  // The two password rows sit one step outside the accepted range, 7 and 129 against 8 to 128.
  // Since 129 is far below the schema's cap of 4096, the wording checked here comes from the
  // domain rule and not from schema validation.
  it.each([
    ["contraseña corta", { password: "1234567" }, "La contraseña tiene que tener al menos 8 caracteres."],
    [
      "contraseña demasiado larga",
      { password: "x".repeat(129) },
      "La contraseña no puede tener más de 128 caracteres.",
    ],
    ["país fuera de la lista", { pais: "BR" }, "Elegí un país de la lista."],
    ["email sin arroba", { email: "nadie.correo.com" }, "Revisá el email: no parece válido."],
    ["nombre en blanco", { nombre: "   " }, "Ingresá tu nombre."],
  ])("rechaza %s", async (_caso, cambios, mensaje) => {
    const res = await registro(cambios);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ codigo: "datos_invalidos", mensaje });
  });

  // Both ends of the range are inclusive, the counterpart of the 7 and 129 refused above.
  it("acepta una contraseña de exactamente 8 y de exactamente 128 caracteres", async () => {
    expect((await registro({ password: "12345678" })).statusCode).toBe(200);
    expect((await registro({ password: "y".repeat(128) })).statusCode).toBe(200);
  });
});

describe("ingreso", () => {
  it("entrega un par de tokens que abre /yo", async () => {
    const { email } = await registrarUsuario(t.app, { password: "clave-de-prueba" });
    // Upper case and outer spaces show that login normalises the address the same way as sign-up;
    // otherwise the lookup would miss the account.
    const res = await post("/auth/login", {
      email: ` ${email.toUpperCase()} `,
      password: "clave-de-prueba",
      dispositivo: "app",
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ token_type: "Bearer", expires_in: 900 });
    const yo = await t.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(res.json().access_token) });
    expect(yo.json().cuenta.email).toBe(email);
  });

  // The two answers must match in status and body, or the response would reveal which addresses
  // have an account. Together they add two failures to this client address, below its limit of 6.
  it("responde lo mismo para contraseña errónea y email desconocido", async () => {
    const { email } = await registrarUsuario(t.app);
    const mala = await post("/auth/login", { email, password: "otra-cosa-123" }, {}, "10.0.0.1");
    const desconocido = await post(
      "/auth/login",
      { email: "nadie@correo.com.ar", password: "otra-cosa-123" },
      {},
      "10.0.0.1",
    );
    for (const res of [mala, desconocido]) {
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toEqual({
        codigo: "credenciales_invalidas",
        mensaje: "Email o contraseña incorrectos.",
      });
    }
  });

  // 5000 characters exceed even the schema's 4096, so the body is refused before the handler runs:
  // no hash is computed and no failure is counted.
  it("rechaza una contraseña de más de 128 caracteres sin compararla", async () => {
    const res = await post("/auth/login", { email: "x@correo.com.ar", password: "z".repeat(5000) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.codigo).toBe("datos_invalidos");
  });

  it("limita los intentos fallidos por cuenta, con Retry-After, aun con la contraseña correcta", async () => {
    const { email } = await registrarUsuario(t.app, { password: "la-correcta-1" });
    // A different client address per attempt leaves each one at a single failure, so the block
    // that follows can come only from the account's count of 3.
    for (let i = 0; i < 3; i++) {
      expect(
        (await post("/auth/login", { email, password: "mal-mal-mal" }, {}, `10.1.0.${i}`)).statusCode,
      ).toBe(401);
    }
    // A fresh address and the right password still get 429, because the limit is consulted before
    // the password is verified.
    const res = await post("/auth/login", { email, password: "la-correcta-1" }, {}, "10.1.0.9");
    expect(res.statusCode).toBe(429);
    expect(res.json().error.codigo).toBe("demasiados_intentos");
    expect(res.json().error.mensaje).toMatch(/^Hiciste demasiados intentos\. Esperá .* y probá de nuevo\.$/);
    // The header carries the remaining wait in seconds, which cannot exceed the 600 second window.
    const espera = Number(res.headers["retry-after"]);
    expect(espera).toBeGreaterThan(0);
    expect(espera).toBeLessThanOrEqual(600);
  });

  it("limita los intentos fallidos por dirección aunque cambie el email", async () => {
    // Six different e-mails leave each account count at 1 of 3 while the shared client address
    // reaches 6 of 6.
    for (let i = 0; i < 6; i++) {
      await post(
        "/auth/login",
        { email: `probando${i}@correo.com.ar`, password: "adivinando" },
        {},
        "10.2.0.1",
      );
    }
    // This account has no failures of its own, so the 429 is due to the address; the same
    // credentials entering from another address below confirm it.
    const { email } = await registrarUsuario(t.app, { password: "clave-buena-1" });
    const desdeLaMisma = await post("/auth/login", { email, password: "clave-buena-1" }, {}, "10.2.0.1");
    expect(desdeLaMisma.statusCode).toBe(429);
    expect(desdeLaMisma.headers["retry-after"]).toBeDefined();
    const desdeOtra = await post("/auth/login", { email, password: "clave-buena-1" }, {}, "10.2.0.2");
    expect(desdeOtra.statusCode).toBe(200);
  });

  it.each([
    {
      caso: "detrás de un balanceador nombrado, cuenta al cliente que él indica",
      proxies: ["10.9.0.0/16"],
      otro: 200,
    },
    { caso: "sin balanceador nombrado, X-Forwarded-For no cambia quién pide", proxies: [], otro: 429 },
  ])("$caso", async ({ proxies, otro }) => {
    const app = await crearAppDePrueba({
      ajustes: { loginMaxPorCuenta: 3, loginMaxPorDireccion: 2, loginVentana: 600, proxies },
    });
    try {
      const login = (email: string, password: string, cliente: string) =>
        app.app.inject({
          method: "POST",
          url: "/v1/auth/login",
          payload: { email, password },
          headers: { "x-forwarded-for": cliente },
          remoteAddress: "10.9.0.5",
        });
      // Two e-mails with one failure each keep the accounts under 3, so only the address limit of
      // 2 can trigger.
      for (let i = 0; i < 2; i++) await login(`intruso${i}@correo.com.ar`, "adivinando", "203.0.113.7");
      const { email } = await registrarUsuario(app.app, { password: "clave-buena-9" });
      expect((await login(email, "clave-buena-9", "203.0.113.7")).statusCode).toBe(429);
      expect((await login(email, "clave-buena-9", "198.51.100.4")).statusCode).toBe(otro);
    } finally {
      await app.app.close();
    }
  });

  it("vuelve a dejar entrar cuando pasa la ventana", async () => {
    // Only `Date` is faked. Real timers keep running, so anything in the request path that waits
    // on one can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { email } = await registrarUsuario(t.app, { password: "la-correcta-2" });
    for (let i = 0; i < 3; i++) await post("/auth/login", { email, password: "mal-mal-mal" }, {}, "10.3.0.1");
    expect((await post("/auth/login", { email, password: "la-correcta-2" }, {}, "10.3.0.1")).statusCode).toBe(
      429,
    );
    // 601 seconds is one past the 600 second window, so the three failures no longer count and the
    // same credentials are accepted.
    vi.setSystemTime(Date.now() + 601_000);
    expect((await post("/auth/login", { email, password: "la-correcta-2" }, {}, "10.3.0.1")).statusCode).toBe(
      200,
    );
  });
});

describe("renovación de tokens", () => {
  // No bearer header is sent: the refresh token in the body is the whole credential.
  const renovar = (refresh: string) => post("/auth/refresh", { refresh_token: refresh });
  const yo = (token: string) => t.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(token) });
  /** Hashes of the account's refresh tokens that still renew. */
  const vivosDe = (cuentaId: number) =>
    t.db
      .selectFrom("tokens_refresco as r")
      .innerJoin("sesiones as s", "s.id", "r.sesion_id")
      .select("r.hash")
      .where("s.cuenta_id", "=", cuentaId)
      .where("r.usado_en", "is", null)
      .where("r.anulado_en", "is", null)
      .execute();

  it("rota el refresh token en cada uso y el nuevo access token sirve", async () => {
    const { refresh } = await registrarUsuario(t.app);
    const res = await renovar(refresh);
    expect(res.statusCode).toBe(200);
    const par = res.json();
    expect(par.refresh_token).not.toBe(refresh);
    expect((await yo(par.access_token)).statusCode).toBe(200);
    // The rotated token must itself be renewable, otherwise the chain would end after one step.
    expect((await renovar(par.refresh_token)).statusCode).toBe(200);
  });

  it("un refresh token reusado fuera del margen revoca toda la familia", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { refresh } = await registrarUsuario(t.app);
    const nuevo = (await renovar(refresh)).json();
    // The margin lies between the 9 seconds accepted and the 11 refused in the cases below, so 61
    // is clearly outside it.
    vi.setSystemTime(Date.now() + 61_000);
    const repetido = await renovar(refresh);
    expect(repetido.statusCode).toBe(401);
    expect(repetido.json().error).toEqual({
      codigo: "sesion_vencida",
      mensaje: "Tu sesión venció. Iniciá sesión de nuevo.",
    });
    // The legitimate holder of the newer pair is signed out too.
    expect((await renovar(nuevo.refresh_token)).statusCode).toBe(401);
    // Only 61 of its 900 seconds have passed, so this access token fails because its session was
    // revoked, not because it expired.
    expect((await yo(nuevo.access_token)).statusCode).toBe(401);
  });

  it("la rotación normal deja andar el access token anterior hasta que vence", async () => {
    const { token, refresh } = await registrarUsuario(t.app);
    expect((await renovar(refresh)).statusCode).toBe(200);
    // A first use of the refresh token leaves earlier access tokens alone, so requests already
    // under way with the old one do not fail. Compare with a repeat inside the margin, which does
    // cancel the pair it replaces.
    expect((await yo(token)).statusCode).toBe(200);
  });

  it("dentro del margen, repetir el refresh token da un par nuevo y anula el entregado antes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { refresh } = await registrarUsuario(t.app);
    const perdido = (await renovar(refresh)).json(); // the answer that never arrived
    vi.setSystemTime(Date.now() + 9_000);
    const reintento = await renovar(refresh);
    expect(reintento.statusCode).toBe(200);
    const nuevo = reintento.json();
    expect(nuevo.refresh_token).not.toBe(perdido.refresh_token);
    // The repeat replaced the undelivered pair, so its access token dies at once even though it
    // has not expired. That keeps a single usable branch per session.
    expect((await yo(perdido.access_token)).statusCode).toBe(401);
    expect((await yo(nuevo.access_token)).statusCode).toBe(200);
    // The replaced refresh token, presented once the margin is over, ends the session.
    vi.setSystemTime(Date.now() + 11_000);
    // This call has to come first: the replaced token was cancelled 11 seconds ago, so presenting
    // it revokes the session, and the two checks after it depend on that.
    expect((await renovar(perdido.refresh_token)).statusCode).toBe(401);
    expect((await yo(nuevo.access_token)).statusCode).toBe(401);
    expect((await renovar(nuevo.refresh_token)).statusCode).toBe(401);
  });

  it("el par reemplazado, presentado dentro del margen, reemplaza a su vez al otro: sigue habiendo uno", async () => {
    const { refresh, cuentaId } = await registrarUsuario(t.app);
    // `refresh` yields `primero`; repeating it yields `segundo` and cancels `primero`; presenting
    // `primero` then yields `tercero` and cancels `segundo`. After three renewals one pair is
    // left.
    const primero = (await renovar(refresh)).json();
    const segundo = (await renovar(refresh)).json();
    const tercero = await renovar(primero.refresh_token);
    expect(tercero.statusCode).toBe(200);
    expect((await yo(segundo.access_token)).statusCode).toBe(401);
    expect((await yo(tercero.json().access_token)).statusCode).toBe(200);
    const vivos = await vivosDe(cuentaId);
    // The table keeps hashes, not tokens, so the surviving row is matched by hashing the token
    // just received.
    expect(vivos.map((v) => v.hash)).toEqual([hashToken(tercero.json().refresh_token)]);
  });

  it("100 renovaciones en paralelo de un token dejan un solo refresh token vivo", async () => {
    // The faked clock stands still, so the hundred requests stay inside the margin however long
    // they really take.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { refresh, cuentaId } = await registrarUsuario(t.app);
    const respuestas = await Promise.all(Array.from({ length: 100 }, () => renovar(refresh)));
    // None may fail: whichever request rotates first, the other 99 count as repeats inside the
    // margin and receive a pair of their own.
    expect(respuestas.map((r) => r.statusCode)).toEqual(Array(100).fill(200));
    const pares = respuestas.map((r) => r.json());
    expect(new Set(pares.map((p) => p.refresh_token)).size).toBe(100);

    const vivos = await vivosDe(cuentaId);
    expect(vivos).toHaveLength(1);
    // Response order does not tell which renewal was applied last, so the live pair is found
    // through its hash.
    const vivo = pares.find((p) => hashToken(p.refresh_token) === vivos[0].hash);
    expect(vivo).toBeDefined();
    const accesos = await Promise.all(pares.map((p) => yo(p.access_token)));
    // 99 of the 100 access tokens were cancelled along with their pairs; the one still accepted
    // matches the single live refresh token.
    expect(accesos.filter((r) => r.statusCode === 200)).toHaveLength(1);

    // Any other branch presented after the margin ends the session, the live one included.
    vi.setSystemTime(Date.now() + 11_000);
    // The pairs are distinct and `vivo` was checked above, so another one is sure to exist and the
    // assertion holds.
    const otro = pares.find((p) => p !== vivo)!;
    expect((await renovar(otro.refresh_token)).statusCode).toBe(401);
    expect((await renovar(vivo!.refresh_token)).statusCode).toBe(401);
  });

  it("rechaza un refresh token desconocido", async () => {
    // The string fits the schema's 1 to 512 characters, so the refusal is a 401 from the renewal
    // and not a 400 for a malformed body.
    expect((await renovar("no-es-un-token")).statusCode).toBe(401);
  });

  it("el access token vence según NUVEL_ACCESS_TTL y se renueva con el refresh", async () => {
    // A separate app is needed because the access lifetime is a setting of the whole app; 30
    // seconds lets a 31 second jump expire the access token while the refresh token still renews.
    const corto = await crearAppDePrueba({ ajustes: { accessTtl: 30 } });
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      const { token, refresh } = await registrarUsuario(corto.app);
      vi.setSystemTime(Date.now() + 31_000);
      const vencido = await corto.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(token) });
      expect(vencido.statusCode).toBe(401);
      expect(vencido.json().error).toEqual({
        codigo: "no_autenticado",
        mensaje: "Iniciá sesión para continuar.",
      });
      const par = await corto.app.inject({
        method: "POST",
        url: "/v1/auth/refresh",
        payload: { refresh_token: refresh },
      });
      const otraVez = await corto.app.inject({
        method: "GET",
        url: "/v1/yo",
        headers: bearer(par.json().access_token),
      });
      expect(otraVez.statusCode).toBe(200);
    } finally {
      await corto.app.close();
    }
  });
});

describe("salida", () => {
  it("revoca la sesión presentada y sólo esa", async () => {
    // Registration opens a session of its own, so with `a` and `b` the account holds three;
    // logging out of `a` must leave `b` working.
    const { email } = await registrarUsuario(t.app, { password: "clave-salida-1" });
    const a = await ingresar(t.app, email, "clave-salida-1");
    const b = await ingresar(t.app, email, "clave-salida-1");
    const res = await post("/auth/logout", {}, bearer(a.token));
    expect(res.statusCode).toBe(200);
    expect((await t.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(a.token) })).statusCode).toBe(
      401,
    );
    // Revoking the session also disables its refresh token; otherwise a signed-out client could
    // renew its way back in.
    expect((await post("/auth/refresh", { refresh_token: a.refresh })).statusCode).toBe(401);
    expect((await t.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(b.token) })).statusCode).toBe(
      200,
    );
  });

  it("sin credenciales responde 401", async () => {
    // With neither a bearer header nor a refresh token, nothing names a session to close.
    expect((await post("/auth/logout", {})).statusCode).toBe(401);
  });
});

describe("ingreso con Google", () => {
  const PROYECTO = "nuvel-prueba";
  // Assigned in `beforeAll` because the private key exists only after the asynchronous key
  // generation. `opciones` swaps the issuer or audience while the signature stays valid.
  let firmar: (claims: JWTPayload, opciones?: { emisor?: string; audiencia?: string }) => Promise<string>;
  let g: AppDePrueba;

  beforeAll(async () => {
    const { privateKey, publicKey } = await generateKeyPair("RS256");
    // The `kid` has to equal the one in the header of signed tokens, since the local key set
    // selects the key by it.
    const jwk = { ...(await exportJWK(publicKey)), kid: "clave-1", alg: "RS256" };
    firmar = (claims, opciones = {}) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: "clave-1" })
        .setIssuer(opciones.emisor ?? `https://securetoken.google.com/${PROYECTO}`)
        .setAudience(opciones.audiencia ?? PROYECTO)
        .setIssuedAt()
        .setExpirationTime("5m")
        .sign(privateKey);
    // Supplying the key set locally lets signatures be checked without fetching any keys over the
    // network.
    g = await crearAppDePrueba({
      ajustes: { firebaseProyecto: PROYECTO },
      clavesFirebase: createLocalJWKSet({ keys: [jwk] }),
    });
  });
  afterAll(() => g.app.close());

  // The default `g.app` is evaluated at call time, so defining this helper before `beforeAll` has
  // filled `g` is fine.
  const entrar = (id_token: string, app = g.app) =>
    app.inject({ method: "POST", url: "/v1/auth/firebase", payload: { id_token, dispositivo: "app" } });

  // The string is not even a JWT, so getting 503 instead of `token_invalido` shows that the
  // missing project is noticed before the token is judged.
  it("sin proyecto configurado responde 503", async () => {
    const res = await entrar("cualquier-cosa", t.app);
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toEqual({
      codigo: "google_no_disponible",
      mensaje: "El ingreso con Google no está disponible en este momento.",
    });
  });

  it("crea un conductor sin contraseña y lo reconoce en el siguiente ingreso", async () => {
    const token = await firmar({
      sub: "uid-ana",
      email: "ana@gmail.com",
      email_verified: true,
      name: "Ana Ruiz",
    });
    const primera = await entrar(token);
    expect(primera.statusCode).toBe(200);
    const yo = (
      await g.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(primera.json().access_token) })
    ).json();
    expect(yo.cuenta).toMatchObject({
      nombre: "Ana Ruiz",
      email: "ana@gmail.com",
      tiene_clave: false,
      tipo: "usuario",
    });
    expect(yo.identidades).toEqual(["google"]);
    expect(yo.legal.pendiente).toBe(true);
    // This second token carries no name and repeats the same `sub`; the equal account id below
    // proves that no second account was created.
    const segunda = await entrar(
      await firmar({ sub: "uid-ana", email: "ana@gmail.com", email_verified: true }),
    );
    const otra = (
      await g.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(segunda.json().access_token) })
    ).json();
    expect(otra.cuenta.id).toBe(yo.cuenta.id);
  });

  it("vincula la cuenta existente con el mismo email verificado", async () => {
    // The account starts with a password. A verified e-mail attaches the Google identity to it and
    // leaves that password in place.
    const { cuentaId, email } = await registrarUsuario(g.app);
    const res = await entrar(await firmar({ sub: "uid-vincula", email, email_verified: true }));
    const yo = (
      await g.app.inject({ method: "GET", url: "/v1/yo", headers: bearer(res.json().access_token) })
    ).json();
    expect(yo.cuenta.id).toBe(cuentaId);
    expect(yo.cuenta.tiene_clave).toBe(true);
    expect(yo.identidades).toEqual(["google"]);
  });

  // An unverified address proves nothing about who owns it, so linking on it would open the
  // account to anyone claiming that e-mail. The answer is a conflict instead.
  it("no entra a una cuenta existente con un email sin verificar", async () => {
    const { email } = await registrarUsuario(g.app);
    const res = await entrar(await firmar({ sub: "uid-sin-verificar", email, email_verified: false }));
    expect(res.statusCode).toBe(409);
    expect(res.json().error.codigo).toBe("email_registrado");
  });

  // Both tokens carry a good signature, so each refusal is down to the one claim that differs.
  it.each([
    ["de otro proyecto", { audiencia: "otro-proyecto" }],
    ["de otro emisor", { emisor: "https://accounts.example.com" }],
  ])("rechaza un token %s", async (_caso, opciones) => {
    const res = await entrar(await firmar({ sub: "uid-x", email: "x@gmail.com" }, opciones));
    expect(res.statusCode).toBe(401);
    expect(res.json().error.codigo).toBe("token_invalido");
  });

  // Reusing the `kid` makes the key lookup succeed and the issuer and audience match, which leaves
  // the signature itself as the reason for the 401.
  it("rechaza un token firmado con otra clave", async () => {
    const { privateKey } = await generateKeyPair("RS256");
    const ajeno = await new SignJWT({ sub: "uid-y" })
      .setProtectedHeader({ alg: "RS256", kid: "clave-1" })
      .setIssuer(`https://securetoken.google.com/${PROYECTO}`)
      .setAudience(PROYECTO)
      .setExpirationTime("5m")
      .sign(privateKey);
    expect((await entrar(ajeno)).statusCode).toBe(401);
  });
});
