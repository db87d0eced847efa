/*
 * Tests the shared history of a car: the links its owner creates, the public answer they open, and
 * the signatures that let a stranger check it. Most tests build a driver with a car, add workshop
 * records, open a link and give the certificate to verificarHistoria or to verificarArchivos, the
 * function behind the command line. Tampering happens either in the database before the link is
 * opened or on the certificate afterwards. One app serves most tests; those on key rotation,
 * startup signing and the page start their own.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verificarHistoria, type Certificado, type Comprobacion } from "@nuvel/verificacion";
import { nuevaClaveFirma } from "../ajustes";
import { calcularHash, GENESIS } from "../dominio/historia";
import {
  baseDePrueba,
  bearer,
  codigoDeTaller,
  crearAppDePrueba,
  ingresarDueno,
  ingresarTaller,
  otraConexion,
  registrarUsuario,
  type AppDePrueba,
} from "../prueba";
import { verificarArchivos } from "../verificar/verificar";

let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());

/**
 * Shared by the tests that write certificates, so file names must differ wherever one test's file
 * has to outlive another's.
 */
const carpeta = mkdtempSync(join(tmpdir(), "nuvel-certificados-"));

type Metodo = "GET" | "POST" | "DELETE";
const pedir = (token: string, method: Metodo, url: string, payload?: object) =>
  t.app.inject({ method, url: `/v1${url}`, headers: bearer(token), ...(payload ? { payload } : {}) });

/**
 * Sends no session, as a stranger would. The limit on opens is counted by remoteAddress, which is
 * why a test can choose it.
 */
const abrir = (secreto: string, remoteAddress = "127.0.0.1") =>
  t.app.inject({ method: "GET", url: `/v1/publico/historias/${secreto}`, remoteAddress });

/** A driver with an electric car, its plate and its declared starting mileage. */
async function conductorConAuto() {
  const c = await registrarUsuario(t.app, { nombre: "Rosalía Vendedora Paz" });
  const auto = (
    await pedir(c.token, "POST", "/vehiculos", {
      marca: "Renault",
      modelo: "Zoe",
      motor: "BEV",
      clase: "auto",
      patente: "AB123CD",
      conectores: ["Tipo2"],
    })
  ).json().vehiculo;
  // Declaring the mileage writes the first record of the history. Every car from this helper
  // therefore starts with one record, and the first workshop control lands at position 2.
  expect((await pedir(c.token, "POST", `/vehiculos/${auto.id}/historia`, { km: 1000 })).statusCode).toBe(200);
  return { ...c, auto, codigo: await codigoDeTaller(t.app, c.token, auto.id) };
}

async function crearEnlace(token: string, autoId: number, cuerpo: object = { dias: 30 }) {
  const res = await pedir(token, "POST", `/vehiculos/${autoId}/enlaces`, cuerpo);
  expect(res.statusCode).toBe(200);
  const enlace = res.json().enlace;
  // The secret is taken from the URL given at creation, because the list of links does not return
  // it.
  return { enlace, secreto: String(enlace.url).split("/h/")[1] };
}

async function claves() {
  return (await t.app.inject({ method: "GET", url: "/v1/firma/claves" })).json().claves;
}

/** The workshop certifies a control at `km` on the car of the workshop code `codigo`. */
async function certificar(codigo: string, km: number) {
  const taller = await ingresarTaller(t);
  const res = await t.app.inject({
    method: "POST",
    url: "/v1/proveedor/eventos",
    headers: { ...bearer(taller.token), "idempotency-key": randomBytes(8).toString("hex") },
    payload: { vehiculo_token: codigo, tipo: "CONTROL", km },
  });
  expect(res.statusCode).toBe(201);
}

/**
 * One body for each way a link can fail to open, so the answer does not tell whether the link ever
 * existed.
 */
const NO_DISPONIBLE = { error: { codigo: "no_encontrado", mensaje: "Este enlace ya no está disponible." } };

