// npm run red -- …: the charging networks that send us live status (servidor/src/ocpi/cli.ts),
// run from the repo root so NUVEL_DATOS means what it means for npm start.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { RAIZ, bin } from "./comun.mjs";

const r = spawnSync(bin("tsx"), [join(RAIZ, "servidor", "src", "ocpi", "cli.ts"), ...process.argv.slice(2)], {
  cwd: RAIZ,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
