/*
 * Sets the lint rules for the whole repository, from shared defaults to narrower blocks for
 * certain paths. The browser app, its service worker and the server each get their own globals or
 * rules. Two blocks guard the architecture by rejecting direct transactions and imports from the
 * screens into lower layers.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Order counts: when several blocks match a file, the later one wins for the same rule. The first
 * block holds nothing but ignores, so it applies to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "datos/**",
      "**/test-results/**",
      "**/playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["app/public/sw.js"],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // Transactions begin through `enTransaccion` (servidor/src/db/motor.ts): the write lock on
    // SQLite, the re-runs on PostgreSQL.
    files: ["servidor/src/**/*.ts"],
    ignores: ["servidor/src/db/motor.ts", "servidor/src/**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='transaction'][arguments.length=0]",
          message: "Usá enTransaccion(db, …) de db/motor.ts.",
        },
      ],
    },
  },
  {
    // Layering: the transport and the device layer never reach the screens.
    files: ["app/src/api.ts", "app/src/plataforma/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["@/screens/*", "@/ui/*", "react", "../screens/*"] }],
    },
  },
);
