// Demo map: invented networks, chargers, stations and providers in Argentina's main cities and
// along the national routes between them. A seeded generator keeps every fresh database equal;
// dates count back from the seeding day so the demo keeps fresh and outdated prices alike.
import type { Kysely, Transaction } from "kysely";
import { columnasConectores, type Conector } from "../dominio/cargadores";
import { actualizarCombustibles, PRODUCTOS, type Producto } from "../dominio/estaciones";
import { valoresRed } from "../dominio/enlaces_externos";
import { distanciaKm, puntoIntermedio, type Punto } from "../dominio/geo";
import { fechaArgentina, sumarDias } from "../dominio/seguros";
import type { BaseDatos } from "./esquema";

/**
 * Accepts a transaction as well as a plain connection, so the same functions can run inside the
 * seed's transaction.
 */
type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/** mulberry32: small, fast and the same on every platform. */
export function azarConSemilla(semilla: number): () => number {
  // The state is one unsigned 32-bit number kept in the closure, and each call moves it on. Every
  // value therefore depends on how many draws came before it: adding, removing or reordering a
  // single draw changes all the points that follow.
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which the index and logarithm calculations below rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Ciudad extends Punto {
  nombre: string;
  provincia: string;
  /** Spread of its points, km. */
  radio: number;
  /**
   * Exact number of chargers to generate in this city, not a maximum; estaciones works the same
   * way.
   */
  cargadores: number;
  estaciones: number;
  /** Named parts of the city, for names and addresses (the nearest one is used). */
  barrios?: Array<[string, number, number]>;
}

/**
 * Order matters here. Points are generated and inserted city by city, and sembrarMapa picks the
 * places to report by index: CABA comes first with 95 chargers, so charger indexes 0 to 94 fall
 * there. Moving a city or changing a count moves the reports and shifts the later random draws.
 * Names must also match those in CIUDADES_PROVEEDORES.
 */
const CIUDADES: Ciudad[] = [
  {
    nombre: "CABA",
    provincia: "Ciudad Autónoma de Buenos Aires",
    lat: -34.6037,
    lng: -58.3816,
    radio: 12,
    cargadores: 95,
    estaciones: 75,
    barrios: [
      ["Palermo", -34.5811, -58.4213],
      ["Belgrano", -34.5627, -58.4584],
      ["Recoleta", -34.5875, -58.3974],
      ["Caballito", -34.6187, -58.4422],
      ["San Telmo", -34.6218, -58.3714],
      ["Puerto Madero", -34.6118, -58.3627],
      ["Núñez", -34.5456, -58.4636],
      ["Flores", -34.6286, -58.4636],
      ["Villa Urquiza", -34.5726, -58.4877],
      ["Vicente López", -34.5266, -58.4734],
      ["San Isidro", -34.4721, -58.5278],
      ["Avellaneda", -34.6627, -58.3652],
      ["Lanús", -34.7003, -58.3919],
      ["Quilmes", -34.7206, -58.2546],
      ["Morón", -34.6534, -58.6198],
      ["San Justo", -34.6783, -58.5598],
      ["Lomas de Zamora", -34.7609, -58.4061],
      ["Tigre", -34.426, -58.5797],
      ["San Martín", -34.575, -58.537],
      ["Caseros", -34.6064, -58.5636],
    ],
  },
  {
    nombre: "La Plata",
    provincia: "Buenos Aires",
    lat: -34.9214,
    lng: -57.9545,
    radio: 5,
    cargadores: 10,
    estaciones: 10,
  },
  {
    nombre: "Córdoba",
    provincia: "Córdoba",
    lat: -31.4201,
    lng: -64.1888,
    radio: 7,
    cargadores: 30,
    estaciones: 25,
  },
  {
    nombre: "Rosario",
    provincia: "Santa Fe",
    lat: -32.9442,
    lng: -60.6505,
    radio: 6,
    cargadores: 25,
    estaciones: 20,
  },
  {
    nombre: "Mendoza",
    provincia: "Mendoza",
    lat: -32.8895,
    lng: -68.8458,
    radio: 6,
    cargadores: 22,
    estaciones: 20,
  },
  {
    nombre: "Mar del Plata",
    provincia: "Buenos Aires",
    lat: -38.0055,
    lng: -57.5426,
    radio: 5,
    cargadores: 18,
    estaciones: 15,
  },
  {
    nombre: "San Carlos de Bariloche",
    provincia: "Río Negro",
    lat: -41.1335,
    lng: -71.3103,
    radio: 4,
    cargadores: 12,
    estaciones: 8,
  },
  {
    nombre: "Neuquén",
    provincia: "Neuquén",
    lat: -38.9516,
    lng: -68.0591,
    radio: 4,
    cargadores: 8,
    estaciones: 8,
  },
  {
    nombre: "Bahía Blanca",
    provincia: "Buenos Aires",
    lat: -38.7183,
    lng: -62.2663,
    radio: 4,
    cargadores: 8,
    estaciones: 8,
  },
  {
    nombre: "San Miguel de Tucumán",
    provincia: "Tucumán",
    lat: -26.8083,
    lng: -65.2176,
    radio: 4,
    cargadores: 8,
    estaciones: 8,
  },
  {
    nombre: "Salta",
    provincia: "Salta",
    lat: -24.7829,
    lng: -65.4122,
    radio: 4,
    cargadores: 6,
    estaciones: 6,
  },
  {
    nombre: "Santa Fe",
    provincia: "Santa Fe",
    lat: -31.6333,
    lng: -60.7,
    radio: 4,
    cargadores: 6,
    estaciones: 6,
  },
  {
    nombre: "San Luis",
    provincia: "San Luis",
    lat: -33.295,
    lng: -66.3356,
    radio: 3,
    cargadores: 4,
    estaciones: 4,
  },
  {
    nombre: "Santa Rosa",
    provincia: "La Pampa",
    lat: -36.6167,
    lng: -64.2833,
    radio: 3,
    cargadores: 4,
    estaciones: 4,
  },
];

/**
 * puntosDeRuta and the route test read latitude at index 2 and longitude at index 3, so the tuple
 * order must stay as it is.
 */
type Parada = [string, string, number, number];

/**
 * First stop of four routes, with the same coordinates as the CABA entry in CIUDADES.
 */
const OBELISCO: Parada = ["CABA", "Ciudad Autónoma de Buenos Aires", -34.6037, -58.3816];

/** National routes as the towns they pass, in order (town, province, lat, lng). */
export const RUTAS: Array<{ ruta: string; paradas: Parada[] }> = [
  {
    ruta: "RN 9",
    paradas: [
      OBELISCO,
      ["Campana", "Buenos Aires", -34.1633, -58.9592],
      ["San Nicolás de los Arroyos", "Buenos Aires", -33.3342, -60.2108],
      ["Rosario", "Santa Fe", -32.9442, -60.6505],
      ["Marcos Juárez", "Córdoba", -32.6975, -62.1047],
      ["Villa María", "Córdoba", -32.4075, -63.2403],
      ["Córdoba", "Córdoba", -31.4201, -64.1888],
      ["Villa de María", "Córdoba", -29.9036, -63.7236],
      ["Santiago del Estero", "Santiago del Estero", -27.7951, -64.2615],
      ["San Miguel de Tucumán", "Tucumán", -26.8083, -65.2176],
      ["Salta", "Salta", -24.7829, -65.4122],
    ],
  },
  {
    ruta: "RN 7",
    paradas: [
      OBELISCO,
      ["Luján", "Buenos Aires", -34.5703, -59.105],
      ["Junín", "Buenos Aires", -34.5853, -60.9589],
      ["Rufino", "Santa Fe", -34.2683, -62.7117],
      ["Laboulaye", "Córdoba", -34.1266, -63.3911],
      ["Villa Mercedes", "San Luis", -33.6757, -65.4575],
      ["San Luis", "San Luis", -33.295, -66.3356],
      ["Mendoza", "Mendoza", -32.8895, -68.8458],
    ],
  },
  {
    ruta: "RN 2",
    paradas: [
      OBELISCO,
      ["La Plata", "Buenos Aires", -34.9214, -57.9545],
      ["Chascomús", "Buenos Aires", -35.5749, -58.0089],
      ["Dolores", "Buenos Aires", -36.3132, -57.6792],
      ["Maipú", "Buenos Aires", -36.8647, -57.8822],
      ["Mar del Plata", "Buenos Aires", -38.0055, -57.5426],
    ],
  },
  {
    ruta: "RN 5",
    paradas: [
      ["Luján", "Buenos Aires", -34.5703, -59.105],
      ["Chivilcoy", "Buenos Aires", -34.8958, -60.0167],
      ["Bragado", "Buenos Aires", -35.1191, -60.4898],
      ["Nueve de Julio", "Buenos Aires", -35.4444, -60.8831],
      ["Pehuajó", "Buenos Aires", -35.8108, -61.8967],
      ["Trenque Lauquen", "Buenos Aires", -35.9703, -62.7342],
      ["Santa Rosa", "La Pampa", -36.6167, -64.2833],
    ],
  },
  {
    ruta: "RN 3",
    paradas: [
      OBELISCO,
      ["Cañuelas", "Buenos Aires", -35.0519, -58.7606],
      ["Las Flores", "Buenos Aires", -36.0139, -59.0992],
      ["Azul", "Buenos Aires", -36.7769, -59.8586],
      ["Benito Juárez", "Buenos Aires", -37.6767, -59.8064],
      ["Tres Arroyos", "Buenos Aires", -38.3739, -60.2798],
      ["Bahía Blanca", "Buenos Aires", -38.7183, -62.2663],
    ],
  },
  {
    ruta: "RN 22",
    paradas: [
      ["Bahía Blanca", "Buenos Aires", -38.7183, -62.2663],
      ["Río Colorado", "Río Negro", -38.9906, -64.0958],
      ["Choele Choel", "Río Negro", -39.2894, -65.6606],
      ["Villa Regina", "Río Negro", -39.0956, -67.0836],
      ["Neuquén", "Neuquén", -38.9516, -68.0591],
    ],
  },
  {
    ruta: "RN 237",
    paradas: [
      ["Neuquén", "Neuquén", -38.9516, -68.0591],
      ["Plaza Huincul", "Neuquén", -38.9256, -69.2084],
      ["Piedra del Águila", "Neuquén", -40.0481, -70.0742],
      ["San Carlos de Bariloche", "Río Negro", -41.1335, -71.3103],
    ],
  },
  {
    ruta: "RN 40",
    paradas: [
      ["Mendoza", "Mendoza", -32.8895, -68.8458],
      ["Tunuyán", "Mendoza", -33.5764, -69.0153],
      ["San Rafael", "Mendoza", -34.6177, -68.3301],
      ["Malargüe", "Mendoza", -35.4751, -69.5853],
      ["Chos Malal", "Neuquén", -37.3781, -70.2709],
      ["Zapala", "Neuquén", -38.8992, -70.0544],
      ["Junín de los Andes", "Neuquén", -39.9504, -71.0694],
      ["San Carlos de Bariloche", "Río Negro", -41.1335, -71.3103],
    ],
  },
];

/**
 * sembrarMapa looks networks up by nombre, so a rename here must be repeated in its lists of
 * choices. The entries differ in which app, website and payment details they carry, so the demo
 * covers networks with and without them.
 */
const REDES = [
  {
    nombre: "Voltaruta",
    sitio_web: "https://voltaruta.com.ar",
    app_nombre: "Voltaruta",
    app_android_url: "https://play.google.com/store/apps/details?id=ar.com.voltaruta",
    app_web_url: "https://app.voltaruta.com.ar",
    como_pagar: "Desde la app, con tarjeta de crédito o débito. Se cobra por kWh cargado.",
  },
  {
    nombre: "Carga Pampa",
    sitio_web: "https://cargapampa.com.ar",
    app_nombre: "Carga Pampa",
    app_android_url: "",
    app_web_url: "https://cargapampa.com.ar/app",
    como_pagar: "Con la tarjeta Carga Pampa o escaneando el QR del cargador.",
  },
  {
    nombre: "EnchufAR",
    sitio_web: "https://enchufar.com.ar",
    app_nombre: null,
    app_android_url: null,
    app_web_url: null,
    como_pagar: null,
  },
  {
    nombre: "Energía Andina",
    sitio_web: null,
    app_nombre: "Andina Go",
    app_android_url: "https://play.google.com/store/apps/details?id=ar.energiaandina.go",
    app_web_url: null,
    como_pagar: "Registrate en Andina Go y pagá por minuto de carga.",
  },
  {
    nombre: "Red Austral",
    sitio_web: "https://redaustral.com.ar",
    app_nombre: "Austral",
    app_android_url: "https://play.google.com/store/apps/details?id=ar.redaustral.app",
    app_web_url: "https://redaustral.com.ar/cargar",
    como_pagar: "En la app o con tarjeta sin contacto en el cargador.",
  },
  {
    nombre: "Cargador independiente",
    sitio_web: null,
    app_nombre: null,
    app_android_url: null,
    app_web_url: null,
    como_pagar: null,
  },
];

const BANDERAS = ["Petrosur", "Rumbo", "Ruta Azul", "Surtidor del Plata", "Andes Combustibles", "La Gaucha"];
const LUGARES_CARGA = [
  "Shopping",
  "Estacionamiento",
  "Supermercado",
  "Hotel",
  "Concesionaria",
  "Plaza",
  "Club",
];
const CALLES = [
  "Av. San Martín",
  "Av. Belgrano",
  "Av. Rivadavia",
  "Av. Sarmiento",
  "Av. Mitre",
  "Av. Colón",
  "Av. Libertador",
  "Av. Independencia",
  "Bv. Pellegrini",
  "Av. de Mayo",
  "Lavalle",
  "Tucumán",
  "Moreno",
  "Urquiza",
  "Alsina",
  "Güemes",
];
/**
 * The null gives about one city charger in four no opening hours. Chargers on a route don't use
 * this list.
 */
const HORARIOS = ["Las 24 horas", "Todos los días de 7 a 23 h", "Lunes a sábado de 8 a 22 h", null];

/**
 * Takes one draw. The index stays below the length because azar never reaches 1; an empty list
 * would give undefined. Repeating an entry raises its odds.
 */
function elegir<T>(azar: () => number, lista: readonly T[]): T {
  return lista[Math.floor(azar() * lista.length)];
}

/** A point around `centro`, normally spread (Box–Muller), within 2.4 times `radioKm`. */
function alrededor(azar: () => number, centro: Punto, radioKm: number): Punto {
  // 1 - azar() lies above 0 and up to 1, so the logarithm never receives zero. The cap pulls in
  // the long tail: for CABA, with a radius of 12 km, no point lands more than 28.8 km away. About
  // one draw in eighteen reaches the cap and lands on that outer circle.
  const r = Math.min(2.4, Math.sqrt(-2 * Math.log(1 - azar()))) * radioKm;
  // The angle is a second draw, so each call takes exactly two.
  const ang = azar() * 2 * Math.PI;
  // One degree of latitude is about 111.2 km, while a degree of longitude shrinks with the cosine
  // of the latitude. At -34.6 it is about 91.5 km, and without this correction the points would
  // bunch up from east to west.
  return {
    lat: centro.lat + (r * Math.cos(ang)) / 111.2,
    lng: centro.lng + (r * Math.sin(ang)) / (111.2 * Math.cos((centro.lat * Math.PI) / 180)),
  };
}

/**
 * Five decimals of a degree are about one metre of latitude, four about eleven. Number turns the
 * text from toFixed back into a number.
 */
const redondeo = (x: number, d = 5): number => Number(x.toFixed(d));

/**
 * One draw, u, picks the mix: 55% only AC, 25% CCS2 with AC, 10% also CHAdeMO, 6% GBT with AC, and
 * the last 4% Tipo1 with a Tipo2 whose power is 0. For example, u = 0.85 fails the first two tests
 * and returns CCS2, CHAdeMO and AC.
 */
function conectoresCiudad(azar: () => number): Conector[] {
  const ac: Conector = {
    tipo: "Tipo2",
    corriente: "AC",
    potencia_kw: elegir(azar, [7.4, 11, 22]),
    cantidad: 1 + Math.floor(azar() * 4),
  };
  const u = azar();
  if (u < 0.55) return [ac];
  // Built before the mix is fully decided, so its two draws are spent even when u is 0.9 or more
  // and no CCS2 is returned. Moving it into the branches would change every later point.
  const dc: Conector = {
    tipo: "CCS2",
    corriente: "DC",
    potencia_kw: elegir(azar, [50, 60, 100, 120, 150, 180]),
    cantidad: 1 + Math.floor(azar() * 2),
  };
  if (u < 0.8) return [dc, ac];
  if (u < 0.9) return [dc, { tipo: "CHAdeMO", corriente: "DC", potencia_kw: 50, cantidad: 1 }, ac];
  if (u < 0.96)
    return [{ tipo: "GBT", corriente: "DC", potencia_kw: elegir(azar, [60, 120]), cantidad: 1 }, ac];
  return [
    { tipo: "Tipo1", corriente: "AC", potencia_kw: 7.4, cantidad: 1 },
    { ...ac, potencia_kw: 0 },
  ];
}

/**
 * Every route charger starts with a CCS2 of at least 60 kW, which is what lets the route test find
 * fast charging along the way. It also ends with a 22 kW AC connector.
 */
function conectoresRuta(azar: () => number): Conector[] {
  const lista: Conector[] = [
    {
      tipo: "CCS2",
      corriente: "DC",
      potencia_kw: elegir(azar, [60, 100, 120, 150, 180]),
      cantidad: 1 + Math.floor(azar() * 3),
    },
  ];
  // CHAdeMO and GBT are drawn independently, so a charger can have both, in about 4.5% of cases.
  if (azar() < 0.3) lista.push({ tipo: "CHAdeMO", corriente: "DC", potencia_kw: 50, cantidad: 1 });
  if (azar() < 0.15) lista.push({ tipo: "GBT", corriente: "DC", potencia_kw: 60, cantidad: 1 });
  lista.push({ tipo: "Tipo2", corriente: "AC", potencia_kw: 22, cantidad: 1 + Math.floor(azar() * 2) });
  return lista;
}

/**
 * Common shape for chargers and stations before they are inserted. City and route generators both
 * return it, so sembrarMapa can put them in one list.
 */
interface PuntoDemo extends Punto {
  nombre: string;
  direccion: string;
  ciudad: string;
  provincia: string;
  /**
   * Steers how a charger is filled in: route points get conectoresRuta, a shorter choice of
   * networks and round-the-clock hours. Stations ignore it.
   */
  enRuta: boolean;
}

function puntosDeCiudad(azar: () => number, c: Ciudad, n: number, lugar: () => string): PuntoDemo[] {
  // Each point takes its draws in the order written: two for the position, then lugar, street and
  // number. Object properties are evaluated in order, so swapping nombre and direccion would
  // change the map.
  return Array.from({ length: n }, () => {
    const p = alrededor(azar, c, c.radio);
    // Keeps the neighbourhood whose centre is nearest to the point; on a tie the earlier one in
    // the list wins. Cities without barrios use their own name. The result serves both in the name
    // and as the point's ciudad.
    const barrio = c.barrios
      ? c.barrios.reduce((a, b) =>
          distanciaKm(p, { lat: a[1], lng: a[2] }) <= distanciaKm(p, { lat: b[1], lng: b[2] }) ? a : b,
        )[0]
      : c.nombre;
    return {
      lat: redondeo(p.lat),
      lng: redondeo(p.lng),
      nombre: `${lugar()} ${barrio}`,
      direccion: `${elegir(azar, CALLES)} ${100 + Math.floor(azar() * 5800)}`,
      ciudad: barrio,
      provincia: c.provincia,
      enRuta: false,
    };
  });
}

/** Points every `min`–`max` km along each route, a little off the road. */
function puntosDeRuta(azar: () => number, min: number, max: number, lugar: () => string): PuntoDemo[] {
  const puntos: PuntoDemo[] = [];
  for (const { ruta, paradas } of RUTAS) {
    // Distance from the start of the route to the start of the current leg. It is the sum of the
    // distances between listed stops, so the km in names and addresses follow that line and not
    // the road.
    let km = 0;
    // The first stop comes sooner: the route starts in a town with chargers of its own.
    let siguiente = (min + azar() * (max - min)) / 2;
    for (let i = 1; i < paradas.length; i++) {
      const a = { lat: paradas[i - 1][2], lng: paradas[i - 1][3] };
      const b = { lat: paradas[i][2], lng: paradas[i][3] };
      const tramo = distanciaKm(a, b);
      // A leg can hold several points or none, since siguiente carries over from one leg to the
      // next and the spacing doesn't restart at each town.
      while (siguiente <= km + tramo) {
        // Position within the leg, above 0 and at most 1, because siguiente is past km whenever a
        // leg begins. With km = 100, a leg of 80 km and siguiente = 150, f is 0.625.
        const f = (siguiente - km) / tramo;
        // The 0.4 km spread allows at most 0.96 km off the line. Chargers 110 km apart thus leave
        // the midpoint about 55 km from each, inside the 60 km the route test searches.
        const p = alrededor(azar, puntoIntermedio(a, b, f), 0.4);
        // Takes town and province from the nearer end of the leg; exactly halfway goes to the
        // later stop.
        const [pueblo, provincia] = f < 0.5 ? paradas[i - 1] : paradas[i];
        puntos.push({
          lat: redondeo(p.lat),
          lng: redondeo(p.lng),
          nombre: `${lugar()} ${ruta} km ${Math.round(siguiente)}`,
          direccion: `${ruta} km ${Math.round(siguiente)}`,
          ciudad: pueblo,
          provincia,
          enRuta: true,
        });
        // Must move forward on each pass or the loop would not end, so min has to be above zero.
        siguiente += min + azar() * (max - min);
      }
      km += tramo;
    }
  }
  return puntos;
}

const APELLIDOS = ["Ferrando", "Quiroga", "Basualdo", "Lucero", "Arrieta", "Sosa Vidal", "Benegas", "Iturri"];
/**
 * The keys are the provider kinds sembrarProveedores goes through, in this order. Each needs a
 * matching function in NOMBRES_PROVEEDOR, or the call there fails.
 */
const SERVICIOS: Record<string, string[]> = {
  taller: ["mantenimiento_ev", "diagnostico_bateria", "frenos", "tren_delantero"],
  grua: ["remolque", "traslado_ev", "auxilio_mecanico"],
  carga_movil: ["carga_de_emergencia", "ccs2", "tipo_2"],
  wallbox: ["instalacion_wallbox", "certificacion_electrica"],
  concesionaria: ["venta_0km", "usados", "service_oficial"],
  aseguradora: ["seguro_automotor", "asistencia_al_vehiculo"],
};
/**
 * Each function uses the surname, the city or both. The surname is drawn even for kinds that
 * ignore it, so every provider takes the same number of draws.
 */
const NOMBRES_PROVEEDOR: Record<string, (apellido: string, ciudad: string) => string> = {
  taller: (a) => `Mecánica ${a}`,
  grua: (a, c) => `Grúas ${a} ${c}`,
  carga_movil: (_a, c) => `Carga Móvil ${c}`,
  wallbox: (a) => `Instalaciones ${a}`,
  concesionaria: (_a, c) => `Autos del Sol ${c}`,
  // Offices of one insurer share its name; the city tells them apart.
  aseguradora: (a) => `Seguros ${a}`,
};
const CIUDADES_PROVEEDORES = [
  "Córdoba",
  "Rosario",
  "Mendoza",
  "Mar del Plata",
  "San Carlos de Bariloche",
  "La Plata",
  "Neuquén",
  "CABA",
];

/** Approved providers of every kind around the demo cities. */
async function sembrarProveedores(db: Bd, azar: () => number, ahora: Date): Promise<void> {
  // Calendar day in Argentina, used as the base for approval dates; creado_en keeps the full
  // instant.
  const hoy = fechaArgentina(ahora);
  // Seven cities get all six kinds and CABA gets two, which makes 44 providers.
  for (const nombreCiudad of CIUDADES_PROVEEDORES) {
    const c = CIUDADES.find((x) => x.nombre === nombreCiudad);
    // A name missing from CIUDADES is skipped without an error, so a typing mistake shows only as
    // missing providers.
    if (!c) continue;
    for (const tipo of Object.keys(SERVICIOS)) {
      // The capital already has its workshops, tow trucks and installers.
      if (c.nombre === "CABA" && !["concesionaria", "aseguradora"].includes(tipo)) continue;
      const apellido = elegir(azar, APELLIDOS);
      // Slightly tighter than the chargers: in CABA the spread is 9.6 km and the farthest provider
      // 23.04 km from the centre.
      const p = alrededor(azar, c, c.radio * 0.8);
      const ciudad = c.nombre === "CABA" ? "CABA" : c.nombre;
      // Approvals end 365 to 729 days after seeding, so none has expired in the first year. Only
      // workshops and tow trucks get puede_certificar. The service list is stored as JSON text.
      await db
        .insertInto("proveedores")
        .values({
          nombre: NOMBRES_PROVEEDOR[tipo](
            apellido,
            ciudad === "San Carlos de Bariloche" ? "Bariloche" : ciudad,
          ),
          tipo,
          direccion: `${elegir(azar, CALLES)} ${100 + Math.floor(azar() * 4800)}`,
          ciudad,
          lat: redondeo(p.lat, 4),
          lng: redondeo(p.lng, 4),
          homologado_hasta: sumarDias(hoy, 365 + Math.floor(azar() * 365)),
          servicios: JSON.stringify(SERVICIOS[tipo]),
          telefono: `+54${tipo === "aseguradora" ? "800" : "11"}${String(40000000 + Math.floor(azar() * 9999999))}`,
          email: null,
          estado: "aprobado",
          puede_certificar: tipo === "taller" || tipo === "grua" ? 1 : 0,
          creado_en: ahora.toISOString(),
        })
        .execute();
    }
  }
}

/**
 * Durations in milliseconds, to be subtracted from getTime().
 */
const MINUTO = 60_000;
const DIA = 86_400_000;

/**
 * The two accounts that sign the demo reports. They need to be different so that one place can
 * show reports from two people.
 */
export interface CuentasMapa {
  duenoId: number;
  tallerCuentaId: number;
}

/** Runs inside the seed's transaction; each layer only when it is still empty (no import yet). */
export async function sembrarMapa(db: Bd, cuentas: CuentasMapa, ahora = new Date()): Promise<void> {
  // One generator feeds providers, chargers and stations in that order. A fixed seed gives equal
  // maps only when the same layers are filled: if chargers already exist, their draws are skipped
  // and the stations land elsewhere.
  const azar = azarConSemilla(20250301);
  const creado = ahora.toISOString();
  const hoy = fechaArgentina(ahora);
  await sembrarProveedores(db, azar, ahora);

  // Any existing row counts, whatever its origen, so demo chargers are never mixed with ones
  // already there.
  const hayCargadores = await db.selectFrom("cargadores").select("id").limit(1).executeTakeFirst();
  if (!hayCargadores) {
    // Ids by network name, filled before the chargers because each one stores its red_id.
    const redes = new Map<string, number>();
    for (const r of REDES) {
      const fila = await db
        .insertInto("redes_carga")
        .values(valoresRed(r))
        .returning("id")
        .executeTakeFirstOrThrow();
      redes.set(r.nombre, fila.id);
    }
    const lugarCiudad = () => elegir(azar, LUGARES_CARGA);
    // All positions are generated before any connector or network is drawn. City points come first
    // and route points last, and the report indexes below count on that order.
    const puntos = [
      ...CIUDADES.flatMap((c) => puntosDeCiudad(azar, c, c.cargadores, lugarCiudad)),
      ...puntosDeRuta(azar, 60, 110, () => "Parador"),
    ];
    const ids: number[] = [];
    for (const [i, p] of puntos.entries()) {
      const conectores = p.enRuta ? conectoresRuta(azar) : conectoresCiudad(azar);
      // Voltaruta appears twice among four choices, so about half of the route chargers belong to
      // it. All the networks offered on routes have an app name.
      const red = p.enRuta
        ? elegir(azar, ["Voltaruta", "Red Austral", "Voltaruta", "Energía Andina"])
        : elegir(azar, [
            "Voltaruta",
            "Carga Pampa",
            "EnchufAR",
            "Red Austral",
            "Energía Andina",
            "Cargador independiente",
          ]);
      // Rows go in one at a time so that ids matches the order of puntos. Independent chargers
      // have no network prefix: "Hotel Palermo" instead of "Voltaruta · Hotel Palermo". The three
      // state times start as null and are set later by insertarReportes.
      const fila = await db
        .insertInto("cargadores")
        .values({
          origen: "demo",
          origen_id: String(i + 1),
          nombre: `${red === "Cargador independiente" ? "" : `${red} · `}${p.nombre}`,
          lat: p.lat,
          lng: p.lng,
          direccion: p.direccion,
          ciudad: p.ciudad,
          red_id: redes.get(red) ?? 0,
          horario: p.enRuta ? "Las 24 horas" : elegir(azar, HORARIOS),
          notas:
            red === "Cargador independiente"
              ? "Para clientes; consultá en recepción antes de enchufar."
              : azar() < 0.15
                ? "Ingreso por el estacionamiento, primer subsuelo."
                : null,
          ...columnasConectores(conectores),
          operativo_en: null,
          ocupado_en: null,
          fuera_servicio_en: null,
          fuente: null,
          actualizado_en: creado,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(fila.id);
    }
    // A few recent reports: some pins green, amber or red, some sheets with warnings.
    const reportes: Array<[number, number, string, number, string | null]> = [];
    // Marks indexes 0, 7, 14 up to 91 as working, with reports one to five days old. All of them
    // are in CABA, and none matches the indexes used below, so no charger gets conflicting states.
    for (let k = 0; k < 14; k++)
      reportes.push([ids[k * 7], cuentas.tallerCuentaId, "operativo", (1 + (k % 5)) * DIA, null]);
    for (const k of [3, 40, 85])
      reportes.push([ids[k], cuentas.tallerCuentaId, "ocupado", 25 * MINUTO, null]);
    for (const k of [10, 55, 120]) {
      // Two accounts report the same fault, which gives each of these chargers the two warnings
      // the test looks for. Index 120 falls in Córdoba; the other two are in CABA.
      reportes.push([ids[k], cuentas.tallerCuentaId, "fuera_servicio", 2 * DIA, null]);
      reportes.push([ids[k], cuentas.duenoId, "fuera_servicio", 3 * DIA, null]);
    }
    reportes.push([ids[20], cuentas.duenoId, "no_existe", 5 * DIA, null]);
    reportes.push([
      ids[30],
      cuentas.tallerCuentaId,
      "datos_incorrectos",
      DIA,
      "Tiene un solo conector Tipo 2, no dos.",
    ]);
    // Runs after all inserts, because the reports refer to ids collected in the loop.
    await insertarReportes(db, "cargadores", reportes, ahora);
  }

  const hayEstaciones = await db.selectFrom("estaciones").select("id").limit(1).executeTakeFirst();
  if (!hayEstaciones) {
    const bandera = () => elegir(azar, BANDERAS);
    // Stations lie 40 to 80 km apart on routes, closer than chargers. Here lugar draws a brand for
    // route points too, whereas "Parador" takes no draw.
    const puntos = [
      ...CIUDADES.flatMap((c) => puntosDeCiudad(azar, c, c.estaciones, bandera)),
      ...puntosDeRuta(azar, 40, 80, bandera),
    ];
    const ids: number[] = [];
    for (const [i, p] of puntos.entries()) {
      const fila = await db
        .insertInto("estaciones")
        .values({
          origen: "demo",
          origen_id: String(i + 1),
          nombre: p.nombre,
          empresa: null,
          bandera: p.nombre.split(" ")[0],
          direccion: p.direccion,
          localidad: p.ciudad,
          provincia: p.provincia,
          lat: p.lat,
          lng: p.lng,
          fuente: null,
          actualizado_en: creado,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(fila.id);
      // One station in twelve has not sent prices for months.
      const atraso = i % 12 === 5 ? 40 + Math.floor(azar() * 60) : Math.floor(azar() * 12);
      // Stations 5, 17, 29 and so on go back 40 to 99 days, the others 0 to 11. All prices of a
      // station share this date.
      const actualizado = sumarDias(hoy, -atraso);
      // Every station sells these three. The ranges keep premium above super: at most 1259 for
      // super and at least 1420 for premium.
      const base: Array<[Producto, number]> = [
        ["nafta_super", 1150 + Math.floor(azar() * 110)],
        ["nafta_premium", 1420 + Math.floor(azar() * 120)],
        ["gasoil", 1180 + Math.floor(azar() * 100)],
      ];
      if (azar() < 0.45) base.push(["gasoil_premium", 1430 + Math.floor(azar() * 90)]);
      // The last term adds 0 or 0.5, so prices run from 610 to 699.5.
      if (azar() < 0.35) base.push(["gnc", 610 + Math.floor(azar() * 90) + 0.5 * Math.floor(azar() * 2)]);
      // Drawn once per station, so the night price applies to all its fuels or to none. At 5%
      // less, 1200 becomes 1140.
      const nocturno = azar() < 0.1;
      await db
        .insertInto("precios_estacion")
        .values(
          base.map(([producto, precio]) => ({
            estacion_id: fila.id,
            producto,
            etiqueta: PRODUCTOS[producto].etiqueta,
            unidad: PRODUCTOS[producto].unidad,
            precio,
            precio_noche: nocturno ? Math.round(precio * 0.95) : null,
            actualizado,
          })),
        )
        .execute();
      // Called after the price rows are in, since it receives only the station's id and no prices.
      await actualizarCombustibles(db, fila.id);
    }
    // Both stations are in CABA. The first gets the same report from two accounts, the second a
    // single complaint about its data.
    await insertarReportes(
      db,
      "estaciones",
      [
        [ids[2], cuentas.tallerCuentaId, "fuera_servicio", DIA, "Cerrada por obras."],
        [ids[2], cuentas.duenoId, "fuera_servicio", 2 * DIA, null],
        [ids[9], cuentas.duenoId, "datos_incorrectos", 4 * DIA, "El precio de la premium es otro."],
      ],
      ahora,
    );
  }
}

async function insertarReportes(
  db: Bd,
  capa: "cargadores" | "estaciones",
  reportes: Array<[number, number, string, number, string | null]>,
  ahora: Date,
): Promise<void> {
  // Each tuple holds the place, the account, the state, the age in milliseconds and an optional
  // comment. The place id belongs to the table named by capa.
  for (const [puntoId, cuentaId, estado, hace, comentario] of reportes) {
    const en = ahora.getTime() - hace;
    // Demo reports earn nobody points: the demo accounts keep theirs.
    await db
      .insertInto("reportes")
      .values({
        capa,
        punto_id: puntoId,
        cuenta_id: cuentaId,
        estado,
        comentario,
        premiado: 0,
        creado_en: new Date(en).toISOString(),
      })
      .execute();
    // Only these three states have a time column on the charger. Others, such as no_existe, and
    // all station reports leave just the row in reportes.
    if (capa === "cargadores" && ["operativo", "ocupado", "fuera_servicio"].includes(estado)) {
      // The time is written only when the column is empty or older, so the latest report wins
      // whatever the order. For a charger reported out of service 2 and then 3 days ago, the
      // second update matches no row and the 2-day time stays. The cast only satisfies the type
      // checker; the real column name comes from estado.
      await db
        .updateTable("cargadores")
        .set({ [`${estado}_en`]: en })
        .where("id", "=", puntoId)
        .where((eb) =>
          eb.or([
            eb(`${estado}_en` as "operativo_en", "is", null),
            eb(`${estado}_en` as "operativo_en", "<", en),
          ]),
        )
        .execute();
    }
  }
}
