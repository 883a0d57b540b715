export type JSONValue = string | number | boolean | JSONValue[] | { [key: string]: JSONValue };
export type SettingsFile = { [key: string]: JSONValue };

export interface LocalJSON {
  get(file: string): SettingsFile;
  get(file: string, key: string | null | undefined): JSONValue | undefined;
  put(file: string, key: string, value: JSONValue | null | undefined): void;
  reSet(file: string, object: SettingsFile): void;
  delete(file: string, key: string): void;
  drop(file: string): void;
}

declare global {
  var localJSON: LocalJSON;
}
