/*
 * Holds the vehicle catalogue as typed constants, nested as brand, model and version. Small
 * builder functions turn short entries into full version records: one for battery cars, one for
 * plug-in hybrids, one for motorcycles and one for engines that are not plugged in. Each fills in
 * the defaults and nulls its kind requires, so the table states just what differs. Seeding copies
 * the result into the database when the catalogue is empty. The import is of types alone, so the
 * mutual reference with the catalogue module leaves no cycle at run time.
 */
import type { Carroceria, Clase, Conector, Motor } from "./catalogo";

// Cars, vans and motorcycles sold in Argentina, with the figures of their public technical
// sheets (usable battery, WLTP range and consumption where published). Orientative: drivers
// can adjust battery, consumption and connectors on their own car.

export interface VersionDatos {
  /**
   * Needs to be unique only within its model: "GS" appears under several BYD models. The data test
   * joins brand, model and version and rejects a repeated combination.
   */
  nombre: string;
  /**
   * Decides which other fields carry values. BEV and PHEV must have battery, consumption and AC
   * power; the remaining engines must leave battery, consumption, connectors and DC power null.
   */
  motor: Motor;
  /**
   * In kWh, and null when the engine is not plugged in. Values run from 1.5 for a small scooter to
   * 88 for the largest car here, so a low figure is not in itself a mistake.
   */
  bateria_kwh: number | null;
  /**
   * In kWh per 100 km, so battery / consumption * 100 estimates the range: 60.4 / 15.9 * 100 is
   * about 380 km. Null when the engine is not plugged in.
   */
  consumo_kwh_100km: number | null;
  /**
   * Three cases matter: null for an engine that is not plugged in, an empty list for a motorcycle
   * that charges from a household socket, and codes for the rest. Seeding keeps null and empty
   * apart, so do not swap one for the other.
   */
  conectores: Conector[] | null;
  /**
   * First year of this version. When a model changes engine or equipment, the successor is a
   * separate version with its own first year, as with the two Territory entries, 2021 and 2024.
   */
  anio_desde: number;
  /**
   * Last year of the version, or null while it has no end. It may equal the first year but not
   * come before it; the Territory SEL, for instance, runs from 2021 to 2023.
   */
  anio_hasta: number | null;
  /**
   * In km, and null for engines that are not plugged in. The data test wants it between 0.8 and
   * 1.35 times the estimate from battery and consumption. For a plug-in hybrid it is therefore the
   * distance on the battery: 11.1 kWh at 17.5 gives about 63 km, against the 65 stated.
   */
  autonomia_km: number | null;
  /**
   * Peak DC power in kW, or null when the version does not take DC. Whenever it has a value, the
   * connectors must include CCS2, CHAdeMO, GBT or Tesla, or the data test fails.
   */
  potencia_dc_kw: number | null;
  /**
   * AC power in kW. Each version that plugs in needs a value above zero, even one that also takes
   * DC; motorcycles go as low as 0.3. Null for the engines that are not plugged in.
   */
  potencia_ac_kw: number | null;
  /**
   * Free text, with no list of codes or test behind it. The entries use "delantera", "trasera",
   * "integral", "4x2" and "4x4"; keep to those spellings, since a variant would be stored as it is
   * without complaint.
   */
  traccion: string | null;
}

/**
 * What all versions of a model share. Anything that can differ between two versions, such as
 * engine or drive, belongs to the version instead, which lets one model mix engines, as the XC40
 * does with MHEV and BEV.
 */
export interface ModeloDatos {
  /**
   * Also the key for sorting models within their brand, compared by Spanish rules. Electric
   * variants sold under their own name are separate models, as with "208" and "e-208".
   */
  nombre: string;
  /**
   * Applies to every version of the model. Under "moto" each version must be BEV, which the data
   * test enforces, so a petrol motorcycle cannot be added without changing that rule.
   */
  clase: Clase;
  /**
   * Null for the motorcycles, which have no car body; the cars and utility vehicles here all state
   * one. The type admits only the listed body codes, so a misspelt one does not compile.
   */
  carroceria: Carroceria | null;
  /**
   * The order written here is the order users get: seeding inserts the versions as listed and
   * reading sorts them by id. Put a new version where it should appear, not simply at the end.
   */
  versiones: VersionDatos[];
}

/**
 * Top level of the catalogue. It carries no id: the database assigns one on seeding, and the
 * models are then linked to it.
 */
