/*
 * Builds the upkeep side of the demo from the seeding day and writes it for the owner's first car.
 * `controlesDemo` and `cargasDemo` only compute rows from a given day, so the same day yields the
 * same data; `sembrarCuidado` reads the clock once and does the inserts. The odometer figures tie
 * the parts together: rotations, charges and the car's current reading must tell one story.
 * Promotions refer to providers by name, which have to be in the database beforehand.
 */
import type { Kysely } from "kysely";
import { sumarMeses } from "../dominio/controles";
import { fechaArgentina, sumarDias } from "../dominio/seguros";
import type { BaseDatos } from "./esquema";

// The demo car's upkeep (controls followed, their history, a few months of charges) and the
// partners' promotions. Dates count back from the seeding day on the Argentine calendar.

interface Control {
  /**
   * Links the control's row to its entries in `controles_hechos`, which carry the same key.
   */
  clave: string;
  recordar: boolean;
  /**
   * When left out, the control's row stores null in `cada_km`.
   */
  cada_km?: number;
  /**
   * Newest first and never empty: `sembrarCuidado` takes the first entry as the last time done.
   */
  hechos: Array<{ fecha: string; km: number | null; notas: string }>;
}

/**
 * `hoy` is a calendar day, not an instant, so the results do not depend on the hour of seeding.
 */
function controlesDemo(hoy: string): Control[] {
  const hace = (dias: number) => sumarDias(hoy, -dias);
  // Done a little under a year ago: due in 18 days.
  const vtv = sumarDias(sumarMeses(hoy, -12), 18);
  // Seeded on 2026-12-20, `vtv` is 2025-12-20 plus 18 days, 2026-01-07, so a year later is
  // 2027-01-07. The rotation at 19800 km was due at 24800, 90 km before the last odometer reading
  // of 24890. Changing either those readings or the 5000 changes the states the tests expect.
  return [
    {
      clave: "vtv",
      recordar: true,
      hechos: [
        { fecha: vtv, km: null, notas: "Aprobada sin observaciones." },
        { fecha: sumarMeses(vtv, -12), km: null, notas: "Aprobada; se ajustó la luz de patente." },
      ],
    },
    {
      // The driver rotates every 5.000 km: the last rotation is just behind.
      clave: "neumaticos_rotacion",
      recordar: true,
      cada_km: 5000,
      hechos: [
        { fecha: hace(120), km: 19800, notas: "Rotación cruzada y alineación." },
        { fecha: hace(240), km: 10450, notas: "Con el control de los 10.000 km." },
      ],
    },
    {
      clave: "frenos",
      recordar: true,
      hechos: [{ fecha: hace(240), km: 10450, notas: "Pastillas al 80 %, líquido en buen estado." }],
    },
  ];
}

// The odometer as the car's own records have it (days ago, km): the charges fall in between.
const ODOMETRO: Array<[number, number]> = [
  [120, 19800],
  [30, 24310],
  [0, 24890],
];
/**
 * Matches the oldest entry of `ODOMETRO`, so the charges stay within the span where readings are
 * interpolated.
 */
const DIAS_CARGAS = 120;

/**
 * Straight line between the two readings around `dias`, which needs `ODOMETRO` ordered from oldest
 * to newest. For 118 days ago: 19800 + 4510 * 2 / 90, rounded to 19900. The first segment also
 * takes days beyond 120, extending its line backwards.
 */
function kmHace(dias: number): number {
  for (let i = 1; i < ODOMETRO.length; i++) {
    const [d0, k0] = ODOMETRO[i - 1];
    const [d1, k1] = ODOMETRO[i];
    if (dias >= d1) return Math.round(k0 + ((k1 - k0) * (d0 - dias)) / (d0 - d1));
  }
  // Reached only for a negative `dias`, a day after the last reading; the odometer then stays at
  // that reading.
  return ODOMETRO[ODOMETRO.length - 1][1];
}
/**
 * Price per kWh by place; charging at work costs 0.
 */
const TARIFA = { casa: 140, trabajo: 0, publico: 780 } as const;
const CARGADORES_PUBLICOS = ["Estación Volt Dot Av. Libertador", "Cargador Shopping Abasto"];

