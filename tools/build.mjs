// Builds the client into www/ (one classic script per source script, libraries
// copied from their packages' browser builds) and the backend into build/.
import { build, transform } from "esbuild";
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, extname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import subsetFont from "subset-font";
import { getManifest } from "workbox-build";
import { loadConfig, loadConfigOrExit } from "./config.mjs";
import { iconFont, usedIconClasses } from "./iconFont.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "client");
// KAWANTA_OUT lets parallel test runs build into folders of their own.
const outRoot = process.env.KAWANTA_OUT ? process.env.KAWANTA_OUT : root;
const out = join(outRoot, "www");
const nm = join(root, "node_modules");
const appVersion = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;

// The oldest browsers the start page lets in; they do support destructuring.
// (The browser check itself is built for ES5, see es5Script.)
const browserTargets = ["chrome70", "firefox63", "safari11", "edge17"];
const es5Script = "scripts/browserGate.ts";

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

// App scripts talk through globals only; an import that survives type erasure
// would silently bundle one script into another. The side-effect-free modules of
// client/shared/ and contract/ are the exception: each script that imports one carries
// its own copy, and still compiles to one classic script.
const bundledFolders = [join(src, "shared"), join(root, "contract")];
// Bundled into the scripts that import them, never served on their own.
const sharedFolder = "shared" + sep;
const bundledImport = (args) =>
  /^\.\.?\//.test(args.path) &&
  bundledFolders.some((folder) => join(args.resolveDir, args.path).startsWith(folder + sep));
export const noValueImports = {
  name: "no-value-imports",
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point" || bundledImport(args)) return undefined;
      return {
        errors: [
          {
            text: `value import "${args.path}" is not allowed between app scripts: use the global module and "import type" (only client/shared/ and contract/ are bundled)`,
          },
        ],
      };
    });
  },
};

