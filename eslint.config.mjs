// Lint rules: the recommended sets, with the few this code base deliberately departs from.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// The app's own events go through nuvEvents, whose names and details are typed; markup calls
// the screen's functions through data-action (nuvPaging.actions), whose names are typed; the
// framework's demo screens as well.
const typedSeams = [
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
];

// Screens reach the data through the door (dat.save, dat.remove, dat.query): only the data
// layer names its tables and indexes and chooses between the pending queue and a request.
const dataDoor = [
  {
    selector: "MemberExpression[object.name='dat'][property.name=/^(db|local)$/]",
    message: "Read and write through dat.query, dat.save and dat.remove: only client/scripts/dat/ knows the tables.",
  },
  {
    selector: "MemberExpression[object.object.name='dat'][object.property.name='server'][property.name='request']",
    message: "Save through dat.save and dat.remove: they choose the pending queue or the group's request.",
  },
  {
    selector: "Identifier[name='Dexie']",
    message: "The local database is the data layer's own: read and write through dat.query, dat.save and dat.remove.",
  },
];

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
  // One entry per set of files: a later one for the same files would replace these
  // selectors, not add to them.
  {
    files: ["client/scripts/dat/**/*.ts", "client/types/**/*.ts"],
    rules: { "no-restricted-syntax": ["error", ...typedSeams] },
  },
  {
    files: ["client/**/*.ts"],
    ignores: ["client/nuvFramework/events.ts", "client/scripts/dat/**", "client/types/**"],
    rules: { "no-restricted-syntax": ["error", ...typedSeams, ...dataDoor] },
  },
  {
    // The offline worker is no app script: it bundles workbox's modules.
    files: ["backend/**", "tests/**", "tools/**", "client/serviceWorker/**", "*.ts", "*.mjs"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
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
