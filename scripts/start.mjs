// npm start: install when needed, build the client, run the servidor in the foreground.
// The build takes a second or two, so it always runs: VITE_* settings and dependency updates
// take effect without a staleness check that could miss them.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { RAIZ, bin, construirCliente, instalarSiFalta } from "./comun.mjs";

try {
  instalarSiFalta();
  construirCliente();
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
