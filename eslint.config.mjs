// Lint rules: the recommended sets, with the few this code base deliberately departs from.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["node_modules/", "www/", "build/", "data/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      // Client scripts are classic scripts: another script's values are reached as globals only.
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [{ group: ["*"], allowTypeImports: true }] }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
      // Control characters are exactly what the input checks look for.
      "no-control-regex": "off",
    },
  },
  // The app's own events go through nuvEvents, whose names and details are typed; markup calls
  // the screen's functions through data-action (nuvPaging.actions), whose names are typed; the
  // framework's demo screens as well. One entry: a later one for the same files would replace
  // these selectors, not add to them.
  {
    files: ["client/**/*.ts"],
    ignores: ["client/nuvFramework/events.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "CallExpression[callee.property.name=/^(add|remove)EventListener$/][arguments.0.type='Literal'][arguments.0.value=/^(firebase-|dat-|nuv)/]",
          message: "Listen to the app's own events with nuvEvents.listen: its names are typed.",
        },
        {
          selector:
            "NewExpression[callee.name=/^(Custom)?Event$/][arguments.0.type='Literal'][arguments.0.value=/^(firebase-|dat-|nuv)/]",
          message: "Send the app's own events with nuvEvents.send: its names are typed.",
        },
        {
          selector: "Literal[value=/\\bonclick=/], TemplateElement[value.raw=/\\bonclick=/]",
          message: "Markup calls the screen's functions through data-action (nuvPaging.actions), not inline onclick.",
        },
        {
          selector: "CallExpression[callee.property.name='setAttribute'][arguments.0.value='onclick']",
          message: "Markup calls the screen's functions through data-action (nuvPaging.actions), not inline onclick.",
        },
      ],
    },
  },
  {
    // The offline worker is no app script: it bundles workbox's modules.
    files: ["backend/**", "tests/**", "tools/**", "client/serviceWorker/**", "*.ts", "*.mjs"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
  // Both ends import the contract: it may use TypeBox and itself, nothing of either end.
  {
    files: ["contract/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [{ regex: "^(?!@sinclair/typebox$|\\./)", message: "contract/ imports only TypeBox and itself." }],
        },
      ],
    },
  },
  // The browser check is written in ES5: it must run in browsers too old for the app.
  { files: ["client/scripts/browserGate.ts"], rules: { "no-var": "off", "prefer-const": "off" } },
  // Browser tests take `test` from their shared fixtures, which fail a test on a content security policy violation.
  {
    files: ["tests/browser/**/*.ts"],
    ignores: ["tests/browser/fixtures.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "@playwright/test",
              importNames: ["test"],
              message: 'Import test from "./fixtures": it watches for content security policy violations.',
            },
          ],
        },
      ],
    },
  },
  // Tests reach into pages and replies whose shapes they check themselves.
  { files: ["tests/**"], rules: { "@typescript-eslint/no-explicit-any": "off" } },
  // The simulated shell's bridge is a plain browser script, as the real one is.
  {
    files: ["tests/browser/simulated-shell/*.js"],
    languageOptions: { sourceType: "script", globals: globals.browser },
  },
  // Tools run code inside pages through the browser driver, where the app's globals exist.
  { files: ["**/*.mjs"], rules: { "no-undef": "off" } },
);
