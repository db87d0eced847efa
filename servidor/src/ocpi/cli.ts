// npm run red -- invitar|alta|lista|baja|sincronizar: the operator's side of the networks that
// send us live status. Works on the servidor's database (NUVEL_DATOS / NUVEL_BASE_URL).
import { parseArgs } from "node:util";
import { leerAjustes } from "../ajustes";
import { abrirBaseDatos } from "../db/base";
import { migrar } from "../db/migraciones";
import { alta, baja, invitar, listar, redPorNombre } from "./redes";
import { tirar } from "./tirar";

const AYUDA = `Uso: npm run red -- <comando> [opciones]
  invitar --nombre "Red"                          una invitación: nuestra URL de versiones y un token de un solo uso
  alta --nombre "Red" --versiones URL --token T   nos registramos con una red que nos dio su URL y su token
  lista                                           las redes, su estado y cuándo se tiró de ellas
  baja --nombre "Red"                             dejamos de recibir de esa red (y se lo avisamos)
  sincronizar [--nombre "Red"] [--completa]       tirar ahora de una red (o de todas las que ofrecen qué tirar)`;

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    nombre: { type: "string" },
    versiones: { type: "string" },
    token: { type: "string" },
    completa: { type: "boolean", default: false },
  },
});

/**
 * Returning never lets it stand on the right of ??, so the option's type narrows to string. It
 * ends the process with code 2 before the command does any work.
 */
function falta(que: string): never {
  console.error(`Falta --${que}.\n\n${AYUDA}`);
  process.exit(2);
}

const ajustes = leerAjustes();
const db = abrirBaseDatos(ajustes.baseDatos);
try {
  // Runs before the command is looked at, so every command finds the current schema even if no
  // server has opened this database yet.
  await migrar(db);
  switch (positionals[0]) {
    case "invitar": {
      const inv = await invitar(db, ajustes, values.nombre ?? falta("nombre"));
      console.log(`Red invitada: ${values.nombre}`);
      console.log(`  URL de versiones: ${inv.versiones}`);
      console.log(`  Token A (un solo uso, vence ${inv.vence.toISOString()}): ${inv.token}`);
      console.log("Se muestra una sola vez: pasáselo a la red por un canal seguro.");
      break;
    }
    case "alta": {
      const red = await alta(
        db,
        ajustes,
        values.nombre ?? falta("nombre"),
        values.versiones ?? falta("versiones"),
        values.token ?? falta("token"),
      );
      console.log(
        `Red registrada: ${red.nombre} (${red.ubicaciones_url ? "tiene ubicaciones para tirar" : "sólo empuja"}).`,
      );
      break;
    }
    case "lista": {
      const redes = await listar(db);
      if (!redes.length) console.log("No hay redes.");
      for (const r of redes) {
        console.log(
          `${r.nombre} · ${r.estado} · ${r.partes.join(", ") || "sin partes"} · ${r.evses} EVSE visibles` +
            (r.tira
              ? ` · última tirada ${r.tirada_en ?? "nunca"}, completa ${r.completa_en ?? "nunca"}`
              : " · sólo empuja"),
        );
      }
      break;
    }
    case "baja": {
      // The result says whether the network could be told; both outcomes are reported as a
      // removal, and neither changes the exit code.
      const avisada = await baja(db, ajustes, values.nombre ?? falta("nombre"));
      console.log(`Red dada de baja${avisada ? " (se le avisó)" : " (no se le pudo avisar)"}.`);
      break;
    }
    case "sincronizar": {
      // A network given by name is taken whatever its state; without a name, the active ones with
      // a locations URL are taken. An unknown name is filtered out to an empty list, so one check
      // below covers both cases.
      const redes = values.nombre
        ? [await redPorNombre(db, values.nombre)].filter((r) => r !== undefined)
        : await db
            .selectFrom("redes_vivo")
            .selectAll()
            .where("estado", "=", "activa")
            .where("ubicaciones_url", "is not", null)
            .execute();
      if (!redes.length)
        throw new Error(
          values.nombre ? `No hay una red "${values.nombre}".` : "Ninguna red ofrece qué tirar.",
        );
      // Networks are pulled one after another, with a catch for each: a failure is printed and
      // sets exit code 1, and the next network still gets its turn.
      for (const red of redes) {
        const inicio = Date.now();
        try {
          // A network whose completa_en is null has no full pull to build on, so it gets a full
          // one even without --completa.
          const t = await tirar(db, ajustes, red, values.completa || red.completa_en === null);
          // A null result means another server holds the lease on this network. That is not a
          // failure, so the exit code stays as it was.
          if (!t) console.log(`${red.nombre}: otro servidor está tirando de ella ahora.`);
          else
            console.log(
              `${red.nombre}: tirada ${t.completa ? "completa" : "de cambios"}, ${t.ubicaciones} ubicaciones en ${t.paginas} páginas` +
                ` (${t.rechazadas} rechazadas, ${t.quitadas} quitadas) en ${((Date.now() - inicio) / 1000).toFixed(1)} s.`,
            );
        } catch (e) {
          console.error(`${red.nombre}: no se pudo tirar: ${e instanceof Error ? e.message : String(e)}`);
          process.exitCode = 1;
        }
      }
      break;
    }
    default:
      console.log(AYUDA);
      // No command, or "ayuda", is a plain request for help and ends with success; any other
      // unknown word ends with 2. Setting exitCode instead of exiting lets the finally block close
      // the database.
      if (positionals[0] !== undefined && positionals[0] !== "ayuda") process.exitCode = 2;
  }
} catch (e) {
  console.error(`red: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
