// npm run red-demo: a small charging network on loopback that registers with the local
// servidor (npm start, with NUVEL_RED_LOOPBACK=1) and changes a few chargers near the Obelisco
// every few seconds (servidor/src/ocpi/demo.ts).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { RAIZ, bin } from "./comun.mjs";

const hijo = spawn(bin("tsx"), [join(RAIZ, "servidor", "src", "ocpi", "demo.ts"), ...process.argv.slice(2)], {
  cwd: RAIZ,
  stdio: "inherit",
});
for (const senal of ["SIGINT", "SIGTERM"]) process.on(senal, () => hijo.kill(senal));
hijo.on("exit", (codigo, senal) => process.exit(codigo ?? (senal ? 1 : 0)));
