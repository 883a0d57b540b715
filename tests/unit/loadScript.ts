// Runs a client script the way the start page does: compiled to a classic script,
// evaluated in the global scope of the test's DOM window, with the shared modules it imports
// bundled in.
import { buildSync } from "esbuild";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const clientRoot = join(import.meta.dirname, "../../client");
const compiled = new Map<string, string>();

export function compiledScript(name: string): string {
  let code = compiled.get(name);
  if (code === undefined) {
    const built = buildSync({
      entryPoints: [join(clientRoot, name + ".ts")],
      bundle: true,
      write: false,
      format: "iife",
      target: "es2020",
      logLevel: "silent",
    });
    code = built.outputFiles[0]!.text;
    compiled.set(name, code);
  }
  return code;
}

export function loadScript(name: string): void {
  new Function(compiledScript(name))();
}

export function loadLibrary(path: string): void {
  new Function(readFileSync(join(import.meta.dirname, "../../node_modules", path), "utf8"))();
}
