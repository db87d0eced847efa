// Google sign-in through Firebase Authentication. On the web the Google account chooser is
// Firebase's popup, so both services come from the Firebase SDK, loaded only when configured.
import { config, type ConfigFirebase } from "@/config";
import { registrar } from "@/util/registro";

/** What the session needs from the sign-in services; tests give a fake. */
export interface LoginSocialServicio {
  readonly firebaseListo: boolean;
  readonly googleListo: boolean;
  iniciar(): Promise<void>;
  /** A Firebase ID token, or null when the user cancelled. */
  idTokenGoogle(): Promise<string | null>;
  salir(): Promise<void>;
  eliminarUsuario(): Promise<void>;
}

interface UsuarioFirebase {
  getIdToken(): Promise<string>;
}

/** The part of the Firebase SDK used here. */
export interface SdkFirebase {
  iniciarApp(cfg: ConfigFirebase): void;
  /** The account chooser and the Firebase sign-in in one step; yields the user and Google's access token. */
  entrarConGoogle(): Promise<{ usuario: UsuarioFirebase | null; accessTokenGoogle: string | null }>;
  usuarioActual(): UsuarioFirebase | null;
  borrarUsuario(u: UsuarioFirebase): Promise<void>;
  salir(): Promise<void>;
}

/** Loads the SDK as its own chunk: a build without Firebase settings never downloads it. */
async function cargarSdk(): Promise<SdkFirebase> {
  const [appMod, authMod] = await Promise.all([import("firebase/app"), import("firebase/auth")]);
  let app: import("firebase/app").FirebaseApp | null = null;
  const auth = () => {
    if (!app) throw new Error("Firebase no está inicializado");
    return authMod.getAuth(app);
  };
  return {
    iniciarApp(cfg) {
      app = appMod.getApps()[0] ?? appMod.initializeApp(cfg);
    },
    async entrarConGoogle() {
      const proveedor = new authMod.GoogleAuthProvider();
      proveedor.setCustomParameters({ prompt: "select_account" });
      const resultado = await authMod.signInWithPopup(auth(), proveedor);
      const credencial = authMod.GoogleAuthProvider.credentialFromResult(resultado);
      return { usuario: resultado.user ?? null, accessTokenGoogle: credencial?.accessToken ?? null };
    },
    usuarioActual: () => auth().currentUser,
    borrarUsuario: (u) => authMod.deleteUser(u as import("firebase/auth").User),
    salir: () => authMod.signOut(auth()),
  };
}

/** Closing the popup is the web's "canceled". */
const CANCELACIONES = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

function textoError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LoginSocial implements LoginSocialServicio {
  firebaseListo = false;
  googleListo = false;
  private sdk: SdkFirebase | null = null;
  /** Google's OAuth token of the last sign-in, kept in memory only to revoke the grant on deletion. */
  private accessTokenGoogle: string | null = null;

  constructor(
    private readonly cfg: ConfigFirebase | null = config.firebase,
    private readonly cargar: () => Promise<SdkFirebase> = cargarSdk,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  private async obtenerSdk(): Promise<SdkFirebase> {
    if (!this.cfg) throw new Error("Firebase no está configurado");
    this.sdk ??= await this.cargar();
    return this.sdk;
  }

  async iniciar(): Promise<void> {
    try {
      if (!this.cfg) throw new Error("falta VITE_FIREBASE_CONFIG");
      const sdk = await this.obtenerSdk();
      sdk.iniciarApp(this.cfg);
      this.firebaseListo = true;
    } catch (e) {
      this.firebaseListo = false;
      registrar("Firebase no está configurado: " + textoError(e));
    }
  }

  async idTokenGoogle(): Promise<string | null> {
    const sdk = await this.obtenerSdk();
    // The web has no separate Google library to prepare; the flag still tells a first attempt apart.
    if (!this.googleListo) this.googleListo = true;
    let resultado: Awaited<ReturnType<SdkFirebase["entrarConGoogle"]>>;
    try {
      resultado = await sdk.entrarConGoogle();
    } catch (e) {
      const codigo = (e as { code?: unknown })?.code;
      if (typeof codigo === "string") {
        registrar("[google] " + codigo + " · " + textoError(e));
        if (CANCELACIONES.has(codigo)) return null;
      }
      throw e;
    }
    this.accessTokenGoogle = resultado.accessTokenGoogle;
    if (!resultado.usuario) return null;
    return resultado.usuario.getIdToken();
  }

  async salir(): Promise<void> {
    if (!this.firebaseListo || !this.sdk) return;
    this.accessTokenGoogle = null;
    try {
      await this.sdk.salir();
    } catch (e) {
      registrar("Firebase: no pudimos cerrar la sesión", e);
    }
  }

  async eliminarUsuario(): Promise<void> {
    if (!this.firebaseListo || !this.sdk) return;
    const sdk = this.sdk;
    try {
      const usuario = sdk.usuarioActual();
      if (usuario) await sdk.borrarUsuario(usuario);
    } catch (e) {
      registrar("Firebase: no pudimos borrar el usuario", e);
    }
    const token = this.accessTokenGoogle;
    this.accessTokenGoogle = null;
    if (token) {
      try {
        await this.fetchImpl("https://oauth2.googleapis.com/revoke", {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ token }).toString(),
        });
      } catch (e) {
        registrar("Google: no pudimos revocar el permiso", e);
      }
    }
    try {
      await sdk.salir();
    } catch (e) {
      registrar("Firebase: no pudimos cerrar la sesión", e);
    }
  }
}

/** The app's sign-in services. */
export const loginSocial = new LoginSocial();
