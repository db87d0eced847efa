/*
 * Fills an empty database with a coherent demo: legal texts, a workshop, a car owner, two roadside
 * providers with their accounts, and the owner's places. One transaction holds it all, so a
 * failure at any step leaves nothing behind and the next start can try again. Ids flow downwards:
 * a provider is inserted before the account that points to it, accounts before their acceptances,
 * and the owner and workshop before the vehicle, map and upkeep seeds that receive their ids.
 * Record dates here are fixed, while approvals count from the seeding day.
 */
import type { Kysely, Transaction } from "kysely";
import type { Ajustes } from "../ajustes";
import { hashClave, normalizarEmail } from "../dominio/cuentas";
import { fechaArgentina, sumarDias } from "../dominio/seguros";
import type { BaseDatos } from "./esquema";
import { enTransaccion, turnoExclusivo } from "./motor";
import { sembrarMapa } from "./semilla_mapa";
import { sembrarCuidado } from "./semilla_cuidado";
import { sembrarVehiculos } from "./semilla_vehiculos";
import { DOCUMENTOS_LEGALES } from "./textos_legales";

// Fixed dates keep the demo identical from one fresh database to the next.
const FECHA_SEMILLA = "2025-03-01T12:00:00.000Z";

/**
 * Ids of the main demo rows, handed back only by the call that really seeded; a call that finds
 * accounts returns null instead.
 */
export interface ResultadoSemilla {
  duenoId: number;
  tallerCuentaId: number;
  tallerProveedorId: number;
  gruaProveedorId: number;
  cargaProveedorId: number;
}

// Invented names; the lines ring nobody in particular.
const ASISTENCIA_DEMO = [
  {
    demo: "grua",
    proveedor: {
      nombre: "Grúas Cuatro Vientos",
      tipo: "grua",
      direccion: "Av. de Mayo 1260",
      ciudad: "CABA",
      lat: -34.6091,
      lng: -58.3859,
      servicios: ["remolque", "traslado_ev", "auxilio_mecanico"],
      telefono: "+541150001260",
      email: "guardia@cuatrovientos.example",
    },
    persona: { nombre: "Rocío Benítez", telefono: "+5491150001261" },
  },
  {
    demo: "carga",
    proveedor: {
      nombre: "Carga Andante",
      tipo: "carga_movil",
      direccion: "Av. Córdoba 1540",
      ciudad: "CABA",
      lat: -34.5993,
      lng: -58.3879,
      servicios: ["carga_de_emergencia", "ccs2", "tipo_2"],
      telefono: "+541150001540",
      email: "hola@cargaandante.example",
    },
    persona: { nombre: "Tomás Acuña", telefono: "+5491150001541" },
  },
] as const;

