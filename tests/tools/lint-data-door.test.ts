// The lint rules that keep screens behind the data layer's door, as the project's own config
// applies them: a later config entry for the same files would silently replace the selectors.
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: process.cwd() });
});

async function ruleMessages(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path });
  return result.messages.filter((m) => m.ruleId === "no-restricted-syntax").map((m) => m.message);
}

describe("the data layer's door", () => {
  it.each([
    ["a table read", "void dat.db.group.toArray();", /dat\.query/],
    ["a private write", 'void dat.local.private.generateId("group");', /dat\.query/],
    ["a group request", 'void dat.server.request("PUT", "group", { name: "" });', /dat\.save/],
    ["the database library", 'void Dexie.delete("tarvo_data");', /data layer's own/],
  ])("refuses %s in a screen and a script, and allows it in the data layer", async (_case, code, message) => {
    for (const path of ["client/pages/example.ts", "client/scripts/example.ts"]) {
      const messages = await ruleMessages(path, code);
      expect(messages, path).toHaveLength(1);
      expect(messages[0]).toMatch(message);
    }
    expect(await ruleMessages("client/scripts/dat/example.ts", code)).toEqual([]);
  });

  it("keeps the typed-event rule beside it, in screens and in the data layer", async () => {
    const code = 'window.addEventListener("dat-change", () => undefined);';
    for (const path of ["client/pages/example.ts", "client/scripts/dat/example.ts"])
      expect(await ruleMessages(path, code), path).toEqual([
        "Listen to the app's own events with nuvEvents.listen: its names are typed.",
      ]);
  });

  it("lets a screen use the door", async () => {
    expect(
      await ruleMessages("client/pages/example.ts", "void dat.query.groups(); void dat.save.newId('group');"),
    ).toEqual([]);
  });
});
