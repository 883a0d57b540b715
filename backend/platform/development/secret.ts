// The JWT signing secret: generated once, kept in the data folder, readable by the owner only.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function loadOrCreateSecret(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, "jwt-secret");
  if (existsSync(path)) {
    const text = readFileSync(path, "utf8").trim();
    if (text.length >= 64) return Buffer.from(text, "hex");
  }
  const secret = randomBytes(32);
  writeFileSync(path, secret.toString("hex"), { mode: 0o600 });
  return secret;
}
