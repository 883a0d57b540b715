// The lint rules that keep folders apart, as the project's own config applies them: a later
// config entry with the same rule for the same files would silently replace them.
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: process.cwd() });
});

const boundaryRules = ["no-restricted-imports", "no-restricted-globals", "no-restricted-properties"];

async function boundaryMessages(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path });
  return result.messages.filter((m) => boundaryRules.includes(m.ruleId ?? "")).map((m) => m.message);
}

describe("folder boundaries", () => {
  it.each([
    [
      "the domain importing the API",
      "backend/domain/example.ts",
      'import type { Services } from "../api/services.ts";\nexport type S = Services;',
      /never imports the API/,
    ],
    [
      "the domain throwing an HTTP error",
      "backend/domain/example.ts",
      'import { badRequest } from "../http/errors.ts";\nexport const refuse = () => badRequest("invalid data");',
      /nothing of HTTP/,
    ],
    [
      "the domain importing a development adapter",
      "backend/domain/example.ts",
      'import type { TokenService } from "../platform/development/tokens.ts";\nexport type T = TokenService;',
      /never imports a development adapter/,
    ],
    [
      "a route importing a development adapter",
      "backend/api/example.ts",
      'import type { Outbox } from "../platform/development/outbox/outbox.ts";\nexport type O = Outbox;',
      /wired in backend\/app\.ts/,
    ],
    [
      "a production adapter importing its development twin",
      "backend/platform/production/example.ts",
      'import type { TokenService } from "../development/tokens.ts";\nexport type T = TokenService;',
      /wired in backend\/app\.ts/,
    ],
    ["the page framework using the data layer", "client/nuvFramework/example.ts", "void dat.local;", /app's scripts/],
    ["the UI kit using an app script", "client/ui/example.ts", "void photoLoader.autoLoad(document);", /app's scripts/],
    [
      "the UI kit reaching an app script on window",
      "client/ui/example.ts",
      "void window.GroundLevel;",
      /app's scripts/,
    ],
  ])("refuses %s", async (_case, path, code, message) => {
    const messages = await boundaryMessages(path, code);
    expect(messages.length, messages.join("\n")).toBeGreaterThan(0);
    for (const m of messages) expect(m).toMatch(message);
  });

  it.each([
    [
      "the domain using the ports and the stamps",
      "backend/domain/example.ts",
      'import type { PushRecord } from "../platform/ports.ts";\nimport type { Change } from "../stamps/change.ts";\nexport type P = [PushRecord, Change];',
    ],
    [
      "a route using the domain",
      "backend/api/example.ts",
      'import type { Groups } from "../domain/groups.ts";\nexport type G = Groups;',
    ],
    [
      "the wiring choosing a development adapter",
      "backend/app.ts",
      'import type { TokenService } from "./platform/development/tokens.ts";\nexport type T = TokenService;',
    ],
    ["a screen using the data layer", "client/pages/example.ts", "void dat.query.groups();"],
  ])("allows %s", async (_case, path, code) => {
    expect(await boundaryMessages(path, code)).toEqual([]);
  });
});