export interface MarcaDatos {
  /**
   * Must be unique across the catalogue. Seeding inserts one brand row per entry, so a second
   * entry with the same name would split its models between two brands; the data test checks for
   * this.
   */
  nombre: string;
  /**
   * Unlike versions, models may be written in any order, since both seeding and reading sort them
   * by name.
   */
  modelos: ModeloDatos[];
}

/**
 * Short input for the versions that plug in, with brief names to keep the table readable. It does
 * not leave this module: the builders translate it into the full record. Fields that are not
 * optional here must be stated in each entry, even when the value is null.
 */
interface Enchufable {
  /**
   * Usable battery in kWh, not the gross capacity; the Leaf named "40 kWh" states 39. A gross
   * figure would inflate the range estimate that the data test compares with.
   */
  bateria: number;
  /**
   * In kWh per 100 km. For motorcycles it is a small number, such as 2.1, where cars are between
   * about 12 and 21 and the van and pickup go higher.
   */
  consumo: number;
  /**
   * In km. Change it together with battery and consumption, since the three are checked against
   * each other: 30.08 kWh at 11.9 estimates about 253 km, and the stated 240 is a ratio of 0.95.
   */
  autonomia: number;
  /**
   * Required although it may be null, so whoever adds a car has to say outright that it takes no
   * DC instead of just forgetting the figure.
   */
  dc: number | null;
  /**
   * Not nullable, unlike the DC power: whatever plugs in can charge from AC.
   */
  ac: number;
  /**
   * First year, copied unchanged into the full record; it has no default.
   */
  desde: number;
  /**
   * Left out for a version still without an end, which the builder turns into null. Among the
   * entries only the Bolt EUV and the EQA 250 set it, both to 2023.
   */
  hasta?: number | null;
  /**
   * Stated by cars and plug-in hybrids; for motorcycles the builder supplies it.
   */
  traccion: string;
  /**
   * Left out when the car has the usual Tipo2 and CCS2 pair. State it for anything else: the Leaf
   * gives Tipo2 and CHAdeMO, the E-JS1 gives GBT, and hybrids without DC give Tipo2 alone.
   */
  conectores?: Conector[];
}

/**
 * Default for entries that name no connectors. Every such version refers to this same array, not a
 * copy, so changing one version's list in place would change them all.
 */
const COMBO: Conector[] = ["Tipo2", "CCS2"];

/**
 * The builder that the other two plug-in builders go through, so a new field for versions that
 * charge needs filling in here once. The engine defaults to BEV, which is why battery cars do not
 * mention it.
 */
function electrico(nombre: string, d: Enchufable, motor: Motor = "BEV"): VersionDatos {
  // Only a missing list falls back to the default pair: the empty list that motorcycles pass is
  // kept. A missing last year becomes null, because the record type requires the field to be
  // present.
  return {
    nombre,
    motor,
    bateria_kwh: d.bateria,
    consumo_kwh_100km: d.consumo,
    conectores: d.conectores ?? COMBO,
    anio_desde: d.desde,
    anio_hasta: d.hasta ?? null,
    autonomia_km: d.autonomia,
    potencia_dc_kw: d.dc,
    potencia_ac_kw: d.ac,
    traccion: d.traccion,
  };
}

/**
 * Same fields and defaults as a battery car, including the CCS2 connector. That suits a hybrid
 * with DC, such as the Song Plus at 18 kW; one without DC has to pass its own connectors, as the
 * Niro does, or it would be listed with CCS2.
 */
const enchufable = (nombre: string, d: Enchufable) => electrico(nombre, d, "PHEV");

/** Motorcycles charge from a household socket through their own charger: no public connector. */
function moto(nombre: string, d: Omit<Enchufable, "dc" | "traccion" | "conectores">): VersionDatos {
  // The fixed values come after the spread, so they win over anything in the entry; the parameter
  // type already leaves those fields out. An empty connector list, unlike a missing one, stops the
  // Tipo2 and CCS2 default from being applied, and the null DC power agrees with it.
  return electrico(nombre, { ...d, dc: null, traccion: "trasera", conectores: [] });
}