// Library browser builds: [package file, output path under www/lib/]. dayjs and tippy
// come as the bundles below.
const libraries = [
  ["dexie/dist/dexie.min.js", "dexie.min.js"],
  ["tippy.js/dist/tippy.css", "tippy.css"],
  ["photoswipe/dist/umd/photoswipe.umd.min.js", "photoswipe/photoswipe.umd.min.js"],
  ["photoswipe/dist/photoswipe.css", "photoswipe/photoswipe.css"],
  ["cropperjs/dist/cropper.min.js", "cropper/cropper.min.js"],
  ["cropperjs/dist/cropper.min.css", "cropper/cropper.min.css"],
  ["compressorjs/dist/compressor.min.js", "compressor.min.js"],
  // The icon font's base sheet and fonts are cut to the icons used (writeIconFont).
  ["@fortawesome/fontawesome-free/css/solid.min.css", "fontawesome/css/solid.min.css"],
  ["@fortawesome/fontawesome-free/css/regular.min.css", "fontawesome/css/regular.min.css"],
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

// What the start page loads at each stage, joined in this order into one file per stage: one
// request and one compile each instead of one per script. The parts run in list order (the
// start page never relied on another order); their own files stay for the test pages and the
// framework's demo, and stay out of the offline worker's precache.
const stage1Scripts = [
  "nuvFramework/history.js",
  "nuvFramework/gesture.js",
  "nuvFramework/transitor.js",
  "nuvFramework/paging.js",
  "ui/popUp.js",
  "ui/float.js",
  "ui/btnLoading.js",
  "lib/dayjs.bundle.js",
  "lib/dexie.min.js",
  "scripts/dat/base.js",
  "scripts/dat/clock.js",
  "scripts/dat/server.js",
  "scripts/dat/local.js",
  "scripts/dat/rdb.js",
  "scripts/dat/save.js",
  "scripts/dat/query.js",
  "scripts/syncBar.js",
  "scripts/firebaseAuth.js",
  "scripts/firebaseCommonError.js",
  "scripts/app.js",
  "scripts/tipGuide.js",
  "scripts/photoLoader.js",
  "scripts/jsonFetch.js",
  // The welcome screen's and the settings' choice of language and theme: a request less before
  // the first screen of a new pupil.
  "scripts/langTheme.js",
];
// The native shell brings its own storage layer (and the shell's scripts) in its package.
const nativeStage1 = "stages/stage1-native.js";
const loadStages = [
  ["stages/head.css", ["nuvFramework/loading.css", "font/font.css"]],
  [
    "stages/head.js",
    [
      "scripts/localJSON.js",
      "nuvFramework/events.js",
      "nuvFramework/language.js",
      "nuvFramework/importResources.js",
      "nuvFramework/loading.js",
    ],
  ],
  ["stages/stage1.js", [...stage1Scripts, "scripts/firebaseStorageShadow.js"]],
  [nativeStage1, stage1Scripts],
  // The icon font's sheets, in the cascade order they had as three; their font addresses stay
  // relative to the same folder.
  [
    "lib/fontawesome/css/icons.min.css",
    [
      "lib/fontawesome/css/solid.min.css",
      "lib/fontawesome/css/regular.min.css",
      "lib/fontawesome/css/fontawesome.min.css",
    ],
  ],
];
const stageParts = new Set(loadStages.flatMap(([, parts]) => parts));
// Theme sheets carry the framework's sheet before their own rules, as it loaded before them,
// and after them the sheets that home and the other main screens import.
const themeSheets = ["ui/default.css", "ui/light.css", "ui/dark.css"];
const frameworkSheet = "nuvFramework/paging.css";
const screenSheets = ["scripts/GroundLevel.css", "scripts/UnsentMark.css"];
// A remembered pupil's start page loads home's screen and the scripts it imports as one more
// stage beside stage 1, instead of each once stage 1 has run. Other screens import the same
// scripts, which stay files of their own, as does home's when a pupil signs in later.
const homeStage = [
  "stages/home.js",
  [
    "pages/home.js",
    "scripts/GroundLevel.js",
    "scripts/UnsentGuard.js",
    "scripts/ProfileResolver.js",
    "scripts/UnsentMark.js",
    "scripts/CardList.js",
  ],
];
// The framework's record of a screen's imports that have run, so that no screen asks again:
// stage 1 comes with the theme sheet, which carries the screens' sheets.
function recordedImports(addresses) {
  return addresses.map((a) => "nuvPaging.import[" + JSON.stringify(a + "?") + "+appVersion]=true;").join("");
}
const stageTails = {
  "stages/stage1.js": recordedImports(screenSheets),
  [nativeStage1]: recordedImports(screenSheets),
  [homeStage[0]]: recordedImports(homeStage[1].filter((p) => !p.startsWith("pages/"))),
};

// A sheet's relative addresses, made relative to the folder of the sheet it is joined into.
function rebased(css, from, to) {
  return css.replace(/url\((["']?)(?![a-z]+:|\/|#)([^)"']+)\1\)/gi, (_, quote, address) => {
    const moved = relative(dirname(to), join(dirname(from), address))
      .split(sep)
      .join("/");
    return "url(" + quote + moved + quote + ")";
  });
}

function writeLoadStages() {
  for (const [to, parts] of [...loadStages, homeStage]) {
    const css = to.endsWith(".css");
    // A part's source-map comment would point the joined file at the part's map.
    const code = parts
      .map((p) => {
        const text = readFileSync(join(out, p), "utf8").replace(/^\/[/*]# sourceMappingURL=.*$/gm, "");
        return css ? rebased(text, p, to) : text;
      })
      .join(css ? "\n" : "\n;\n");
    mkdirSync(dirname(join(out, to)), { recursive: true });
    writeFileSync(join(out, to), code + (stageTails[to] ? "\n;" + stageTails[to] : "") + "\n");
  }
  const sheet = (file, theme) =>
    rebased(readFileSync(join(out, file), "utf8").replace(/^\/\*# sourceMappingURL=.*$/gm, ""), file, theme);
  for (const theme of themeSheets) {
    const own = readFileSync(join(out, theme), "utf8");
    const after = screenSheets.map((file) => sheet(file, theme));
    writeFileSync(join(out, theme), [sheet(frameworkSheet, theme), own, ...after].join("\n"));
  }
}

// The text font: Noto Sans as one variable font for every weight the style sheets use,
// cut to two files that the browser tells apart by unicode-range. The first holds what
// English and Indonesian texts need (and whatever else the app's own texts use); the
// second, the rest of the package's latin subset (the accented letters of pupils' names
// and subjects, further punctuation), is fetched only when a text on screen has one.
const textFont = {
  family: "Noto Sans",
  package: "@fontsource-variable/noto-sans",
  file: "noto-sans-latin-wght-normal",
  weights: [400, 700],
  // The features browsers apply by themselves, and the tabular figures the sheets ask for.
  features: [
    "ccmp",
    "locl",
    "mark",
    "mkmk",
    "kern",
    "liga",
    "clig",
    "calt",
    "rlig",
    "rclt",
    "rvrn",
    "curs",
    "dist",
  ].concat(["tnum"]),
};
const firstFontCharacters =
  " !\"#$%&'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~" +
  "\u00a0\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026";

// Code points of a unicode-range ("U+0000-00FF,U+0131").
function unicodeRangePoints(range) {
  const points = [];
  for (const part of range.split(",")) {
    const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
    for (let c = parseInt(from, 16); c <= parseInt(to ?? from, 16); c++) points.push(c);
  }
  return points;
}

// The shortest unicode-range of the code points given.
function unicodeRange(points) {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts = [];
  const hex = (c) => c.toString(16).toUpperCase().padStart(4, "0");
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push("U+" + hex(sorted[i]) + (j > i ? "-" + hex(sorted[j]) : ""));
    i = j;
  }
  return parts.join(",");
}

// Control characters draw nothing: no file is fetched for them.
const drawn = (c) => c > 0x1f && !(c >= 0x7f && c <= 0x9f);

// The @font-face rules of the two files, which it writes under font/.
async function writeTextFont() {
  const dir = join(nm, textFont.package);
  const packageSheet = readFileSync(join(dir, "wght.css"), "utf8");
  const block = packageSheet.split("@font-face").find((b) => b.includes(`/${textFont.file}.woff2`));
  const latin = unicodeRangePoints(/unicode-range:\s*([^;]+);/.exec(block)[1]).filter(drawn);
  // The app's own texts: every character of its scripts, pages and style sheets that the font has.
  const own = new Set([...firstFontCharacters].map((c) => c.codePointAt(0)));
  for (const file of walk(src)) {
    if (!/\.(ts|html|css)$/.test(file) || relative(src, file).startsWith("types")) continue;
    for (const c of readFileSync(file, "utf8")) if (drawn(c.codePointAt(0))) own.add(c.codePointAt(0));
  }
  const parts = [
    ["noto-sans-latin-first.woff2", latin.filter((c) => own.has(c))],
    ["noto-sans-latin-rest.woff2", latin.filter((c) => !own.has(c))],
  ];
  const font = readFileSync(join(dir, "files", textFont.file + ".woff2"));
  const [lightest, boldest] = textFont.weights;
  mkdirSync(join(out, "font"), { recursive: true });
  const rules = await Promise.all(
    parts.map(async ([file, points]) => {
      const cut = await subsetFont(font, String.fromCodePoint(...points), {
        targetFormat: "woff2",
        keepFeatures: textFont.features,
        variationAxes: { wght: { min: lightest, max: boldest } },
      });
      writeFileSync(join(out, "font", file), cut);
      return (
        `@font-face{font-family:"${textFont.family}";font-style:normal;font-display:swap;` +
        `font-weight:${lightest} ${boldest};src:url(${file}) format("woff2");unicode-range:${unicodeRange(points)}}\n`
      );
    }),
  );
  const sheet = join(out, "font/font.css");
  writeFileSync(sheet, rules.join("") + readFileSync(sheet, "utf8"));
}

export async function buildClient() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // Pages that only tests and benchmarks drive (client/dev: the test pages, the framework's demo
  // screens) stay out of a build that may be deployed.
  const withTestPages = process.env.KAWANTA_TEST_PAGES === "1";
  const files = walk(src).filter((f) => withTestPages || !relative(src, f).startsWith("dev/"));
  const entries = files.filter(
    (f) =>
      f.endsWith(".ts") &&
      !f.endsWith(".d.ts") &&
      !relative(src, f).startsWith("types") &&
      !relative(src, f).startsWith(workerFolder) &&
      !relative(src, f).startsWith(sharedFolder) &&
      relative(src, f) !== es5Script,
  );
  // The browser check runs in browsers far too old for the app, to tell their users so.
  await build({
    entryPoints: [join(src, es5Script)],
    outfile: join(out, es5Script.replace(/\.ts$/, ".js")),
    bundle: true,
    format: "iife",
    target: "es5",
    minify: process.env.KAWANTA_NO_MINIFY !== "1",
    charset: "utf8",
    logLevel: "warning",
    plugins: [noValueImports],
  });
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
  const sheets = files.filter((f) => f.endsWith(".css"));
  const imported = new Set(sheets.flatMap(importedSheets));
  for (const f of files) {
    const rel = relative(src, f);
    // Folder notes (README.md) are for developers, not shipped.
    if (
      f.endsWith(".ts") ||
      f.endsWith(".md") ||
      rel.startsWith("types") ||
      rel.startsWith(workerFolder) ||
      rel.startsWith(sharedFolder) ||
      imported.has(f)
    )
      continue;
    const dest = join(out, rel);
    mkdirSync(dirname(dest), { recursive: true });
    if (f.endsWith(".css")) {
      writeFileSync(dest, await styleSheet(f));
    } else if (rel === "index.html") {
      writeFileSync(dest, await startPage(f));
    } else if (/\.(html|webmanifest)$/.test(f)) {
      writeFileSync(dest, readFileSync(f, "utf8").replaceAll("__APP_VERSION__", appVersion));
    } else {
      cpSync(f, dest);
    }
  }
  for (const [from, to] of libraries.map(([a, b]) => [a, "lib/" + b])) {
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
  await writeIconFont();
  await writeTextFont();
  writeLoadStages();
  inlineHeadStage();
  const config = loadConfig();
  writeFileSync(join(out, "config.js"), clientConfigScript(config.client, config.server));
  await buildWorker(config.client.serviceWorker !== false);
  await precompress(out);
}

// The start page arrives before anything else: its own scripts minified (still ES5, for
// the browser check's sake), its comments left out.
async function startPage(file) {
  // The browser check runs inline: one request less before anything else can start.
  const gate = readFileSync(join(out, es5Script.replace(/\.ts$/, ".js")), "utf8").replace(
    /^\/\/# sourceMappingURL=.*$/gm,
    "",
  );
  const text = readFileSync(file, "utf8")
    .replaceAll("__APP_VERSION__", appVersion)
    .replace(
      '<script src="scripts/browserGate.js?' + appVersion + '"></script>',
      () => "<script>" + gate + "</script>",
    );
  if (process.env.KAWANTA_NO_MINIFY === "1") return text;
  const parts = text.replace(/<!--[\s\S]*?-->\s*/g, "").split(/(<script>[\s\S]*?<\/script>)/);
  for (let i = 1; i < parts.length; i += 2) {
    const { code } = await transform(parts[i].slice("<script>".length, -"</script>".length), {
      loader: "js",
      target: "es5",
      minify: true,
    });
    parts[i] = "<script>" + code.trim() + "</script>";
  }
  return parts.join("");
}

// The head stage is written into the start page: the parser would otherwise wait for its
// script, and then for its sheet before running config.js, each a request of its own.
const headStage = ["stages/head.js", "stages/head.css"];
function inlineHeadStage() {
  const page = join(out, "index.html");
  const [scriptFile, sheetFile] = headStage;
  const script = readFileSync(join(out, scriptFile), "utf8").trim();
  // The splash's picture stays a file: the welcome screen shows it too, and a copy written
  // in would cost a first visit its bytes twice.
  const sheet = rebased(readFileSync(join(out, sheetFile), "utf8"), sheetFile, "index.html").trim();
  if (/<\/script/i.test(script) || /<\/style/i.test(sheet)) throw new Error("the head stage cannot be inlined");
  const text = readFileSync(page, "utf8");
  const inlined = text
    .replace('<script src="' + scriptFile + "?" + appVersion + '"></script>', () => "<script>" + script + "</script>")
    .replace(
      '<link rel="stylesheet" href="' + sheetFile + "?" + appVersion + '" />',
      () => "<style>" + sheet + "</style>",
    );
  if (headStage.some((file) => inlined.includes(file))) throw new Error("index.html: the head stage was not inlined");
  writeFileSync(page, inlined);
}

// A sheet's @import of another of the app's sheets: the imported one is written into it,
// which saves the request that could only start once the importing sheet had arrived.
const sheetImport = /@import url\("([^"?]+)(?:\?[^"]*)?"\);/g;
const importedSheets = (file) =>
  [...readFileSync(file, "utf8").matchAll(sheetImport)].map((m) => join(dirname(file), m[1]));

async function styleSheet(file) {
  const text = readFileSync(file, "utf8").replace(sheetImport, (_, path) =>
    readFileSync(join(dirname(file), path), "utf8"),
  );
  const { code, warnings } = await transform(text.replaceAll("__APP_VERSION__", appVersion), {
    loader: "css",
    target: browserTargets,
    minify: process.env.KAWANTA_NO_MINIFY !== "1",
    sourcefile: relative(src, file),
  });
  if (warnings.length > 0) throw new Error(relative(src, file) + ": " + warnings.map((w) => w.text).join("; "));
  return code;
}

// The offline worker: a classic script of its own, the only one that bundles modules
// (workbox's). Its precache list is what this build wrote, each file keyed by content.
const workerFolder = "serviceWorker";
const workerScript = "serviceWorker.js";
const precached = {
  globPatterns: ["**/*.{html,js,css,webmanifest,woff2,png,svg}"],
  globIgnores: [
    workerScript,
    "**/*.map",
    // Pages for tests and the framework's own demonstration, not the app.
    "dev/**",
    "bench-empty.html",
    // The identity service's local copies serve development only (over HTTPS the public
    // host's are used), and their loader asks again when they could not come.
    "lib/firebase/**",
    // Parts of the load stages' joined files, and the native shell's, which it packs itself.
    ...stageParts,
    frameworkSheet,
    ...screenSheets,
    ...headStage,
    nativeStage1,
  ],
};
// With the setting off, a worker that removes itself takes the place of the offline one.
async function buildWorker(on) {
  const { manifestEntries, warnings } = on
    ? await getManifest({ globDirectory: out, ...precached })
    : { manifestEntries: [], warnings: [] };
  if (warnings.length > 0) throw new Error("precache list: " + warnings.join("; "));
  await build({
    entryPoints: [join(src, workerFolder, on ? "serviceWorker.ts" : "removal.ts")],
    outfile: join(out, workerScript),
    bundle: true,
    format: "iife",
    target: browserTargets,
    supported: { destructuring: true },
    minify: process.env.KAWANTA_NO_MINIFY !== "1",
    charset: "utf8",
    logLevel: "warning",
    define: {
      "self.__WB_MANIFEST": JSON.stringify(manifestEntries),
      "self.__KAWANTA_APP_VERSION": JSON.stringify(appVersion),
      // workbox leaves out its development logging only in production.
      "process.env.NODE_ENV": '"production"',
    },
  });
}

// Brotli and gzip copies beside every text file, which the backend sends to browsers
// that take them: prepaid data is paid by the byte. Source maps only serve developers.
const compressedEndings = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".txt"]);
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
async function precompress(dir) {
  const files = walk(dir).filter((f) => compressedEndings.has(extname(f)));
  await Promise.all(
    files.map(async (file) => {
      const body = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      // A copy no smaller than the file would only cost a second lookup.
      if (br.length < body.length) writeFileSync(file + ".br", br);
      if (gz.length < body.length) writeFileSync(file + ".gz", gz);
    }),
  );
}

async function writeIconFont() {
  const { css, fonts } = await iconFont(join(nm, "@fortawesome/fontawesome-free"), usedIconClasses(src));
  const dir = join(out, "lib/fontawesome");
  mkdirSync(join(dir, "webfonts"), { recursive: true });
  writeFileSync(join(dir, "css/fontawesome.min.css"), css);
  for (const [file, font] of Object.entries(fonts)) writeFileSync(join(dir, "webfonts", file), font);
}

// Deployment settings reach the client as one global, read before any module runs. The
// server's upload limit goes along, so that a file over it is refused before it is sent.
export function clientConfigScript(client, server) {
  const limits =
    server && typeof server.uploadLimitBytes === "number" ? { uploadLimitBytes: server.uploadLimitBytes } : {};
  return `window.kawantaConfig=${JSON.stringify({ ...client, ...limits })};\n`;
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
  // Refused settings stop the build before its work, not after.
  loadConfigOrExit();
  const t = Date.now();
  await buildClient();
  await buildBackend();
  console.log(`built ${out} and the backend in ${Date.now() - t} ms`);
}
