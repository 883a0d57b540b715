// Settings store: small named JSON files in localStorage, keyed "<projectId>-<file>".
// No copy is kept in memory, so every module sees every other module's writes.
import type { JSONValue, LocalJSON, SettingsFile } from "../types/localJSON";

(() => {
  const storageKey = (file: string) => projectId + "-" + file;

  function readFile(file: string): SettingsFile {
    const text = window.localStorage.getItem(storageKey(file));
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as SettingsFile) : {};
    } catch {
      return {};
    }
  }

  const localJSON: LocalJSON = {
    // The overloads in the declaration file say what each form answers.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    get(file: string, key?: string | null): any {
      const whole = readFile(file);
      if (key === undefined || key === null) return whole;
      return Object.prototype.hasOwnProperty.call(whole, key) ? whole[key] : undefined;
    },
    put(file: string, key: string, value: JSONValue | null | undefined) {
      const whole = readFile(file);
      if (value === null || value === undefined) {
        if (!Object.prototype.hasOwnProperty.call(whole, key)) return;
        delete whole[key];
      } else {
        whole[key] = value;
      }
      localJSON.reSet(file, whole);
    },
    reSet(file: string, object: SettingsFile) {
      window.localStorage.setItem(storageKey(file), JSON.stringify(object));
    },
    delete(file: string, key: string) {
      localJSON.put(file, key, null);
    },
    drop(file: string) {
      window.localStorage.removeItem(storageKey(file));
    },
  };

  window.localJSON = localJSON;
})();
