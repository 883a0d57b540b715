// The build bundles the shared modules into each script that imports them and refuses every
// other value import, so that each script stays one classic script defining its global.
import { build } from "esbuild";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { noValueImports } from "../../tools/build.mjs";

const client = join(import.meta.dirname, "../../client");

function bundle(source: string, from = "scripts") {
  return build({
    stdin: { contents: source, resolveDir: join(client, from), loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    logLevel: "silent",
    plugins: [noValueImports],
  });
}

describe("value imports of app scripts", () => {
  it.each([
    ["a shared module", "scripts", 'import { isRecord } from "../shared/records.ts"; isRecord(1);'],
    [
      "the contract's channel list",
      "scripts",
      'import { rootOf } from "../../contract/channelRegistry.ts"; rootOf("a");',
    ],
    [
      "a shared module, from further down",
      "scripts/dat",
      'import { requested } from "../../shared/idbRequest.ts"; requested;',
    ],
  ])("%s is bundled in", async (_name, from, source) => {
    const { outputFiles } = await bundle(source, from);
    const code = outputFiles[0]!.text;
    expect(code).not.toMatch(/\bimport\b|\brequire\(/);
  });

  it.each([
    ["another app script", 'import "./app.ts";'],
    ["a package", 'import Dexie from "dexie"; Dexie;'],
    ["a path that leaves the shared folder", 'import "../shared/../scripts/app.ts";'],
    ["a type declaration file as a value", 'import "../types/dat";'],
  ])("%s is refused", async (_name, source) => {
    await expect(bundle(source)).rejects.toThrow(/is not allowed between app scripts/);
  });

  it("the sending worker builds with the shared exchange inside", async () => {
    const { outputFiles } = await build({
      entryPoints: [join(client, "scripts/dat/sender.ts")],
      bundle: true,
      write: false,
      format: "iife",
      logLevel: "silent",
      plugins: [noValueImports],
    });
    expect(outputFiles[0]!.text).toContain("jsonFetch: ");
  });
});
