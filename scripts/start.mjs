// npm start: install when needed, build the client when stale, run the servidor in the foreground.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { RAIZ, bin, construirSiHaceFalta, instalarSiFalta } from "./comun.mjs";

try {
  instalarSiFalta();
  construirSiHaceFalta();
} catch (e) {
  console.error(`npm start: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}

const servidor = spawn(bin("tsx"), [join(RAIZ, "servidor", "src", "main.ts")], {
  cwd: RAIZ,
  stdio: "inherit",
});
for (const senal of ["SIGINT", "SIGTERM"]) {
  process.on(senal, () => servidor.kill(senal));
}
servidor.on("exit", (codigo, senal) => process.exit(codigo ?? (senal ? 1 : 0)));
