// JSON schema pieces shared by the account routes.

export const texto = { type: "string" } as const;
export const entero = { type: "integer" } as const;
export const booleano = { type: "boolean" } as const;

/** Sign-in answer: the token pair. */
export const respuestaTokens = {
  type: "object",
  properties: {
    access_token: texto,
    refresh_token: texto,
    token_type: texto,
    expires_in: entero,
  },
} as const;

export const respuestaOk = { type: "object", properties: { ok: booleano } } as const;

export const esquemaLegal = {
  type: "object",
  properties: {
    pendiente: booleano,
    aceptado_en: { type: ["string", "null"] },
  },
} as const;

export const esquemaCuenta = {
  type: "object",
  properties: {
    id: entero,
    nombre: texto,
    email: texto,
    telefono: texto,
    pais: texto,
    tipo: texto,
    tiene_clave: booleano,
  },
} as const;

export const esquemaYo = {
  type: "object",
  properties: {
    cuenta: esquemaCuenta,
    proveedor: {
      type: ["object", "null"],
      properties: { id: entero, nombre: texto, tipo: texto, puede_certificar: booleano, estado: texto },
    },
    legal: esquemaLegal,
    identidades: { type: "array", items: texto },
    onboarding_pendiente: booleano,
    puntos: entero,
  },
} as const;

/** A device name as the client sends it ("app"); kept short in the records. */
export const dispositivo = { type: "string", maxLength: 60 } as const;
