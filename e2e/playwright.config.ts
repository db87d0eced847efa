/*
 * Sets up the browser journeys: a local Chromium, a phone-sized screen and a fixed position,
 * language and time zone.
 */
import { defineConfig } from "@playwright/test";
import { ARGUMENTOS_CHROMIUM, buscarChromium } from "../scripts/chromium.mjs";

const chromium = buscarChromium();
// Runs while the configuration loads, so a missing browser stops everything before the first test.
if (!chromium) {
  throw new Error("No encontré Chromium: instalalo o indicá su ruta en CHROMIUM_PATH (npm test lo instala).");
}

/**
 * Tests of one file may run at the same time, so none can count on another's order or data.
 */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  globalSetup: "./harness.ts",
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: "list",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromium, args: ARGUMENTOS_CHROMIUM },
    viewport: { width: 390, height: 844 },
    locale: "es-AR",
    timezoneId: "America/Argentina/Buenos_Aires",
    permissions: ["geolocation"],
    geolocation: { latitude: -34.6037, longitude: -58.3816 },
    // The service worker's journeys allow it; elsewhere it would only add downloads.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
});