describe("enlaces del dueño", () => {
  it("crea, lista y revoca; cada apertura cuenta una vez; el enlace revocado ya no abre", async () => {
    const c = await conductorConAuto();
    // Taken before the request, so the measured life also includes the time the request took: it
    // may exceed 7 days by up to a minute, or fall short by one second at most.
    const antes = Date.now();
    const { enlace, secreto } = await crearEnlace(c.token, c.auto.id, { dias: 7, mostrar_patente: false });
    expect(enlace).toMatchObject({ mostrar_patente: false, aperturas: 0 });
    // Sixteen bytes are 128 bits, and at six bits per base64url character that makes 22 characters
    // without padding.
    expect(enlace.url).toMatch(/^http:\/\/[^/]+\/h\/[A-Za-z0-9_-]{22}$/);
    expect(Date.parse(enlace.vence) - antes).toBeGreaterThanOrEqual(7 * 86_400_000 - 1000);
    expect(Date.parse(enlace.vence) - antes).toBeLessThan(7 * 86_400_000 + 60_000);
    // Only the secret's hash is kept.
    const fila = await t.db
      .selectFrom("enlaces_historia")
      .selectAll()
      .where("id", "=", enlace.id)
      .executeTakeFirstOrThrow();
    expect(fila.secreto_hash).toBe(createHash("sha256").update(secreto).digest("hex"));
    // Searches the whole row as text, so the plain secret would be found in any column.
    expect(JSON.stringify(fila)).not.toContain(secreto);

    for (let i = 0; i < 2; i++) {
      const res = await abrir(secreto);
      expect(res.statusCode).toBe(200);
      expect(res.headers["x-robots-tag"]).toBe("noindex");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    }
    const lista = (await pedir(c.token, "GET", `/vehiculos/${c.auto.id}/enlaces`)).json().enlaces;
    // The list must equal the created link minus its URL, with the two opens above added to the
    // count.
    const { url: _url, ...sinUrl } = enlace;
    expect(lista).toEqual([{ ...sinUrl, aperturas: 2 }]);

    expect((await pedir(c.token, "DELETE", `/vehiculos/${c.auto.id}/enlaces/${enlace.id}`)).statusCode).toBe(
      200,
    );
    const cerrado = await abrir(secreto);
    expect(cerrado.statusCode).toBe(404);
    expect(cerrado.json()).toEqual(NO_DISPONIBLE);
    expect((await pedir(c.token, "GET", `/vehiculos/${c.auto.id}/enlaces`)).json().enlaces).toEqual([]);
    // Revoking is not repeatable: the second DELETE no longer finds a live link.
    expect((await pedir(c.token, "DELETE", `/vehiculos/${c.auto.id}/enlaces/${enlace.id}`)).statusCode).toBe(
      404,
    );
  });

  it("de otro conductor crear, listar y revocar son 404 y no tocan nada", async () => {
    const c = await conductorConAuto();
    const { enlace, secreto } = await crearEnlace(c.token, c.auto.id);
    const otro = await registrarUsuario(t.app);
    for (const [method, url, cuerpo] of [
      ["POST", `/vehiculos/${c.auto.id}/enlaces`, { dias: 30 }],
      ["GET", `/vehiculos/${c.auto.id}/enlaces`, undefined],
      ["DELETE", `/vehiculos/${c.auto.id}/enlaces/${enlace.id}`, undefined],
    ] as const) {
      expect((await pedir(otro.token, method, url, cuerpo)).statusCode).toBe(404);
    }
    // The stranger's DELETE must leave the link working, and the single row below shows that the
    // stranger's POST added none.
    expect((await abrir(secreto)).statusCode).toBe(200);
    expect(
      await t.db.selectFrom("enlaces_historia").select("id").where("vehiculo_id", "=", c.auto.id).execute(),
    ).toHaveLength(1);
  });

  // The text "30" is among the rejected values: a string is not converted into the number it
  // spells.
  it.each([[0], [14], [365], ["30"]])("solo acepta 7, 30 o 90 días (%j no)", async (dias) => {
    const c = await conductorConAuto();
    expect((await pedir(c.token, "POST", `/vehiculos/${c.auto.id}/enlaces`, { dias })).statusCode).toBe(400);
  });

  it("desconocido, revocado y vencido responden el mismo 404", async () => {
    const c = await conductorConAuto();
    const revocado = await crearEnlace(c.token, c.auto.id);
    await pedir(c.token, "DELETE", `/vehiculos/${c.auto.id}/enlaces/${revocado.enlace.id}`);
    const vencido = await crearEnlace(c.token, c.auto.id);
    // The expiry is moved back in the database because the API offers no life shorter than 7 days.
    await t.db
      .updateTable("enlaces_historia")
      .set({ vence_en: new Date(Date.now() - 1000).toISOString() })
      .where("id", "=", vencido.enlace.id)
      .execute();
    // Four different failures: a well-formed secret that nobody was given, a malformed one, a
    // revoked one and an expired one. Each must give the same status, body and header.
    const respuestas = await Promise.all(
      [randomBytes(16).toString("base64url"), "corto", revocado.secreto, vencido.secreto].map((s) =>
        abrir(s),
      ),
    );
    for (const r of respuestas) {
      expect(r.statusCode).toBe(404);
      expect(r.json()).toEqual(NO_DISPONIBLE);
      expect(r.headers["x-robots-tag"]).toBe("noindex");
    }
    // An expired link is not among the live ones, and its opens did not count.
    expect((await pedir(c.token, "GET", `/vehiculos/${c.auto.id}/enlaces`)).json().enlaces).toEqual([]);
    // Read from the table because the list hides both links. Two rows come back, so revoking keeps
    // the row, and the failed opens above left both counters at 0.
    const filas = await t.db
      .selectFrom("enlaces_historia")
      .select("aperturas")
      .where("vehiculo_id", "=", c.auto.id)
      .execute();
    expect(filas.map((f) => f.aperturas)).toEqual([0, 0]);
  });

  it("la respuesta pública trae el auto y su historia, nada del dueño; la patente solo si se eligió", async () => {
    const c = await conductorConAuto();
    for (const mostrar of [false, true]) {
      const { secreto } = await crearEnlace(c.token, c.auto.id, { dias: 30, mostrar_patente: mostrar });
      const res = await abrir(secreto);
      const cuerpo = res.json();
      // Compares the complete set of top-level keys, so a field added to the public answer fails
      // here until it is accepted on purpose.
      expect(Object.keys(cuerpo).sort()).toEqual(["declaracion", "eventos", "punto_control", "vehiculo"]);
      // The declaration keeps the car's token apart from its other data, so the token is split off
      // before comparing.
      const { token: _token, ...auto } = cuerpo.vehiculo;
      // What the page shows of the car is what the servidor signed when the link was opened.
      expect(cuerpo.declaracion).toMatchObject({ vehiculo: c.auto.token, auto, registros: 1 });
      expect(cuerpo.vehiculo).toEqual({
        token: c.auto.token,
        marca: "Renault",
        modelo: "Zoe",
        version: null,
        anio: null,
        motor: "BEV",
        patente: mostrar ? "AB123CD" : null,
      });
      // Looks in the raw text, so a leak at any depth is found: the owner's name and email, the
      // internal key names, and the car's numeric id as it would appear in JSON.
      for (const dato of ["Rosalía", c.email, `"cuenta_id"`, `"vehiculo_id"`, `"id":${c.auto.id}`]) {
        expect(res.body).not.toContain(dato);
      }
      // Covers the whole answer, the declaration included, where the patente field alone would
      // not.
      if (!mostrar) expect(res.body).not.toContain("AB123CD");
      // The workshop code is a credential: never in a stranger's answer.
      expect(res.body).not.toContain(c.codigo);
    }
  });

  it.each([
    [
      "una transferencia",
      async (c: Awaited<ReturnType<typeof conductorConAuto>>) => {
        // This codigo is the transfer code from the answer, not the workshop code held in
        // c.codigo.
        const { codigo } = (await pedir(c.token, "POST", `/vehiculos/${c.auto.id}/transferir`)).json();
        const nuevo = await registrarUsuario(t.app);
        expect(
          (await pedir(nuevo.token, "POST", "/vehiculos/transferencias/aceptar", { codigo })).statusCode,
        ).toBe(200);
      },
    ],
    [
      "la eliminación de la cuenta",
      async (c: Awaited<ReturnType<typeof conductorConAuto>>) => {
        expect(
          (
            await pedir(c.token, "POST", "/yo/eliminar", {
              confirmacion: "ELIMINAR",
              password: "clave-segura-1",
            })
          ).statusCode,
        ).toBe(200);
      },
    ],
  ])("%s revoca todos los enlaces del auto", async (_caso, hecho) => {
    const c = await conductorConAuto();
    const enlaces = [
      await crearEnlace(c.token, c.auto.id),
      await crearEnlace(c.token, c.auto.id, { dias: 90 }),
    ];
    // A second driver's link serves as the control: it must survive, which shows that only the
    // links of the affected car are revoked.
    const otro = await conductorConAuto();
    const ajeno = await crearEnlace(otro.token, otro.auto.id);
    await hecho(c);
    for (const { secreto } of enlaces) expect((await abrir(secreto)).statusCode).toBe(404);
    expect((await abrir(ajeno.secreto)).statusCode).toBe(200);
  });

  it("pasado el límite por dirección responde 429, también con un enlace bueno; otra dirección sigue", async () => {
    const c = await conductorConAuto();
    const { secreto } = await crearEnlace(c.token, c.auto.id);
    // An address of its own keeps the 60 opens from using up the allowance of the default address,
    // which the other tests share.
    const direccion = "203.0.113.9";
    for (let i = 0; i < 60; i++) {
      // Even turns use an unknown secret and odd turns the good one, 30 of each. Both kinds count,
      // so the 61st request is stopped although its link works.
      const secretoDe = i % 2 ? secreto : randomBytes(16).toString("base64url");
      expect((await abrir(secretoDe, direccion)).statusCode).not.toBe(429);
    }
    const frenado = await abrir(secreto, direccion);
    expect(frenado.statusCode).toBe(429);
    expect(frenado.headers["retry-after"]).toBeDefined();
    expect((await abrir(secreto, "203.0.113.10")).statusCode).toBe(200);
  });
});