/** One charge every five days, mostly overnight at home; most of them with the odometer. */
function cargasDemo(hoy: string) {
  const cargas = [];
  // Runs from the oldest charge to the newest: `i` = 0 is 118 days ago and `i` = 23 is 3 days ago.
  // The values vary by remainders of `i` instead of random numbers, so they repeat on every seed.
  for (let i = 0; i < 24; i++) {
    const dias = DIAS_CARGAS - 2 - i * 5;
    const dia = sumarDias(hoy, -dias);
    // The public test comes first and wins when both match: `i` = 9 gives 3 for % 6 and 1 for % 4,
    // and is public.
    const lugar = i % 6 === 3 ? "publico" : i % 4 === 1 ? "trabajo" : "casa";
    const kwh = 28 + ((i * 7) % 19) + (i % 2 === 0 ? 0.4 : 0.7);
    const hora = lugar === "casa" ? "22:40" : lugar === "trabajo" ? "09:15" : "17:30";
    // Stays 20 km under the interpolated line, so no charge passes the car's 24890. The oldest
    // reads 19880, still above the 19800 of the rotation two days earlier.
    const km = kmHace(dias) - 20;
    const socInicio = 18 + ((i * 11) % 27);
    // Home charges at 22:40 in Argentina are 01:40 UTC of the next day. That is why `dia` is kept
    // beside the instant: cutting the day from the UTC text would give the wrong date.
    const instante = new Date(`${dia}T${hora}:00-03:00`).toISOString();
    // Outside public chargers the final level follows from the energy over 60.4 kWh. `i` = 0
    // starts at 18 % and 28.4 kWh add 47, giving 65; `i` = 2 would reach 110 and is capped at 100.
    // Public ones stop at 80, above the highest start of 44. Every third charge lacks the
    // odometer.
    cargas.push({
      lugar,
      cargador: lugar === "publico" ? CARGADORES_PUBLICOS[i % 2] : null,
      fecha: instante,
      dia,
      kwh,
      costo_total: Math.round(kwh * TARIFA[lugar]),
      km_odometro: i % 3 === 2 ? null : km,
      soc_inicio: socInicio,
      soc_fin: lugar === "publico" ? 80 : Math.min(100, socInicio + Math.round((kwh / 60.4) * 100)),
      archivada_en: null,
      creado_en: instante,
    });
  }
  return cargas;
}

/**
 * Apart from `proveedor` and `dias`, the field names are column names of `promociones`, because
 * the insert spreads them as they are.
 */
interface Promocion {
  proveedor: string;
  titulo: string;
  descripcion: string;
  etiqueta: string | null;
  color: string;
  icono: string;
  condiciones: string;
  /** Days from the seeding day; null: no end. */
  dias: number | null;
  /**
   * Null when the promotion has no price in points.
   */
  puntos_costo: number | null;
}

/**
 * The order here is the order stored, for sections and for promotions inside them. Each
 * `proveedor` must equal a stored provider name exactly.
 */
const SECCIONES: Array<{ titulo: string; promociones: Promocion[] }> = [
  {
    titulo: "Para tu eléctrico",
    promociones: [
      {
        proveedor: "Enchufe Seguro Instalaciones",
        titulo: "Wallbox instalado en tu casa",
        descripcion: "Instalación con certificado eléctrico incluido.",
        etiqueta: "12 cuotas",
        color: "#1FAA59",
        icono: "home",
        condiciones:
          "Para instalaciones en CABA y GBA con tablero existente. Incluye hasta 15 m de cableado. Cuotas sin interés con tarjetas de crédito seleccionadas.",
        dias: 60,
        puntos_costo: null,
      },
      {
        proveedor: "Carga Móvil Volt",
        titulo: "Carga de emergencia donde estés",
        descripcion: "Llevamos la carga hasta tu auto en CABA.",
        etiqueta: "-20%",
        color: "#178EDE",
        icono: "bolt",
        condiciones:
          "Descuento sobre la tarifa de salida, una vez por cuenta. No acumulable con otras promociones.",
        dias: 45,
        puntos_costo: 250,
      },
    ],
  },
  {
    titulo: "Taller y mantenimiento",
    promociones: [
      {
        proveedor: "Taller Volta Palermo",
        titulo: "Diagnóstico de batería",
        descripcion: "Estado de salud certificado en la historia de tu auto.",
        etiqueta: "-25%",
        color: "#DE6717",
        icono: "battery",
        condiciones: "Con turno previo. Válido para autos eléctricos e híbridos enchufables.",
        dias: 90,
        puntos_costo: 300,
      },
      {
        proveedor: "Taller Eléctrico Norte",
        titulo: "Alineación y balanceo",
        descripcion: "Rotación de neumáticos sin cargo con la alineación.",
        etiqueta: "Rotación gratis",
        color: "#6A4C93",
        icono: "build",
        condiciones: "De lunes a viernes, con turno. Rodados de hasta 18 pulgadas.",
        dias: null,
        puntos_costo: null,
      },
    ],
  },
  {
    titulo: "Seguro y asistencia",
    promociones: [
      {
        proveedor: "Litoral Seguros",
        titulo: "Seguro para autos eléctricos",
        descripcion: "Cobertura de batería y cargador domiciliario.",
        etiqueta: "-15%",
        color: "#0B6E4F",
        icono: "shield",
        condiciones: "Descuento en las primeras seis cuotas de pólizas nuevas de todo riesgo.",
        dias: 30,
        puntos_costo: null,
      },
      {
        proveedor: "Auxilio Rápido Belgrano",
        titulo: "Remolque sin cargo en CABA",
        descripcion: "Traslado de tu eléctrico en plancha.",
        etiqueta: "Gratis",
        color: "#D64545",
        icono: "local_shipping",
        condiciones: "Un traslado dentro de CABA por año y por auto.",
        dias: 120,
        puntos_costo: 500,
      },
    ],
  },
];

