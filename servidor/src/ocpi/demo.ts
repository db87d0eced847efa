// The demo network: registers with the servidor at NUVEL_DEMO_SERVIDOR (else localhost:PORT)
// through the real exchange and changes the state of one of its chargers every few seconds.
import { leerAjustes } from "../ajustes";
import { arrancarRedDePrueba } from "./simulador";

const ESTADOS = ["AVAILABLE", "CHARGING", "AVAILABLE", "BLOCKED", "AVAILABLE", "RESERVED", "OUTOFORDER"];
const CADA_MS = 4000;

/**
 * The override goes into a copy of the environment, so process.env itself keeps its values.
 */
const ajustes = leerAjustes({ ...process.env, NUVEL_JWT_SECRETO: "-", NUVEL_RED_CLAVE: "-" });
const servidor = process.env.NUVEL_DEMO_SERVIDOR?.trim() || ajustes.red.urlPublica;
const nombre = "Red Demo";
/**
 * One of datos and baseDatos is set and the other left undefined, depending on whether the
 * database setting starts with "postgres".
 */
const red = await arrancarRedDePrueba({
  servidor,
  datos: ajustes.baseDatos.startsWith("postgres") ? undefined : ajustes.dirDatos,
  baseDatos: ajustes.baseDatos.startsWith("postgres") ? ajustes.baseDatos : undefined,
  nombre,
  parte: "DEM",
  reemplazar: true,
}).catch((e: unknown) => {
  console.error(
    `red-demo: no pude registrarme en ${servidor}: ${e instanceof Error ? e.message : String(e)}\n` +
      "¿Está corriendo el servidor (npm start) con NUVEL_RED_LOOPBACK=1 y el mismo NUVEL_DATOS?",
  );
  process.exit(1);
});
console.log(
  `"${nombre}" registrada en ${servidor} con ${red.sitios.length} sitios cerca del Obelisco (en ${red.url}).`,
);
let i = 0;
const reloj = setInterval(() => {
  const sitio = red.sitios[i % red.sitios.length];
  const evse = sitio.evses[i % sitio.evses.length];
  // Steps of 3 over 7 states visit every index before repeating: i = 0 to 6 gives 1, 4, 0, 3, 6,
  // 2, 5, so the run starts with CHARGING, AVAILABLE, AVAILABLE, BLOCKED.
  const estado = ESTADOS[(i * 3 + 1) % ESTADOS.length];
  // Advanced before the call settles, so a slow or failed call does not hold back the next tick.
  i += 1;
  red
    .marcar(sitio.id, evse.uid, estado)
    .then((status) =>
      console.log(
        `${new Date().toLocaleTimeString("es-AR")} ${sitio.nombre} ${evse.uid}: ${estado} (${status})`,
      ),
    )
    .catch((e: unknown) => console.error(`red-demo: ${e instanceof Error ? e.message : String(e)}`));
}, CADA_MS);
for (const senal of ["SIGINT", "SIGTERM"] as const) {
  process.once(senal, () => {
    // The timer stops first, so no new change is sent while the network is closing.
    clearInterval(reloj);
    void red.cerrar().then(() => process.exit(0));
  });
}