describe("firma de la historia", () => {
  it("las claves públicas salen como JWK con su kid y se pueden guardar en caché", async () => {
    const res = await t.app.inject({ method: "GET", url: "/v1/firma/claves" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toMatch(/public/);
    const [clave] = res.json().claves;
    expect(clave).toMatchObject({ kty: "OKP", crv: "Ed25519" });
    // Only a retired key carries an end date, so the current one must lack it.
    expect(clave.hasta).toBeUndefined();
    // The kid can be recomputed from the key itself: the first 16 hex digits of the SHA-256 of the
    // raw public bytes, not of their base64url text.
    expect(clave.kid).toBe(
      createHash("sha256").update(Buffer.from(clave.x, "base64url")).digest("hex").slice(0, 16),
    );
    // In a JWK of this type, d is the private part; neither it nor a PEM header may appear in the
    // answer.
    expect(res.body).not.toMatch(/"d"|PRIVATE/);
  });

  it("la historia sembrada (de antes de las firmas) y cada registro nuevo quedan firmados", async () => {
    const dueno = await ingresarDueno(t);
    const [auto] = (await pedir(dueno.token, "GET", "/vehiculos")).json().vehiculos;
    const { secreto } = await crearEnlace(dueno.token, auto.id);
    const primero = (await abrir(secreto)).json() as Certificado;
    // More than two records shows that the demo car's history was there to be signed, so the check
    // below has something to cover.
    expect(primero.eventos.length).toBeGreaterThan(2);
    expect(await verificarHistoria(primero, await claves())).toMatchObject({ ok: true, fallas: [] });

    await certificar(await codigoDeTaller(t.app, dueno.token, auto.id), 40_000);
    const segundo = (await abrir(secreto)).json() as Certificado;
    // The checkpoint moves with each record: one more in the count, and a head equal to the hash
    // of the last record.
    expect(segundo.punto_control).toMatchObject({
      registros: primero.eventos.length + 1,
      cabeza: segundo.eventos.at(-1)!.hash,
    });
    expect((await verificarHistoria(segundo, await claves())).ok).toBe(true);
  });

  /** The car's rows after the tampering: every record rehashed from the first on. */
  async function rehacerCadena(vehiculoId: number, token: string) {
    // Order is essential, since each hash takes in the one before it, starting from GENESIS.
    const filas = await t.db
      .selectFrom("eventos_historia")
      .selectAll()
      .where("vehiculo_id", "=", vehiculoId)
      .orderBy("posicion")
      .execute();
    let anterior = GENESIS;
    for (const f of filas) {
      const hash = calcularHash(anterior, token, f);
      await t.db.updateTable("eventos_historia").set({ hash }).where("id", "=", f.id).execute();
      anterior = hash;
    }
    await t.db
      .updateTable("vehiculos")
      .set({ historia_cabeza: anterior })
      .where("id", "=", vehiculoId)
      .execute();
    // The head and the count are brought up to date but firma is left alone. It still covers the
    // old values, so the signature is the only thing that gives the change away.
    await t.db
      .updateTable("puntos_control")
      .set({ cabeza: anterior, registros: filas.length })
      .where("vehiculo_id", "=", vehiculoId)
      .execute();
  }

  // Each case pairs a way of altering the database with the one check expected to notice it, from
  // the crudest change to the most thorough.
  const ALTERACIONES: Array<[string, (vehiculoId: number, token: string) => Promise<void>, Comprobacion]> = [
    [
      "el km de un registro guardado cambia",
      async (id) => {
        // The hash is not recomputed, so record 2 no longer matches its own fingerprint and the
        // chain breaks there.
        await t.db
          .updateTable("eventos_historia")
          .set({ km: 999 })
          .where("vehiculo_id", "=", id)
          .where("posicion", "=", 2)
          .execute();
      },
      "cadena",
    ],
    [
      "se borra el último registro y la cabeza vuelve al anterior",
      async (id) => {
        const filas = await t.db
          .selectFrom("eventos_historia")
          .selectAll()
          .where("vehiculo_id", "=", id)
          .orderBy("posicion")
          .execute();
        // The records that remain still chain correctly from the first on. Only the signed
        // checkpoint, which counts three records and names the deleted one as head, reveals the
        // loss.
        await t.db.deleteFrom("eventos_historia").where("id", "=", filas.at(-1)!.id).execute();
        await t.db
          .updateTable("vehiculos")
          .set({ historia_cabeza: filas.at(-2)!.hash })
          .where("id", "=", id)
          .execute();
      },
      "punto_control",
    ],
    [
      "se reescribe un registro y se rehacen huellas, cabeza y punto de control, sin la clave",
      async (id, token) => {
        await t.db
          .updateTable("eventos_historia")
          .set({ km: 999 })
          .where("vehiculo_id", "=", id)
          .where("posicion", "=", 2)
          .execute();
        // With every hash redone the chain closes and agrees with the checkpoint, which leaves
        // only the signature to fail.
        await rehacerCadena(id, token);
      },
      "firma",
    ],
  ];

  it.each(ALTERACIONES)(
    "%s: la página y el verificador dicen qué comprobación falló",
    async (_caso, alterar, falla) => {
      const c = await conductorConAuto();
      // Together with the declared mileage this makes three records, so position 2 lies in the
      // middle and the last one can be deleted with two left.
      await certificar(c.codigo, 2000);
      await certificar(c.codigo, 3000);
      const { secreto } = await crearEnlace(c.token, c.auto.id);
      // The change is made after the link is created and before it is opened, and the certificate
      // still shows it: the records are read at opening time.
      await alterar(c.auto.id, c.auto.token);
      const cert = (await abrir(secreto)).json() as Certificado;
      const veredicto = await verificarHistoria(cert, await claves());
      expect(veredicto.ok).toBe(false);
      // The list must hold exactly this check. A second failure would mean that the alteration, or
      // the verifier, touches more than the case describes.
      expect(veredicto.fallas.map((f) => f.comprobacion)).toEqual([falla]);

      const archivo = join(carpeta, `alterado-${falla}.json`);
      const archivoClaves = join(carpeta, "claves.json");
      writeFileSync(archivo, JSON.stringify(cert));
      writeFileSync(archivoClaves, JSON.stringify({ claves: await claves() }));
      const r = await verificarArchivos([archivo, "--claves", archivoClaves]);
      expect(r.codigo).toBe(1);
      // Translates the check's name into the words the command prints. The declaration is listed
      // too, though no alteration above expects it.
      const nombre = {
        cadena: "la cadena",
        punto_control: "el punto de control",
        firma: "la firma",
        declaracion: "la declaración firmada",
      }[falla];
      expect(r.lineas[0]).toBe("No se pudo verificar esta historia");
      // Keeps the part before the colon, which names the check, and leaves the detail after it
      // free to vary.
      expect(r.lineas.slice(1).map((l) => l.split(":")[0])).toEqual([`Falló ${nombre}`]);
    },
  );

  // Edits by hand to what a certificate shows, beyond the records' own fields.
  const EDICIONES: Array<[string, (cert: Certificado) => void]> = [
    ["la marca", (cert) => void (cert.vehiculo.marca = "Tesla")],
    ["el modelo", (cert) => void (cert.vehiculo.modelo = "Model S")],
    ["la patente, puesta a un enlace que no la mostraba", (cert) => void (cert.vehiculo.patente = "AA111AA")],
    [
      "el nombre del taller",
      (cert) => void (cert.eventos.at(-1)!.proveedor = { nombre: "Concesionario Oficial" }),
    ],
  ];

  // These edits touch the car's data or a workshop's name, and each must fail on the declaration
  // alone. The chain and the checkpoint still pass, so without a signed declaration such a change
  // would go unnoticed.
  it.each(EDICIONES)(
    "npm run verificar: un certificado con %s cambiado a mano sale 1",
    async (caso, editar) => {
      const c = await conductorConAuto();
      await certificar(c.codigo, 2000);
      const { secreto } = await crearEnlace(c.token, c.auto.id);
      const cert = (await abrir(secreto)).json() as Certificado;
      const archivoClaves = join(carpeta, "claves-ediciones.json");
      writeFileSync(archivoClaves, JSON.stringify({ claves: await claves() }));
      const intacto = join(carpeta, `intacto-${caso}.json`);
      writeFileSync(intacto, JSON.stringify(cert));
      // The same certificate passes before the edit, so the failure further down can only come
      // from the edit.
      const bien = await verificarArchivos([intacto, "--claves", archivoClaves]);
      expect(bien.codigo).toBe(0);
      // The link was created without mostrar_patente, and the plate is then hidden.
      expect(bien.lineas).toContain("Auto: Renault Zoe, sin la patente");

      editar(cert);
      const editado = join(carpeta, `editado-${caso}.json`);
      writeFileSync(editado, JSON.stringify(cert));
      const mal = await verificarArchivos([editado, "--claves", archivoClaves]);
      expect(mal.codigo).toBe(1);
      expect(mal.lineas[0]).toBe("No se pudo verificar esta historia");
      expect(mal.lineas.slice(1)).toEqual([
        expect.stringMatching(/^Falló la declaración firmada: .* se firmó\.$/),
      ]);
    },
  );

  it("un certificado guardado antes de la declaración firmada verifica sus registros y no da por firmado el auto", async () => {
    const c = await conductorConAuto();
    const { secreto } = await crearEnlace(c.token, c.auto.id);
    // Dropping the declaration gives a certificate with the records and checkpoint only.
    const { declaracion: _declaracion, ...anterior } = (await abrir(secreto)).json() as Certificado;
    const archivo = join(carpeta, "sin-declaracion.json");
    const archivoClaves = join(carpeta, "claves-sin-declaracion.json");
    writeFileSync(archivo, JSON.stringify(anterior));
    writeFileSync(archivoClaves, JSON.stringify({ claves: await claves() }));
    const r = await verificarArchivos([archivo, "--claves", archivoClaves]);
    // The records alone are enough for exit code 0, but the output must say that the car's data is
    // not signed and must not repeat the brand as if it were.
    expect(r.codigo).toBe(0);
    expect(r.lineas[1]).toMatch(/^Este certificado no trae firmados los datos del auto/);
    expect(r.lineas.join("\n")).not.toContain("Renault");
  });

  it("un corregido_por inventado en el certificado no tacha nada: se deriva de la cadena", async () => {
    const c = await conductorConAuto();
    await certificar(c.codigo, 2000);
    const { secreto } = await crearEnlace(c.token, c.auto.id);
    const cert = (await abrir(secreto)).json() as Certificado;
    // Claims that the first record corrects the last one, with a token that does exist in the
    // certificate.
    cert.eventos.at(-1)!.corregido_por = cert.eventos[0].token;
    const v = await verificarHistoria(cert, await claves(), { exigirDeclaracion: true });
    // Verification still passes, because the field as received is not what gets checked. The
    // verified history works corrections out from the records, and here there are none, so both
    // come back null.
    expect(v.ok).toBe(true);
    expect(v.historia!.eventos.map((e) => e.corregido_por)).toEqual([null, null]);
  });

  it(
    "npm run verificar: el certificado intacto pasa, editado a mano falla, y dice si continúa al anterior",
    { timeout: 30_000 },
    async () => {
      const c = await conductorConAuto();
      const { secreto } = await crearEnlace(c.token, c.auto.id);
      const archivoClaves = join(carpeta, "claves-cli.json");
      writeFileSync(archivoClaves, JSON.stringify({ claves: await claves() }));
      const anterior = join(carpeta, "anterior.json");
      // Saved while the history has a single record; the control at 5000 km then adds the second.
      // The two files are an earlier and a later state of the same history.
      writeFileSync(anterior, JSON.stringify((await abrir(secreto)).json()));
      await certificar(c.codigo, 5000);
      const nuevo = join(carpeta, "nuevo.json");
      // The indentation is needed further down: the edit searches for "km": 5000 with a space
      // after the colon, which compact JSON would not contain.
      writeFileSync(nuevo, JSON.stringify((await abrir(secreto)).json(), null, 2));

      // The real command once; the other cases through the same function it runs.
      const bien = spawnSync(
        "npx",
        ["tsx", "src/verificar/main.ts", nuevo, anterior, "--claves", archivoClaves],
        {
          encoding: "utf8",
          env: { ...process.env, INIT_CWD: "" },
        },
      );
      // Arguments go from newer to older, and exit code 0 covers both the check of the new
      // certificate and its continuity with the earlier one.
      expect(bien.status).toBe(0);
      expect(bien.stdout).toMatch(
        /^Verificado en esta computadora: 2 registros, cadena íntegra, firmada el \d{1,2} [a-z]{3} \d{4}\n/,
      );
      expect(bien.stdout).toContain(
        "El certificado nuevo continúa el anterior: sus 1 registros siguen iguales y en orden.",
      );
      // In the wrong order the earlier one does not continue the newer one.
      const alReves = await verificarArchivos([anterior, nuevo, "--claves", archivoClaves]);
      expect(alReves.codigo).toBe(1);
      expect(alReves.lineas.at(-1)).toMatch(
        /^El certificado nuevo no continúa el anterior: Faltan registros/,
      );

      const editado = join(carpeta, "editado.json");
      // Changes one mileage in the text and nothing else, so the record's stored hash stays as it
      // was and record 2 is the one reported.
      writeFileSync(editado, readFileSync(nuevo, "utf8").replace('"km": 5000', '"km": 4000'));
      const mal = await verificarArchivos([editado, "--claves", archivoClaves]);
      expect(mal.codigo).toBe(1);
      expect(mal.lineas.slice(0, 2)).toEqual([
        "No se pudo verificar esta historia",
        "Falló la cadena: El registro 2 no coincide con su huella.",
      ]);
      // Without the keys the command exits with 2, which sets a run that could not check anything
      // apart from a failed check, which exits with 1.
      expect((await verificarArchivos([nuevo])).codigo).toBe(2);
    },
  );
});

describe("rotación de la clave", () => {
  it("con una clave nueva la anterior queda listada con su fin y lo que firmó sigue verificando", async () => {
    // The database is shareable so that a second app can open it while the first is still running,
    // as after a restart with a new key.
    const base = await baseDePrueba({ compartible: true });
    const primero = await crearAppDePrueba({ base });
    const dueno = await ingresarDueno(primero);
    const [auto] = (
      await primero.app.inject({ method: "GET", url: "/v1/vehiculos", headers: bearer(dueno.token) })
    ).json().vehiculos;
    const creado = await primero.app.inject({
      method: "POST",
      url: `/v1/vehiculos/${auto.id}/enlaces`,
      headers: bearer(dueno.token),
      payload: { dias: 30 },
    });
    const secreto = String(creado.json().enlace.url).split("/h/")[1];
    const certificado = (
      await primero.app.inject({ method: "GET", url: `/v1/publico/historias/${secreto}` })
    ).json() as Certificado;
    // Remembered from the certificate, to tell the two keys apart later without relying on their
    // order in the list.
    const kidViejo = certificado.punto_control!.kid;

    // The signing key changes but the session secret is carried over, so the owner's token issued
    // by the first app still works on the second. The demo data is not seeded again, because it is
    // already there.
    const segundo = await crearAppDePrueba({
      base: otraConexion(base),
      sinSemilla: true,
      ajustes: { firmaClave: nuevaClaveFirma(), jwtSecreto: primero.ajustes.jwtSecreto },
    });
    try {
      const lista = (await segundo.app.inject({ method: "GET", url: "/v1/firma/claves" })).json().claves;
      expect(lista).toHaveLength(2);
      const viejo = lista.find((k: { kid: string }) => k.kid === kidViejo);
      const nuevo = lista.find((k: { kid: string }) => k.kid !== kidViejo);
      // The old key ends exactly where the new one starts, so there is no moment without a key in
      // force.
      expect(viejo.hasta).toBe(nuevo.desde);
      expect(nuevo.hasta).toBeUndefined();

      const archivo = join(carpeta, "rotado.json");
      const archivoClaves = join(carpeta, "claves-rotadas.json");
      writeFileSync(archivo, JSON.stringify(certificado));
      writeFileSync(archivoClaves, JSON.stringify({ claves: lista }));
      // The certificate was signed before the rotation and is checked against the new list, which
      // works only because the old key is still published.
      expect((await verificarArchivos([archivo, "--claves", archivoClaves])).codigo).toBe(0);

      // What the servidor signs from now on, it signs with the new key.
      const taller = await ingresarTaller(segundo);
      await segundo.app.inject({
        method: "POST",
        url: "/v1/proveedor/eventos",
        headers: { ...bearer(taller.token), "idempotency-key": "rotacion-1" },
        payload: {
          vehiculo_token: await codigoDeTaller(segundo.app, dueno.token, auto.id),
          tipo: "CONTROL",
          km: 40_000,
        },
      });
      // The same link is opened again through the second app. The added record has moved the
      // checkpoint, which now carries the new kid.
      const despues = (
        await segundo.app.inject({ method: "GET", url: `/v1/publico/historias/${secreto}` })
      ).json() as Certificado;
      expect(despues.punto_control!.kid).toBe(nuevo.kid);
      expect((await verificarHistoria(despues, lista)).ok).toBe(true);
    } finally {
      // Both apps are closed even when an assertion fails, the second one first.
      await segundo.app.close();
      await primero.app.close();
    }
  });

  it("al arrancar no firma una historia pendiente cuya cadena no cierra", async () => {
    const base = await baseDePrueba({ compartible: true });
    const primero = await crearAppDePrueba({ base });
    const auto = await primero.db.selectFrom("vehiculos").select(["id", "token"]).executeTakeFirstOrThrow();
    // Throws if the car had no checkpoint to begin with; otherwise the empty result expected at
    // the end would prove nothing.
    const antes = await primero.db
      .selectFrom("puntos_control")
      .selectAll()
      .where("vehiculo_id", "=", auto.id)
      .executeTakeFirstOrThrow();
    // As an older version would have left it: records without a checkpoint, one since altered.
    await primero.db.deleteFrom("puntos_control").where("vehiculo_id", "=", auto.id).execute();
    // Marks the car as waiting for a signature, which the next app to start on this database picks
    // up.
    await primero.db.insertInto("puntos_control_pendientes").values({ vehiculo_id: auto.id }).execute();
    await primero.db
      .updateTable("eventos_historia")
      .set({ km: 1 })
      .where("vehiculo_id", "=", auto.id)
      .where("posicion", "=", 1)
      .execute();
    // Starting the app is the action under test: by the time it is ready, the pending history has
    // been looked at.
    const segundo = await crearAppDePrueba({ base: otraConexion(base), sinSemilla: true });
    try {
      expect(
        await segundo.db
          .selectFrom("puntos_control")
          .selectAll()
          .where("vehiculo_id", "=", auto.id)
          .execute(),
      ).toEqual([]);
      // The pending mark is gone although nothing was signed, so later starts do not try this
      // history again.
      expect(await segundo.db.selectFrom("puntos_control_pendientes").selectAll().execute()).toEqual([]);
      // An Ed25519 signature is 64 bytes, which take 86 base64url characters without padding.
      expect(antes.firma).toMatch(/^[A-Za-z0-9_-]{86}$/);
    } finally {
      await segundo.app.close();
      await primero.app.close();
    }
  });
});

describe("la página de la historia compartida", () => {
  it("/h/… sirve su propia página, fuera de los buscadores y sin referente; el resto sigue con la app", async () => {
    // Two tiny pages with different titles stand in for the built client, so the body shows which
    // file was served.
    const dist = mkdtempSync(join(tmpdir(), "nuvel-dist-historia-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "historia.html"), "<!doctype html><title>historia</title>");
    const conCliente = await crearAppDePrueba({ dirApp: dist, sinSemilla: true });
    try {
      // The secret is random and belongs to no link, yet the answer is 200: the page is the same
      // for any secret, and whether the link is live is settled by the public API.
      const pagina = await conCliente.app.inject({
        method: "GET",
        url: `/h/${randomBytes(16).toString("base64url")}`,
      });
      expect(pagina.statusCode).toBe(200);
      expect(pagina.body).toContain("<title>historia</title>");
      expect(pagina.headers).toMatchObject({ "x-robots-tag": "noindex", "referrer-policy": "no-referrer" });
      expect(pagina.headers["content-security-policy"]).toContain("script-src 'self'");
      const app = await conCliente.app.inject({ method: "GET", url: "/mi-auto" });
      expect(app.body).toContain("<title>app</title>");
      // The stricter headers belong to the history page alone; an ordinary app path stays open to
      // search engines and keeps the general referrer policy.
      expect(app.headers["x-robots-tag"]).toBeUndefined();
      expect(app.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    } finally {
      await conCliente.app.close();
    }
  });
});
