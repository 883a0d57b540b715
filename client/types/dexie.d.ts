// The indexed-store wrapper, loaded as lib/dexie.min.js (global `Dexie`).
import type { DexieConstructor } from "dexie";

declare global {
  var Dexie: DexieConstructor;
}
