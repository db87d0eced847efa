/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { nuvelDist } from "./construccion";
import { generarRolesM3 } from "./src/ui/roles_m3";

// The demo accounts come from the same defaults and settings as the servidor's seed.
const demo = JSON.parse(readFileSync(new URL("../demo.json", import.meta.url), "utf8")) as Record<
  string,
  string
>;
const env = process.env;

export default defineConfig({
  plugins: [react(), nuvelDist()],
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  define: {
    __ROLES_M3__: JSON.stringify({ claro: generarRolesM3(false), oscuro: generarRolesM3(true) }),
    "import.meta.env.VITE_DEMO_DUENO": JSON.stringify(
      env.VITE_DEMO_DUENO ?? env.NUVEL_DEMO_DUENO ?? demo.dueno,
    ),
    "import.meta.env.VITE_DEMO_TALLER": JSON.stringify(
      env.VITE_DEMO_TALLER ?? env.NUVEL_DEMO_TALLER ?? demo.taller,
    ),
    "import.meta.env.VITE_DEMO_CLAVE": JSON.stringify(
      env.VITE_DEMO_CLAVE ?? env.NUVEL_DEMO_CLAVE ?? demo.clave,
    ),
  },
  server: { proxy: { "/v1": "http://localhost:8080", "/tiles": "http://localhost:8080" } },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 900,
    // Every browser the app runs on preloads modules itself (Safari from 17); older ones only
    // load the chunks a little later, so the polyfill is not worth its bytes on the first page.
    modulePreload: { polyfill: false },
    manifest: true,
    // The shared history's page is a bundle of its own: a buyer never loads the app.
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("./index.html", import.meta.url)),
        historia: fileURLToPath(new URL("./historia.html", import.meta.url)),
      },
    },
  },
  test: {
    environment: "jsdom",
    setupFiles: ["./vitest.setup.ts"],
    // Screens driven through the toolkit take seconds under a loaded machine, not a hang.
    testTimeout: 20_000,
    // As the journeys do: on CI a screen test that fails once runs again, and is reported as flaky.
    retry: env.CI ? 1 : 0,
    include: ["src/**/*.test.{ts,tsx}", "construccion.test.ts"],
  },
});