/** Runs inside the seed's transaction, after the demo car exists. */
export async function sembrarCuidado(db: Kysely<BaseDatos>, cuentas: { duenoId: number }): Promise<void> {
  // A single reading of the clock serves both the timestamps and the day, so they cannot fall on
  // either side of midnight.
  const ahora = new Date();
  const creado = ahora.toISOString();
  const hoy = fechaArgentina(ahora);

  // Without a car for this owner the query throws, which rolls back the seed that called it.
  const auto = await db
    .selectFrom("vehiculos")
    .select("id")
    .where("cuenta_id", "=", cuentas.duenoId)
    .orderBy("id")
    .executeTakeFirstOrThrow();
  for (const c of controlesDemo(hoy)) {
    // The latest entry is copied into the control's own row, so it is stored twice and both must
    // agree.
    const [ultimo] = c.hechos;
    await db
      .insertInto("controles_vehiculo")
      .values({
        vehiculo_id: auto.id,
        clave: c.clave,
        activo: 1,
        recordar: c.recordar ? 1 : 0,
        ultimo_fecha: ultimo.fecha,
        ultimo_km: ultimo.km,
        proximo_fecha: null,
        cada_meses: null,
        cada_km: c.cada_km ?? null,
        actualizado_en: creado,
      })
      .execute();
    // Inserted oldest first, from a copy because `reverse` changes the array in place.
    await db
      .insertInto("controles_hechos")
      .values(
        [...c.hechos]
          .reverse()
          .map((h) => ({ vehiculo_id: auto.id, clave: c.clave, ...h, creado_en: creado })),
      )
      .execute();
  }
  await db
    .insertInto("cargas")
    .values(cargasDemo(hoy).map((c) => ({ ...c, vehiculo_id: auto.id, cuenta_id: cuentas.duenoId })))
    .execute();

  const proveedores = new Map(
    (await db.selectFrom("proveedores").select(["id", "nombre"]).execute()).map((p) => [p.nombre, p.id]),
  );
  for (const [orden, s] of SECCIONES.entries()) {
    const { id: seccionId } = await db
      .insertInto("secciones_promociones")
      .values({ titulo: s.titulo, orden })
      .returning("id")
      .executeTakeFirstOrThrow();
    // `proveedor` and `dias` are taken out because they are not columns: they become
    // `proveedor_id` and `vigente_hasta`. The positions count from 0 again in each section.
    for (const [posicion, { proveedor, dias, ...p }] of s.promociones.entries()) {
      const proveedorId = proveedores.get(proveedor);
      // Stops the whole seed with the missing name rather than leaving a promotion out silently.
      if (proveedorId === undefined) throw new Error(`Falta el proveedor de demostración ${proveedor}`);
      await db
        .insertInto("promociones")
        .values({
          ...p,
          seccion_id: seccionId,
          proveedor_id: proveedorId,
          orden: posicion,
          vigente_hasta: dias === null ? null : sumarDias(hoy, dias),
          creado_en: creado,
        })
        .execute();
    }
  }
}
