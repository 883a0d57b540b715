// Builds the client into www/ (one classic script per source script, libraries
// copied from their packages' browser builds) and the backend into build/.
import { build } from "esbuild";
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfig } from "./config.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "client");
// KAWANTA_OUT lets parallel test runs build into folders of their own.
const outRoot = process.env.KAWANTA_OUT ? process.env.KAWANTA_OUT : root;
const out = join(outRoot, "www");
const nm = join(root, "node_modules");
const appVersion = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;

// The oldest browsers the start page lets in; they do support destructuring.
const browserTargets = ["chrome70", "firefox63", "safari11", "edge17"];

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

// App scripts talk through globals only; an import that survives type erasure
// would silently bundle one script into another.
const noValueImports = {
  name: "no-value-imports",
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      return {
        errors: [
          {
            text: `value import "${args.path}" is not allowed between app scripts: use the global module and "import type"`,
          },
        ],
      };
    });
  },
};

// Library browser builds: [package file, output path under www/lib/].
const libraries = [
  ["bowser/es5.js", "bowser.js"],
  ["dayjs/dayjs.min.js", "dayjs/dayjs.min.js"],
  ["dayjs/locale/id.js", "dayjs/locale/id.js"],
  ["dayjs/locale/en.js", "dayjs/locale/en.js"],
  ["dayjs/plugin/relativeTime.js", "dayjs/plugin/relativeTime.js"],
  ["dayjs/plugin/customParseFormat.js", "dayjs/plugin/customParseFormat.js"],
  ["dayjs/plugin/isoWeek.js", "dayjs/plugin/isoWeek.js"],
  ["dexie/dist/dexie.min.js", "dexie.min.js"],
  ["@popperjs/core/dist/umd/popper.min.js", "popper.min.js"],
  ["tippy.js/dist/tippy.umd.min.js", "tippy.umd.min.js"],
  ["tippy.js/dist/tippy.css", "tippy.css"],
  ["photoswipe/dist/umd/photoswipe.umd.min.js", "photoswipe/photoswipe.umd.min.js"],
  ["photoswipe/dist/umd/photoswipe-lightbox.umd.min.js", "photoswipe/photoswipe-lightbox.umd.min.js"],
  ["photoswipe/dist/photoswipe.css", "photoswipe/photoswipe.css"],
  ["cropperjs/dist/cropper.min.js", "cropper/cropper.min.js"],
  ["cropperjs/dist/cropper.min.css", "cropper/cropper.min.css"],
  ["compressorjs/dist/compressor.min.js", "compressor.min.js"],
  ["@fortawesome/fontawesome-free/css/fontawesome.min.css", "fontawesome/css/fontawesome.min.css"],
  ["@fortawesome/fontawesome-free/css/solid.min.css", "fontawesome/css/solid.min.css"],
  ["@fortawesome/fontawesome-free/css/regular.min.css", "fontawesome/css/regular.min.css"],
  ["@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2", "fontawesome/webfonts/fa-solid-900.woff2"],
  ["@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2", "fontawesome/webfonts/fa-regular-400.woff2"],
  ["firebase/firebase-app-compat.js", "firebase/firebase-app-compat.js"],
  ["firebase/firebase-auth-compat.js", "firebase/firebase-auth-compat.js"],
  ["firebase/firebase-database-compat.js", "firebase/firebase-database-compat.js"],
  ["firebase/firebase-analytics-compat.js", "firebase/firebase-analytics-compat.js"],
];

// Libraries the start page loads as one entry each although they come in parts:
// the parts run in this order inside one file (tippy needs Popper when it runs).
// [output path under www/lib/, package files, code appended].
const libraryBundles = [
  [
    "dayjs.bundle.js",
    [
      "dayjs/dayjs.min.js",
      "dayjs/locale/en.js",
      "dayjs/locale/id.js",
      "dayjs/plugin/relativeTime.js",
      "dayjs/plugin/customParseFormat.js",
      "dayjs/plugin/isoWeek.js",
    ],
    "dayjs.extend(dayjs_plugin_relativeTime);dayjs.extend(dayjs_plugin_customParseFormat);dayjs.extend(dayjs_plugin_isoWeek);",
  ],
  ["tippy.bundle.js", ["@popperjs/core/dist/umd/popper.min.js", "tippy.js/dist/tippy.umd.min.js"], ""],
];

// The text font: Noto Sans, latin subset only (Indonesian and English need no more).
const fontFiles = ["400", "500", "600", "700"].map((w) => [
  `@fontsource/noto-sans/files/noto-sans-latin-${w}-normal.woff2`,
  `font/noto-sans-latin-${w}-normal.woff2`,
]);

export async function buildClient() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // Pages that only tests and benchmarks drive stay out of a build that may be deployed.
  const withTestPages = process.env.KAWANTA_TEST_PAGES === "1";
  const files = walk(src).filter((f) => withTestPages || !relative(src, f).startsWith("test-pages"));
  const entries = files.filter(
    (f) => f.endsWith(".ts") && !f.endsWith(".d.ts") && !relative(src, f).startsWith("types"),
  );
  await build({
    entryPoints: entries,
    outdir: out,
    outbase: src,
    bundle: true,
    format: "iife",
    target: browserTargets,
    supported: { destructuring: true },
    minify: process.env.KAWANTA_NO_MINIFY !== "1",
    sourcemap: "linked",
    charset: "utf8",
    logLevel: "warning",
    plugins: [noValueImports],
  });
  for (const f of files) {
    const rel = relative(src, f);
    if (f.endsWith(".ts") || rel.startsWith("types")) continue;
    const dest = join(out, rel);
    mkdirSync(dirname(dest), { recursive: true });
    if (/\.(html|webmanifest|css)$/.test(f)) {
      writeFileSync(dest, readFileSync(f, "utf8").replaceAll("__APP_VERSION__", appVersion));
    } else {
      cpSync(f, dest);
    }
  }
  for (const [from, to] of [...libraries.map(([a, b]) => [a, "lib/" + b]), ...fontFiles]) {
    const dest = join(out, to);
    mkdirSync(dirname(dest), { recursive: true });
    cpSync(join(nm, from), dest);
  }
  for (const [to, parts, tail] of libraryBundles) {
    // Source-map comments of the parts would point at maps that are not copied.
    const code = parts
      .map((p) => readFileSync(join(nm, p), "utf8").replace(/^\/\/# sourceMappingURL=.*$/gm, ""))
      .join("\n;\n");
    writeFileSync(join(out, "lib", to), code + "\n;" + tail + "\n");
  }
  writeFileSync(join(out, "config.js"), clientConfigScript(loadConfig().client));
}

// Deployment settings reach the client as one global, read before any module runs.
export function clientConfigScript(client) {
  return `window.kawantaConfig=${JSON.stringify(client)};\n`;
}

export async function buildBackend() {
  await build({
    entryPoints: [join(root, "backend/main.ts")],
    outfile: join(outRoot, "build/backend.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "inline",
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const t = Date.now();
  await buildClient();
  await buildBackend();
  console.log(`built ${out} and the backend in ${Date.now() - t} ms`);
}
