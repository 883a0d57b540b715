// Fails on merge-conflict markers left in any tracked text file, including the forms Prettier
// rewrites them into ("\=======", "> > > > > > > main"), which its own check lets through.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

const marker = /^(?:<{7}|>{7}|\\?={7}|(?:< ){6}<|(?:> ){6}>)(?: |$)/;

export function conflictLines(text) {
  const found = [];
  text.split("\n").forEach((line, i) => {
    if (marker.test(line.trimStart())) found.push(i + 1);
  });
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = execFileSync("git", ["ls-files", "-z"], { encoding: "utf8" }).split("\0").filter(Boolean);
  let failed = false;
  for (const file of files) {
    let text;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    if (text.includes("\0")) continue;
    for (const line of conflictLines(text)) {
      console.error(`${file}:${line}: merge-conflict marker`);
      failed = true;
    }
  }
  if (failed) process.exit(1);
}
