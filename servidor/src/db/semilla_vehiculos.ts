/*
 * Fills the database with one demo car and the data around it: the vehicle catalogue, insurers,
 * other providers, four history records and a policy. The order matters, because later steps use
 * rows from earlier ones. The car copies its technical data from a catalogue version, the history
 * and the policy need the car's id, and the policy takes its insurer from the rows just inserted.
 * The dates set here are counted from one instant read at the start, so the demo looks equally
 * recent whenever it is seeded.
 */
import type { Kysely } from "kysely";
import { sembrarCatalogo } from "../dominio/catalogo";
import { agregarEvento, type DatosEvento } from "../dominio/historia";
import { fechaArgentina, sumarDias } from "../dominio/seguros";
import { nuevoTokenVehiculo } from "../dominio/vehiculos";
import type { BaseDatos } from "./esquema";

/**
 * Ids the caller must already have: `duenoId` becomes the owner of the car, and
 * `tallerProveedorId` is recorded as the provider behind the certified history records.
 */
export interface CuentasDemo {
  /** The demo driver. */
  duenoId: number;
  /** The demo workshop's organisation (proveedores.id). */
  tallerProveedorId: number;
}

// Invented insurers: demo data names no real company, and its 0800 lines ring nobody.
const ASEGURADORAS = [
  {
    nombre: "Aseguradora del Plata",
    telefono: "0800-000-1010",
    email: "asistencia@delplata-seguros.example",
  },
  {
    nombre: "Cooperativa Pampeana de Seguros",
    telefono: "0800-000-1020",
    email: "siniestros@pampeana.example",
  },
  { nombre: "Seguros Cordilleranos", telefono: "0800-000-1030", email: "asistencia@cordilleranos.example" },
  { nombre: "Litoral Seguros", telefono: "0800-000-1040", email: "asistencia@litoralseguros.example" },
  { nombre: "Mutual Ruta Segura", telefono: "0800-000-1050", email: "asistencia@rutasegura.example" },
  { nombre: "Seguros Quebracho", telefono: "0800-000-1060", email: "asistencia@quebracho.example" },
  {
    nombre: "Patagonia Aseguradora",
    telefono: "0800-000-1070",
    email: "asistencia@patagonia-seguros.example",
  },
  { nombre: "Seguros del Paraná", telefono: "0800-000-1080", email: "asistencia@delparana.example" },
];

/**
 * The keys match columns of `proveedores`, because each object is spread straight into the insert.
 * Only `servicios` differs: it is an array here and becomes JSON text there.
 */
const OTROS_PROVEEDORES = [
  {
    nombre: "Auxilio Rápido Belgrano",
    tipo: "grua",
    direccion: "Av. Cabildo 2310",
    ciudad: "CABA",
    lat: -34.5612,
    lng: -58.4565,
    servicios: ["remolque", "auxilio_mecanico", "traslado_ev"],
    telefono: "+541147820300",
    email: "guardia@auxiliobelgrano.com.ar",
    puede_certificar: 1,
  },
  {
    nombre: "Grúas del Sur Avellaneda",
    tipo: "grua",
    direccion: "Av. Bartolomé Mitre 1250",
    ciudad: "Avellaneda",
    lat: -34.6652,
    lng: -58.3648,
    servicios: ["remolque", "traslado_ev"],
    telefono: "+541142010455",
    email: "contacto@gruasdelsur.com.ar",
    puede_certificar: 1,
  },
  {
    nombre: "Carga Móvil Volt",
    tipo: "carga_movil",
    direccion: "Av. Corrientes 5230",
    ciudad: "CABA",
    lat: -34.5987,
    lng: -58.4372,
    servicios: ["carga_de_emergencia", "ccs2", "tipo_2"],
    telefono: "+541148550770",
    email: "hola@cargamovilvolt.com.ar",
    puede_certificar: 0,
  },
  {
    nombre: "Enchufe Seguro Instalaciones",
    tipo: "wallbox",
    direccion: "Av. Rivadavia 6020",
    ciudad: "CABA",
    lat: -34.6281,
    lng: -58.4419,
    servicios: ["instalacion_wallbox", "certificacion_electrica"],
    telefono: "+541146310220",
    email: "ventas@enchufeseguro.com.ar",
    puede_certificar: 0,
  },
  {
    nombre: "Taller Eléctrico Norte",
    tipo: "taller",
    direccion: "Av. Maipú 1530",
    ciudad: "Vicente López",
    lat: -34.5265,
    lng: -58.4746,
    servicios: ["mantenimiento_ev", "diagnostico_bateria", "tren_delantero"],
    telefono: "+541147960880",
    email: "turnos@tallerelectriconorte.com.ar",
    puede_certificar: 1,
  },
];

const DIA_MS = 86_400_000;