/** Combustion engines and hybrids that are never plugged in. */
function termico(
  nombre: string,
  motor: Exclude<Motor, "BEV" | "PHEV">,
  desde: number,
  hasta: number | null,
  traccion: string,
): VersionDatos {
  // Every charging figure is null, including range, so nothing downstream mistakes zero for a
  // measured value. The engine type excludes BEV and PHEV, so a car that plugs in cannot be built
  // this way and lose its battery data. The last year has no default here: entries pass null
  // explicitly when there is no end.
  return {
    nombre,
    motor,
    bateria_kwh: null,
    consumo_kwh_100km: null,
    conectores: null,
    anio_desde: desde,
    anio_hasta: hasta,
    autonomia_km: null,
    potencia_dc_kw: null,
    potencia_ac_kw: null,
    traccion,
  };
}

/**
 * Read by seeding, which takes copies before sorting, so this array stays as written. When
 * editing, keep brand names and full version names unique, use the builder that matches the
 * engine, and check the range: 77.4 kWh at 18 estimates 430 km, and the stated 506 gives 1.18,
 * within the permitted band. The tests also need at least one version of each engine and class, so
 * removing the last mild hybrid, for example, fails them. A database that already holds brands
 * does not pick up changes through seeding.
 */
export const CATALOGO: MarcaDatos[] = [
  {
    nombre: "BYD",
    modelos: [
      {
        nombre: "Dolphin",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          electrico("GL", {
            bateria: 44.9,
            consumo: 15,
            autonomia: 340,
            dc: 60,
            ac: 7,
            desde: 2023,
            traccion: "delantera",
          }),
          electrico("GS", {
            bateria: 60.4,
            consumo: 15.9,
            autonomia: 427,
            dc: 88,
            ac: 11,
            desde: 2023,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Dolphin Mini",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          electrico("GL", {
            bateria: 30.08,
            consumo: 11.9,
            autonomia: 240,
            dc: 30,
            ac: 6.6,
            desde: 2024,
            traccion: "delantera",
          }),
          electrico("GS", {
            bateria: 38,
            consumo: 12.5,
            autonomia: 300,
            dc: 40,
            ac: 6.6,
            desde: 2024,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Seal",
        clase: "auto",
        carroceria: "sedan",
        versiones: [
          electrico("Design RWD", {
            bateria: 82.5,
            consumo: 16.6,
            autonomia: 570,
            dc: 150,
            ac: 11,
            desde: 2024,
            traccion: "trasera",
          }),
          electrico("Excellence AWD", {
            bateria: 82.5,
            consumo: 18,
            autonomia: 520,
            dc: 150,
            ac: 11,
            desde: 2024,
            traccion: "integral",
          }),
        ],
      },
      {
        nombre: "Shark",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [
          enchufable("GS DM-o 4x4", {
            bateria: 29.6,
            consumo: 27.5,
            autonomia: 100,
            dc: 55,
            ac: 6.6,
            desde: 2025,
            traccion: "integral",
          }),
        ],
      },
      {
        nombre: "Song Plus DM-i",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          enchufable("GS", {
            bateria: 18.3,
            consumo: 20.5,
            autonomia: 85,
            dc: 18,
            ac: 6.6,
            desde: 2023,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Yuan Plus",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          electrico("GS", {
            bateria: 60.5,
            consumo: 16,
            autonomia: 420,
            dc: 88,
            ac: 7,
            desde: 2023,
            traccion: "delantera",
          }),
        ],
      },
    ],
  },
  {
    nombre: "Chevrolet",
    modelos: [
      {
        nombre: "Bolt EUV",
        clase: "auto",
        carroceria: "crossover",
        versiones: [
          electrico("Premier", {
            bateria: 65,
            consumo: 17.9,
            autonomia: 397,
            dc: 55,
            ac: 11,
            desde: 2022,
            hasta: 2023,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Onix",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          termico("LT 1.0 Turbo", "nafta", 2020, null, "delantera"),
          termico("Premier 1.0 Turbo AT", "nafta", 2020, null, "delantera"),
        ],
      },
      {
        nombre: "Onix Plus",
        clase: "auto",
        carroceria: "sedan",
        versiones: [termico("Premier 1.0 Turbo AT", "nafta", 2020, null, "delantera")],
      },
      {
        nombre: "S10",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [
          termico("LS 2.8 CTDI 4x2", "diesel", 2017, null, "4x2"),
          termico("High Country 2.8 CTDI 4x4 AT", "diesel", 2017, null, "4x4"),
        ],
      },
      {
        nombre: "Tracker",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("LTZ 1.2 Turbo AT", "nafta", 2020, null, "delantera"),
          termico("Premier 1.2 Turbo AT", "nafta", 2020, null, "delantera"),
        ],
      },
    ],
  },
  {
    nombre: "Fiat",
    modelos: [
      {
        nombre: "500e",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          electrico("Icon", {
            bateria: 37.3,
            consumo: 14.3,
            autonomia: 320,
            dc: 85,
            ac: 11,
            desde: 2022,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Cronos",
        clase: "auto",
        carroceria: "sedan",
        versiones: [
          termico("Drive 1.3", "nafta", 2018, null, "delantera"),
          termico("Precision 1.3 CVT", "nafta", 2018, null, "delantera"),
        ],
      },
      {
        nombre: "Fiorino",
        clase: "utilitario",
        carroceria: "furgon",
        versiones: [termico("Endurance 1.4", "nafta", 2013, null, "delantera")],
      },
      {
        nombre: "Pulse",
        clase: "auto",
        carroceria: "crossover",
        versiones: [
          termico("Drive 1.3 CVT", "nafta", 2021, null, "delantera"),
          termico("Impetus 1.0 Turbo CVT", "nafta", 2021, null, "delantera"),
        ],
      },
      {
        nombre: "Strada",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [termico("Volcano 1.3 Cabina Doble", "nafta", 2020, null, "delantera")],
      },
      {
        nombre: "Toro",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [
          termico("Freedom 1.3 Turbo AT", "nafta", 2022, null, "delantera"),
          termico("Volcano 2.0 TD 4x4 AT", "diesel", 2016, null, "4x4"),
        ],
      },
    ],
  },
  {
    nombre: "Ford",
    modelos: [
      {
        nombre: "E-Transit",
        clase: "utilitario",
        carroceria: "furgon",
        versiones: [
          electrico("Furgón L3H2", {
            bateria: 68,
            consumo: 23.5,
            autonomia: 317,
            dc: 115,
            ac: 11,
            desde: 2023,
            traccion: "trasera",
          }),
        ],
      },
      {
        nombre: "Maverick",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [
          termico("Lariat Hybrid 2.5", "HEV", 2022, null, "delantera"),
          termico("Lariat 2.0 EcoBoost AWD", "nafta", 2022, null, "integral"),
        ],
      },
      {
        nombre: "Mustang Mach-E",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          electrico("GT AWD", {
            bateria: 88,
            consumo: 20,
            autonomia: 490,
            dc: 150,
            ac: 11,
            desde: 2022,
            traccion: "integral",
          }),
        ],
      },
      {
        nombre: "Ranger",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [
          termico("XLS 2.0 TD 4x2", "diesel", 2023, null, "4x2"),
          termico("Limited 3.0 V6 TD 4x4 AT", "diesel", 2023, null, "4x4"),
          termico("Raptor 3.0 V6 Biturbo", "nafta", 2023, null, "4x4"),
        ],
      },
      {
        nombre: "Territory",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("SEL 1.5 Turbo", "nafta", 2021, 2023, "delantera"),
          termico("Titanium 1.8 EcoBoost", "nafta", 2024, null, "delantera"),
        ],
      },
    ],
  },
  {
    nombre: "Hyundai",
    modelos: [
      {
        nombre: "Creta",
        clase: "auto",
        carroceria: "suv",
        versiones: [termico("Limited 1.6 AT", "nafta", 2017, null, "delantera")],
      },
      {
        nombre: "Ioniq 5",
        clase: "auto",
        carroceria: "crossover",
        versiones: [
          electrico("RWD", {
            bateria: 77.4,
            consumo: 17,
            autonomia: 507,
            dc: 230,
            ac: 11,
            desde: 2022,
            traccion: "trasera",
          }),
          electrico("AWD", {
            bateria: 77.4,
            consumo: 18.1,
            autonomia: 481,
            dc: 230,
            ac: 11,
            desde: 2022,
            traccion: "integral",
          }),
        ],
      },
      {
        nombre: "Kona Electric",
        clase: "auto",
        carroceria: "crossover",
        versiones: [
          electrico("Ultimate", {
            bateria: 64,
            consumo: 14.7,
            autonomia: 484,
            dc: 100,
            ac: 11,
            desde: 2021,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Tucson",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("Style 2.0 AT", "nafta", 2021, null, "delantera"),
          termico("Ultimate 1.6 T-GDI HEV", "HEV", 2022, null, "integral"),
        ],
      },
    ],
  },
  {
    nombre: "JAC",
    modelos: [
      {
        nombre: "E-JS1",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          electrico("Full", {
            bateria: 30.2,
            consumo: 12,
            autonomia: 250,
            dc: 40,
            ac: 6.6,
            desde: 2021,
            traccion: "delantera",
            conectores: ["GBT"],
          }),
        ],
      },
      {
        nombre: "E-JS4",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          electrico("Full", {
            bateria: 66,
            consumo: 16.5,
            autonomia: 400,
            dc: 85,
            ac: 6.6,
            desde: 2022,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "T8",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [termico("Pro 2.0 TDI 4x4", "diesel", 2021, null, "4x4")],
      },
    ],
  },
  {
    nombre: "Kia",
    modelos: [
      {
        nombre: "EV6",
        clase: "auto",
        carroceria: "crossover",
        versiones: [
          electrico("GT-Line AWD", {
            bateria: 77.4,
            consumo: 18,
            autonomia: 506,
            dc: 230,
            ac: 11,
            desde: 2022,
            traccion: "integral",
          }),
          electrico("GT", {
            bateria: 77.4,
            consumo: 20.6,
            autonomia: 424,
            dc: 240,
            ac: 11,
            desde: 2023,
            traccion: "integral",
          }),
        ],
      },
      {
        nombre: "Niro",
        clase: "auto",
        carroceria: "crossover",
        versiones: [
          termico("HEV 1.6", "HEV", 2022, null, "delantera"),
          enchufable("PHEV 1.6", {
            bateria: 11.1,
            consumo: 17.5,
            autonomia: 65,
            dc: null,
            ac: 3.3,
            desde: 2022,
            traccion: "delantera",
            conectores: ["Tipo2"],
          }),
        ],
      },
      {
        nombre: "Sportage",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("EX 2.0 AT", "nafta", 2022, null, "delantera"),
          termico("GT-Line 1.6 T-GDI HEV", "HEV", 2023, null, "integral"),
        ],
      },
    ],
  },
  {
    nombre: "Mercedes-Benz",
    modelos: [
      {
        nombre: "EQA",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          electrico("250", {
            bateria: 66.5,
            consumo: 17,
            autonomia: 426,
            dc: 100,
            ac: 11,
            desde: 2022,
            hasta: 2023,
            traccion: "delantera",
          }),
          electrico("250+", {
            bateria: 70.5,
            consumo: 15.2,
            autonomia: 528,
            dc: 100,
            ac: 11,
            desde: 2024,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Sprinter",
        clase: "utilitario",
        carroceria: "furgon",
        versiones: [termico("Furgón 416 CDI", "diesel", 2012, null, "trasera")],
      },
    ],
  },
  {
    nombre: "NIU",
    modelos: [
      {
        nombre: "MQi+ Sport",
        clase: "moto",
        carroceria: null,
        versiones: [moto("Estándar", { bateria: 1.5, consumo: 2.1, autonomia: 70, ac: 0.3, desde: 2021 })],
      },
      {
        nombre: "NQi GTS",
        clase: "moto",
        carroceria: null,
        versiones: [moto("Sport", { bateria: 2.45, consumo: 3.1, autonomia: 75, ac: 0.6, desde: 2021 })],
      },
    ],
  },
  {
    nombre: "Nissan",
    modelos: [
      {
        nombre: "Frontier",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [
          termico("S 2.3 TD 4x2", "diesel", 2016, null, "4x2"),
          termico("PRO-4X 2.3 Biturbo 4x4 AT", "diesel", 2016, null, "4x4"),
        ],
      },
      {
        nombre: "Kicks",
        clase: "auto",
        carroceria: "crossover",
        versiones: [termico("Exclusive 1.6 CVT", "nafta", 2017, null, "delantera")],
      },
      {
        nombre: "Leaf",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          electrico("40 kWh", {
            bateria: 39,
            consumo: 15.4,
            autonomia: 270,
            dc: 50,
            ac: 6.6,
            desde: 2019,
            traccion: "delantera",
            conectores: ["Tipo2", "CHAdeMO"],
          }),
          electrico("e+", {
            bateria: 59,
            consumo: 16.5,
            autonomia: 385,
            dc: 100,
            ac: 6.6,
            desde: 2020,
            traccion: "delantera",
            conectores: ["Tipo2", "CHAdeMO"],
          }),
        ],
      },
      {
        nombre: "Versa",
        clase: "auto",
        carroceria: "sedan",
        versiones: [termico("Advance 1.6 CVT", "nafta", 2020, null, "delantera")],
      },
    ],
  },
  {
    nombre: "Peugeot",
    modelos: [
      {
        nombre: "2008",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("Allure 1.0 Turbo CVT", "nafta", 2024, null, "delantera"),
          termico("GT 1.0 Turbo CVT", "nafta", 2024, null, "delantera"),
        ],
      },
      {
        nombre: "208",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          termico("Allure 1.6", "nafta", 2021, null, "delantera"),
          termico("GT 1.0 Turbo CVT", "nafta", 2024, null, "delantera"),
        ],
      },
      {
        nombre: "e-208",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          electrico("GT", {
            bateria: 46.3,
            consumo: 15.5,
            autonomia: 362,
            dc: 100,
            ac: 7.4,
            desde: 2021,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Partner",
        clase: "utilitario",
        carroceria: "furgon",
        versiones: [termico("Confort 1.6 HDi", "diesel", 2010, null, "delantera")],
      },
    ],
  },
  {
    nombre: "Renault",
    modelos: [
      {
        nombre: "Duster",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("Intens 1.6 CVT", "nafta", 2021, null, "delantera"),
          termico("Iconic 1.3 Turbo 4x4", "nafta", 2022, null, "4x4"),
        ],
      },
      {
        nombre: "Kangoo",
        clase: "utilitario",
        carroceria: "furgon",
        versiones: [
          termico("Furgón 1.6 SCe", "nafta", 2018, null, "delantera"),
          termico("Furgón 1.5 dCi", "diesel", 2018, null, "delantera"),
        ],
      },
      {
        nombre: "Kangoo E-Tech",
        clase: "utilitario",
        carroceria: "furgon",
        versiones: [
          electrico("Furgón", {
            bateria: 45,
            consumo: 17.5,
            autonomia: 285,
            dc: 80,
            ac: 11,
            desde: 2023,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Kwid E-Tech",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          electrico("Intens", {
            bateria: 26.8,
            consumo: 12.2,
            autonomia: 220,
            dc: 30,
            ac: 7,
            desde: 2023,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Megane E-Tech",
        clase: "auto",
        carroceria: "crossover",
        versiones: [
          electrico("Iconic EV60", {
            bateria: 60,
            consumo: 16.1,
            autonomia: 450,
            dc: 130,
            ac: 22,
            desde: 2023,
            traccion: "delantera",
          }),
        ],
      },
      {
        nombre: "Oroch",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [termico("Outsider 1.3 Turbo 4x4", "nafta", 2023, null, "4x4")],
      },
    ],
  },
  {
    nombre: "Sunra",
    modelos: [
      {
        nombre: "Hawk",
        clase: "moto",
        carroceria: null,
        versiones: [moto("72V", { bateria: 2.9, consumo: 2.8, autonomia: 100, ac: 0.5, desde: 2021 })],
      },
      {
        nombre: "Miku Max",
        clase: "moto",
        carroceria: null,
        versiones: [moto("60V", { bateria: 1.6, consumo: 2.2, autonomia: 70, ac: 0.3, desde: 2020 })],
      },
      {
        nombre: "Robo-S",
        clase: "moto",
        carroceria: null,
        versiones: [moto("72V", { bateria: 2.3, consumo: 2.5, autonomia: 90, ac: 0.5, desde: 2021 })],
      },
    ],
  },
  {
    nombre: "Super Soco",
    modelos: [
      {
        nombre: "CPx",
        clase: "moto",
        carroceria: null,
        versiones: [
          moto("Dos baterías", { bateria: 5.4, consumo: 3.9, autonomia: 140, ac: 0.6, desde: 2020 }),
        ],
      },
      {
        nombre: "CUx",
        clase: "moto",
        carroceria: null,
        versiones: [moto("Estándar", { bateria: 1.8, consumo: 2.3, autonomia: 75, ac: 0.3, desde: 2019 })],
      },
      {
        nombre: "TC Max",
        clase: "moto",
        carroceria: null,
        versiones: [moto("72V", { bateria: 3.2, consumo: 3, autonomia: 110, ac: 0.8, desde: 2020 })],
      },
    ],
  },
  {
    nombre: "Toyota",
    modelos: [
      {
        nombre: "Corolla",
        clase: "auto",
        carroceria: "sedan",
        versiones: [
          termico("XEI 2.0 CVT", "nafta", 2020, null, "delantera"),
          termico("SEG HEV 1.8", "HEV", 2020, null, "delantera"),
        ],
      },
      {
        nombre: "Corolla Cross",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("XEI 2.0 CVT", "nafta", 2021, null, "delantera"),
          termico("XEI HEV 1.8", "HEV", 2021, null, "delantera"),
          termico("SEG HEV 1.8", "HEV", 2021, null, "delantera"),
        ],
      },
      {
        nombre: "Hilux",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [
          termico("DX 2.4 TDI 4x2", "diesel", 2016, null, "4x2"),
          termico("SRX 2.8 TDI 4x4 AT", "diesel", 2016, null, "4x4"),
          termico("SRX 2.8 TDI 4x4 AT Hybrid 48V", "MHEV", 2024, null, "4x4"),
        ],
      },
      {
        nombre: "RAV4",
        clase: "auto",
        carroceria: "suv",
        versiones: [termico("Limited HEV 2.5 AWD", "HEV", 2019, null, "integral")],
      },
      {
        nombre: "Yaris",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [termico("XLS 1.5 CVT", "nafta", 2018, null, "delantera")],
      },
    ],
  },
  {
    nombre: "Volkswagen",
    modelos: [
      {
        nombre: "Amarok",
        clase: "utilitario",
        carroceria: "pickup",
        versiones: [
          termico("Highline 2.0 TDI 4x2 AT", "diesel", 2010, null, "4x2"),
          termico("Extreme V6 3.0 TDI 4Motion AT", "diesel", 2017, null, "integral"),
        ],
      },
      {
        nombre: "ID.4",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          electrico("Pro", {
            bateria: 77,
            consumo: 16.9,
            autonomia: 520,
            dc: 135,
            ac: 11,
            desde: 2024,
            traccion: "trasera",
          }),
          electrico("GTX", {
            bateria: 77,
            consumo: 18.2,
            autonomia: 480,
            dc: 175,
            ac: 11,
            desde: 2024,
            traccion: "integral",
          }),
        ],
      },
      {
        nombre: "Nivus",
        clase: "auto",
        carroceria: "crossover",
        versiones: [termico("Highline 200 TSI AT", "nafta", 2021, null, "delantera")],
      },
      {
        nombre: "Polo",
        clase: "auto",
        carroceria: "hatchback",
        versiones: [
          termico("Track 1.6", "nafta", 2023, null, "delantera"),
          termico("Highline 170 TSI AT", "nafta", 2018, null, "delantera"),
        ],
      },
      {
        nombre: "Taos",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("Comfortline 250 TSI AT", "nafta", 2021, null, "delantera"),
          termico("Highline 250 TSI AT", "nafta", 2021, null, "delantera"),
        ],
      },
    ],
  },
  {
    nombre: "Volvo",
    modelos: [
      {
        nombre: "EX30",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          electrico("Single Motor", {
            bateria: 51,
            consumo: 16.3,
            autonomia: 344,
            dc: 134,
            ac: 11,
            desde: 2024,
            traccion: "trasera",
          }),
          electrico("Single Motor Extended Range", {
            bateria: 64,
            consumo: 16.5,
            autonomia: 476,
            dc: 153,
            ac: 11,
            desde: 2024,
            traccion: "trasera",
          }),
          electrico("Twin Motor Performance", {
            bateria: 64,
            consumo: 17.5,
            autonomia: 450,
            dc: 153,
            ac: 11,
            desde: 2024,
            traccion: "integral",
          }),
        ],
      },
      {
        nombre: "XC40",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("B4 Plus", "MHEV", 2021, null, "delantera"),
          electrico("Recharge Twin", {
            bateria: 75,
            consumo: 19.5,
            autonomia: 418,
            dc: 150,
            ac: 11,
            desde: 2022,
            traccion: "integral",
          }),
        ],
      },
      {
        nombre: "XC60",
        clase: "auto",
        carroceria: "suv",
        versiones: [
          termico("B5 Plus", "MHEV", 2021, null, "integral"),
          enchufable("Recharge T8", {
            bateria: 14.9,
            consumo: 19,
            autonomia: 78,
            dc: null,
            ac: 6.4,
            desde: 2022,
            traccion: "integral",
            conectores: ["Tipo2"],
          }),
        ],
      },
    ],
  },
];
