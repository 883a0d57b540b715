// Lint rules: the recommended sets, with the few this code base deliberately departs from.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

// The globals the app's scripts define (`window.X = ...` in client/scripts), for the boundary
// that keeps the page framework and the UI kit free of them.
const appScriptGlobals = [
  ...new Set(
    readdirSync("client/scripts", { recursive: true })
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
      .flatMap((f) => [...readFileSync(join("client/scripts", f), "utf8").matchAll(/\bwindow\.(\w+) =(?!=)/g)])
      .map((m) => m[1])
      .filter((name) => !(name in globals.browser)),
  ),
];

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

// A module both ends may import runs nothing when it is loaded.
const onlyDeclarations = {
  selector:
    "Program > :not(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, FunctionDeclaration, ClassDeclaration, VariableDeclaration, TSTypeAliasDeclaration, TSInterfaceDeclaration, TSModuleDeclaration)",
  message: "A shared module only declares: no statement runs when it is loaded.",
};

export default tseslint.config(
  { ignores: ["node_modules/", "www/", "build/", "data/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      // Client scripts are classic scripts: another script's values are reached as globals only.
      // The side-effect-free modules of client/shared/ and contract/ are bundled into each
      // script that imports them (the build refuses any other value import).
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!(\\.\\./)+(shared|contract)/[^/]+\\.ts$)", allowTypeImports: true }] },
      ],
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
  // Modules that any script, worker or the backend may bundle: they import nothing but their
  // own kind, and do nothing when loaded.
  {
    files: ["client/shared/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\./[^/]+\\.ts$|\\.\\./\\.\\./contract/[^/]+\\.ts$)",
              message: "client/shared/ imports only client/shared/ and the contract's types.",
            },
            { regex: "^\\.\\./\\.\\./contract/", allowTypeImports: true, message: "Only types of the contract." },
          ],
        },
      ],
    },
  },
  {
    files: ["contract/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!\\./|@sinclair/typebox$)", message: "contract/ imports nothing but contract/ and TypeBox." },
          ],
        },
      ],
    },
  },
  // These selectors take the place of the app's event and markup ones for these files, which
  // reach neither events nor markup.
  {
    files: ["client/shared/**/*.ts", "contract/**/*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        onlyDeclarations,
        {
          selector:
            ":matches(Program > VariableDeclaration, Program > ExportNamedDeclaration > VariableDeclaration) > VariableDeclarator :matches(CallExpression, NewExpression, AwaitExpression, TaggedTemplateExpression, AssignmentExpression, UpdateExpression):not(:function *)",
          message: "A shared module only declares: nothing is called when it is loaded (wrap it in a function).",
        },
      ],
      "no-restricted-globals": [
        "error",
        ...[
          "window",
          "document",
          "self",
          "globalThis",
          "navigator",
          "location",
          "localStorage",
          "sessionStorage",
          "indexedDB",
          "dat",
          "app",
          "pg",
          "firebase",
          "firebaseAuth",
          "jsonFetch",
          "localJSON",
          "nuvEvents",
        ].map((name) => ({ name, message: "A shared module takes what it works on as arguments, not from globals." })),
      ],
    },
  },
  // The request schemas are values built by TypeBox's constructors, which only make objects: they
  // may run when the module loads (the backend imports them; the client only their types).
  {
    files: ["contract/bodies.ts"],
    rules: {
      "no-restricted-syntax": ["error", onlyDeclarations],
    },
  },
  {
    // The offline worker is no app script: it bundles workbox's modules.
    files: ["backend/**", "tests/**", "tools/**", "client/serviceWorker/**", "*.ts", "*.mjs"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
  // Boundaries between backend folders (type imports included); contract/ and client/shared/ have theirs above.
  // Only the wiring (backend/app.ts) and the stand-ins pick the development adapters: the API and
  // the production adapters reach them through the ports.
  {
    files: ["backend/api/**", "backend/platform/production/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/development/**", "../development/**"],
              message: "Development adapters are wired in backend/app.ts: reach them through platform/ports.ts.",
            },
          ],
        },
      ],
    },
  },
  // The domain's rules know neither HTTP nor the development stand-ins.
  {
    files: ["backend/domain/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/api/*"], message: "The domain never imports the API: the API imports the domain." },
            {
              group: ["**/http/*"],
              message: "The domain knows nothing of HTTP: it refuses with DomainError (domain/errors.ts).",
            },
            {
              group: ["**/platform/development/**"],
              message: "The domain never imports a development adapter: it reaches ports through platform/ports.ts.",
            },
          ],
        },
      ],
    },
  },
  // The page framework and the UI kit serve any app: they never reach the data layer or an app script.
  {
    files: ["client/nuvFramework/**", "client/ui/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...appScriptGlobals.map((name) => ({
          name,
          message: `${name} belongs to the app's scripts: the page framework and the UI kit never use it.`,
        })),
      ],
      "no-restricted-properties": [
        "error",
        ...appScriptGlobals.flatMap((property) =>
          ["window", "globalThis", "self"].map((object) => ({
            object,
            property,
            message: `${property} belongs to the app's scripts: the page framework and the UI kit never use it.`,
          })),
        ),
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