/** Demo vehicles, catalogue and insurers; runs inside the seed's transaction. */
export async function sembrarVehiculos(db: Kysely<BaseDatos>, cuentas: CuentasDemo): Promise<void> {
  // Read once and reused, so that a run crossing midnight cannot give rows different base days.
  const ahora = new Date();
  const creado = ahora.toISOString();
  // Must come before the version lookup below, which throws when the catalogue has no matching
  // row.
  await sembrarCatalogo(db);

  // Insurers get no address, position or approval end date, and cannot certify. The returned rows
  // carry the generated ids that the policy needs at the end.
  const aseguradoras = await db
    .insertInto("proveedores")
    .values(
      ASEGURADORAS.map((a) => ({
        ...a,
        tipo: "aseguradora",
        direccion: null,
        ciudad: null,
        lat: null,
        lng: null,
        homologado_hasta: null,
        servicios: JSON.stringify(["asistencia_al_vehiculo", "seguro_automotor"]),
        estado: "aprobado",
        puede_certificar: 0,
        creado_en: creado,
      })),
    )
    .returning(["id", "nombre", "telefono"])
    .execute();
  // `servicios` has to follow the spread so that the JSON text replaces the array. The approval
  // runs 730 days from today's Argentine date.
  await db
    .insertInto("proveedores")
    .values(
      OTROS_PROVEEDORES.map((p) => ({
        ...p,
        servicios: JSON.stringify(p.servicios),
        homologado_hasta: sumarDias(fechaArgentina(ahora), 730),
        estado: "aprobado",
        creado_en: creado,
      })),
    )
    .execute();

  // Model and brand are joined in because the version name alone, "GS", need not be unique. A
  // missing row throws here, before any car is inserted.
  const version = await db
    .selectFrom("catalogo_versiones")
    .innerJoin("catalogo_modelos", "catalogo_modelos.id", "catalogo_versiones.modelo_id")
    .innerJoin("catalogo_marcas", "catalogo_marcas.id", "catalogo_modelos.marca_id")
    .select([
      "catalogo_versiones.id",
      "catalogo_versiones.motor",
      "catalogo_versiones.bateria_kwh",
      "catalogo_versiones.consumo_kwh_100km",
      "catalogo_versiones.conectores",
      "catalogo_modelos.clase",
      "catalogo_modelos.carroceria",
    ])
    .where("catalogo_marcas.nombre", "=", "BYD")
    .where("catalogo_modelos.nombre", "=", "Dolphin")
    .where("catalogo_versiones.nombre", "=", "GS")
    .executeTakeFirstOrThrow();

  // Instant a number of whole 24-hour days before `ahora`: `hace(30)` subtracts 30 × 86,400,000
  // ms.
  const hace = (dias: number) => new Date(ahora.getTime() - dias * DIA_MS);
  // Technical data is copied into the car's own row, next to the link to its version. A null
  // connector list becomes "[]" since `conectores` cannot be null on a car. The car dates from 331
  // days ago, one day before its first record, and starts with no mileage and no history head.
  const { id: vehiculoId } = await db
    .insertInto("vehiculos")
    .values({
      cuenta_id: cuentas.duenoId,
      token: nuevoTokenVehiculo(),
      version_id: version.id,
      marca: "BYD",
      modelo: "Dolphin",
      anio: 2024,
      patente: "AF 482 KD",
      motor: version.motor,
      clase: version.clase,
      carroceria: version.carroceria,
      imagen_url: null,
      bateria_kwh: version.bateria_kwh,
      consumo_kwh_100km: version.consumo_kwh_100km,
      conectores: version.conectores ?? "[]",
      gnc: 0,
      km_actual: null,
      historia_cabeza: null,
      creado_en: hace(331).toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  // Spread into the three workshop records, so certification and provider are always set together.
  // `as const` keeps "certificado" as a literal type instead of widening it to string.
  const taller = { verificacion: "certificado", proveedor_id: cuentas.tallerProveedorId } as const;
  // Oldest first, with mileage rising from 1200 to 24310 as `dias` falls from 330 to 30. Keep both
  // orders when adding a record, since the array order is the order of the chain.
  const historia: Array<DatosEvento & { dias: number }> = [
    {
      dias: 330,
      tipo: "ALTA",
      descripcion: "Kilometraje inicial declarado",
      km: 1200,
      verificacion: "declarado",
    },
    {
      dias: 240,
      tipo: "CONTROL",
      descripcion: "Control de los 10.000 km",
      km: 10450,
      datos: { notas: "Revisión general, frenos, líquido refrigerante y filtro de habitáculo." },
      ...taller,
    },
    {
      dias: 120,
      tipo: "NEUMATICOS",
      descripcion: "Rotación y alineación de neumáticos",
      km: 19800,
      datos: { notas: "Rotación cruzada y alineación; desgaste parejo." },
      ...taller,
    },
    {
      dias: 30,
      tipo: "BATERIA",
      descripcion: "Diagnóstico de batería",
      km: 24310,
      soh_pct: 97.5,
      datos: { notas: "Celdas balanceadas, sin códigos de falla." },
      ...taller,
    },
  ];
  // Each append is awaited before the next, because a record's place in the chain depends on the
  // one before it. `dias` is taken out here, as it only serves to compute the date and is not part
  // of the event.
  for (const { dias, ...evento } of historia) {
    const cuando = hace(dias);
    // Signed when the servidor starts, with its key.
    await agregarEvento(db, vehiculoId, { ...evento, fecha: cuando.toISOString(), ahora: cuando }, null);
  }
  // Runs after the appends so that this value is the one that stays: 24890, which is 580 km past
  // the last record's 24310.
  await db.updateTable("vehiculos").set({ km_actual: 24890 }).where("id", "=", vehiculoId).execute();

  // The name must match an entry of `ASEGURADORAS`; otherwise the first inserted insurer is used.
  const aseguradora = aseguradoras.find((a) => a.nombre === "Litoral Seguros") ?? aseguradoras[0];
  await db
    .insertInto("seguros")
    .values({
      vehiculo_id: vehiculoId,
      aseguradora: aseguradora.nombre,
      aseguradora_id: aseguradora.id,
      poliza: "AU-4471-2298",
      cobertura: "Todo riesgo",
      telefono_asistencia: aseguradora.telefono,
      vence: sumarDias(fechaArgentina(ahora), 120),
      creado_en: creado,
      actualizado_en: creado,
    })
    .execute();
}