/** A provider's demo account: terms accepted below, nothing left to onboard. */
function cuentaDeProveedor(
  trx: Transaction<BaseDatos>,
  clave: string | null,
  datos: { nombre: string; email: string; telefono: string; proveedorId: number },
) {
  // The provider row must already exist in the same `trx`, since `proveedor_id` takes its id. A
  // null `clave` is stored as it is, leaving the account without a password hash.
  return trx
    .insertInto("cuentas")
    .values({
      tipo: "proveedor",
      nombre: datos.nombre,
      email: normalizarEmail(datos.email),
      telefono: datos.telefono,
      pais: "AR",
      clave_hash: clave,
      proveedor_id: datos.proveedorId,
      onboarding_pendiente: 0,
      puntos: 0,
      creada_en: FECHA_SEMILLA,
      eliminada_en: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
}

/** Demo data for a fresh database; does nothing once any account exists. */
export async function sembrarSiVacia(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
): Promise<ResultadoSemilla | null> {
  // A cheap check outside the transaction, so an ordinary start on a seeded database neither
  // hashes a password nor takes a lock.
  const hay = await db.selectFrom("cuentas").select("id").limit(1).executeTakeFirst();
  if (hay) return null;
  // Hashing is slow; do it before the transaction holds the database.
  const clave = ajustes.demo.clave ? await hashClave(ajustes.demo.clave) : null;

  // `enTransaccion` may run this callback again after a PostgreSQL conflict. That is harmless as
  // long as it writes only through `trx`: the failed attempt is rolled back, and the hash computed
  // above is reused.
  return enTransaccion(db, async (trx) => {
    // Servidores starting together on one PostgreSQL database: the later ones find it seeded.
    if (await turnoExclusivo(trx, "semilla")) {
      // The first check ran before the lock, so its answer may be stale by now. The lock lasts
      // until the holder's transaction ends, so a servidor that waited for it sees the accounts
      // committed meanwhile and leaves without inserting duplicates.
      if (await trx.selectFrom("cuentas").select("id").limit(1).executeTakeFirst()) return null;
    }
    // These same documents drive the acceptances further down, so the versions accepted there
    // match the ones stored here.
    for (const d of DOCUMENTOS_LEGALES) {
      await trx.insertInto("documentos_legales").values(d).execute();
    }

    // The promotions seed looks this provider up by its exact name, \"Taller Volta Palermo\";
    // renaming it only here would make that seed throw and undo the whole transaction.
    const taller = await trx
      .insertInto("proveedores")
      .values({
        nombre: "Taller Volta Palermo",
        tipo: "taller",
        direccion: "Gorriti 4850",
        ciudad: "CABA",
        lat: -34.5889,
        lng: -58.4302,
        // From the seeding day, so a demo started years from now still shows it approved.
        homologado_hasta: sumarDias(fechaArgentina(new Date()), 730),
        servicios: JSON.stringify([
          "mantenimiento_ev",
          "diagnostico_bateria",
          "frenos",
          "neumaticos",
          "service_oficial",
        ]),
        telefono: "+541148321100",
        email: normalizarEmail(ajustes.demo.taller),
        estado: "aprobado",
        puede_certificar: 1,
        creado_en: FECHA_SEMILLA,
      })
      .returning("id")
      .executeTakeFirstOrThrow();

    const dueno = await trx
      .insertInto("cuentas")
      .values({
        tipo: "usuario",
        nombre: "Martina Gómez",
        email: normalizarEmail(ajustes.demo.dueno),
        telefono: "+5491145678901",
        pais: "AR",
        clave_hash: clave,
        proveedor_id: null,
        onboarding_pendiente: 0,
        puntos: 120,
        creada_en: FECHA_SEMILLA,
        eliminada_en: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();

    const tallerCuenta = await cuentaDeProveedor(trx, clave, {
      nombre: "Julián Ferreyra",
      email: ajustes.demo.taller,
      telefono: "+5491152347788",
      proveedorId: taller.id,
    });

    // A tow truck and a mobile charge by the Obelisco, each with its own account, to take orders.
    const deAsistencia: Array<{ proveedorId: number; cuentaId: number }> = [];
    // `servicios` must come after the spread, so the JSON text replaces the array from the
    // constant. The provider keeps its own contact email, whereas its account signs up with the
    // address that `ajustes.demo` holds under the entry's `demo` key.
    for (const a of ASISTENCIA_DEMO) {
      const p = await trx
        .insertInto("proveedores")
        .values({
          ...a.proveedor,
          servicios: JSON.stringify(a.proveedor.servicios),
          homologado_hasta: sumarDias(fechaArgentina(new Date()), 730),
          estado: "aprobado",
          puede_certificar: 1,
          creado_en: FECHA_SEMILLA,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const cuenta = await cuentaDeProveedor(trx, clave, {
        ...a.persona,
        email: ajustes.demo[a.demo],
        proveedorId: p.id,
      });
      deAsistencia.push({ proveedorId: p.id, cuentaId: cuenta.id });
    }
    // Taken by position: `ASISTENCIA_DEMO` must keep the tow truck first and the mobile charge
    // second, or the returned ids swap.
    const [grua, carga] = deAsistencia;

    // One acceptance per account and document, at the stored version, which leaves none of the
    // four accounts with terms pending. A new demo account has to be added to this list too.
    for (const cuentaId of [dueno.id, tallerCuenta.id, grua.cuentaId, carga.cuentaId]) {
      for (const d of DOCUMENTOS_LEGALES) {
        await trx
          .insertInto("aceptaciones_legales")
          .values({
            cuenta_id: cuentaId,
            tipo: d.tipo,
            version: d.version,
            dispositivo: "app",
            aceptado_en: FECHA_SEMILLA,
          })
          .execute();
      }
    }

    await trx
      .insertInto("lugares")
      .values([
        {
          cuenta_id: dueno.id,
          tipo: "casa",
          nombre: "",
          direccion: "Av. Santa Fe 3253, Palermo, CABA",
          lat: -34.5875,
          lng: -58.4106,
          pais: "AR",
          creado_en: FECHA_SEMILLA,
        },
        {
          cuenta_id: dueno.id,
          tipo: "trabajo",
          nombre: "",
          direccion: "Av. Corrientes 1234, San Nicolás, CABA",
          lat: -34.6037,
          lng: -58.3842,
          pais: "AR",
          creado_en: FECHA_SEMILLA,
        },
      ])
      .execute();

    // Order matters: `sembrarCuidado` reads the owner's car and finds providers by name, so the
    // vehicle and map seeds must have run by then. They share `trx`, so an error in one of them
    // also undoes the accounts above.
    await sembrarVehiculos(trx, { duenoId: dueno.id, tallerProveedorId: taller.id });
    await sembrarMapa(trx, { duenoId: dueno.id, tallerCuentaId: tallerCuenta.id });
    await sembrarCuidado(trx, { duenoId: dueno.id });
    return {
      duenoId: dueno.id,
      tallerCuentaId: tallerCuenta.id,
      tallerProveedorId: taller.id,
      gruaProveedorId: grua.proveedorId,
      cargaProveedorId: carga.proveedorId,
    };
  });
}
