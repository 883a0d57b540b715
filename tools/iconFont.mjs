// The icon font cut to the icons the app uses: the build reads every `fa-*` class name
// written in the client's sources, keeps those icons' rules in Font Awesome's style sheet
// (with the base, size and animation rules the kept classes need) and subsets the two
// fonts to their glyphs. Icon classes must therefore stand in full in the sources.
import { transform } from "esbuild";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import subsetFont from "subset-font";

const classPattern = /\bfa-[a-z0-9]+(?:-[a-z0-9]+)*/g;
const sourceEndings = new Set([".ts", ".html", ".css"]);

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Every `fa-*` class name in the sources under `dir`. */
export function usedIconClasses(dir) {
  const used = new Set();
  for (const file of walk(dir)) {
    if (!sourceEndings.has(extname(file))) continue;
    for (const name of readFileSync(file, "utf8").match(classPattern) ?? []) used.add(name);
  }
  return used;
}

// Top-level blocks of a style sheet: { prelude, body } (body without its braces).
function blocks(css) {
  const found = [];
  let depth = 0;
  let start = 0;
  let bodyStart = 0;
  for (let i = 0; i < css.length; i++) {
    if (css[i] === "{") {
      if (depth === 0) bodyStart = i + 1;
      depth++;
    } else if (css[i] === "}") {
      depth--;
      if (depth === 0) {
        found.push({ prelude: css.slice(start, bodyStart - 1).trim(), body: css.slice(bodyStart, i) });
        start = i + 1;
      }
    }
  }
  return found;
}

// Selectors split at the commas between them, not those inside :is(...).
function selectors(prelude) {
  const parts = [];
  let depth = 0;
  let current = "";
  for (const c of prelude) {
    if (c === "(") depth++;
    if (c === ")") depth--;
    if (c === "," && depth === 0) {
      parts.push(current.trim());
      current = "";
    } else current += c;
  }
  parts.push(current.trim());
  return parts;
}

const iconBody = /^\s*--fa:\s*("(?:[^"\\]|\\.)*")\s*;?\s*$/;
const singleClass = /^\.(fa-[a-z0-9-]+)$/;

// The characters of a CSS string: "\f00c" is U+F00C, "\30 " the digit 0.
function cssStringCodePoints(literal) {
  const text = literal.slice(1, -1);
  const points = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "\\") {
      const hex = /^[0-9a-fA-F]{1,6} ?/.exec(text.slice(i + 1));
      if (hex) {
        points.push(parseInt(hex[0], 16));
        i += hex[0].length;
        continue;
      }
      i++;
    }
    points.push(text.codePointAt(i));
  }
  return points;
}

// Rules of `css` that the used classes need; the code points of the kept icons go into `codePoints`.
function cut(css, used, codePoints) {
  let kept = "";
  const keyframes = [];
  for (const { prelude, body } of blocks(css)) {
    if (prelude.startsWith("@keyframes")) {
      keyframes.push({ name: prelude.split(/\s+/)[1], text: `${prelude}{${body}}` });
    } else if (prelude.startsWith("@")) {
      const inner = cut(body, used, codePoints);
      if (inner.trim()) kept += `${prelude}{${inner}}`;
    } else {
      // A selector that is one class of Font Awesome's (an icon, a size, an animation) stays
      // only when the sources use it; the rest are its base rules.
      const wanted = selectors(prelude).filter((s) => {
        const single = singleClass.exec(s);
        return !single || used.has(single[1]);
      });
      if (wanted.length === 0) continue;
      const icon = iconBody.exec(body);
      if (icon) for (const point of cssStringCodePoints(icon[1])) codePoints.add(point);
      kept += `${wanted.join(",")}{${body}}`;
    }
  }
  // Animations go with the classes that name them.
  for (const { name, text } of keyframes) {
    if (new RegExp(`animation-name:\\s*${name}\\s*[;}]`).test(kept)) kept += text;
  }
  return kept;
}

/**
 * The cut style sheet (minified) and the two subset fonts for the classes in `used`.
 * `fontAwesome` is the package folder.
 */
export async function iconFont(fontAwesome, used) {
  const codePoints = new Set();
  const css = cut(
    readFileSync(join(fontAwesome, "css/fontawesome.css"), "utf8").replace(/\/\*[\s\S]*?\*\//g, ""),
    used,
    codePoints,
  );
  const license = readFileSync(join(fontAwesome, "css/fontawesome.css"), "utf8").match(/^\/\*![\s\S]*?\*\//)[0];
  const { code } = await transform(css, { loader: "css", minify: true });
  const text = String.fromCodePoint(...codePoints);
  const fonts = {};
  for (const file of ["fa-solid-900.woff2", "fa-regular-400.woff2"]) {
    fonts[file] = await subsetFont(readFileSync(join(fontAwesome, "webfonts", file)), text, { targetFormat: "woff2" });
  }
  return { css: license + "\n" + code, fonts, icons: codePoints.size };
}
