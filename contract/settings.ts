// The deployment settings' types, read from their schema (settings.schema.mjs): a setting the
// schema lacks is no key of these types, and the schema's own check refuses it in a file.
import type { settingsSchema } from "./settings.schema.mjs";

type Flat<T> = { [K in keyof T]: T[K] } & {};

type ObjectOf<P, Required> = Flat<
  { -readonly [K in keyof P as K extends Required ? K : never]: ValueOf<P[K]> } & {
    -readonly [K in keyof P as K extends Required ? never : K]?: ValueOf<P[K]>;
  }
>;

/** The value a schema entry describes. */
type ValueOf<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: "string" }
    ? string
    : S extends { type: "number" }
      ? number
      : S extends { type: "boolean" }
        ? boolean
        : S extends { type: "array"; items: infer I }
          ? ValueOf<I>[]
          : S extends { type: "object"; properties: infer P }
            ? ObjectOf<P, S extends { required: readonly (infer R)[] } ? R : never>
            : never;

/** kawanta.config.json, merged with the file KAWANTA_CONFIG names. */
export type Settings = ValueOf<typeof settingsSchema>;
export type ServerSettings = Settings["server"];
export type ClientSettings = Settings["client"];
/** The request limits' names (`server.limits.<name>`). */
export type LimitName = keyof NonNullable<ServerSettings["limits"]>;
