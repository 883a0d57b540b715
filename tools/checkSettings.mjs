// Checks a settings file against contract/settings.schema.mjs: the first unknown key, value of
// the wrong type or missing setting refuses it in one line that names the file and the key.
import { settingsSchema } from "../contract/settings.schema.mjs";

const schemaFile = "contract/settings.schema.mjs";

/** A settings file the schema refuses; its message is the whole story. */
export class SettingsError extends Error {}

function shown(value) {
  return value === undefined ? "nothing" : JSON.stringify(value);
}

const isObject = (value) => value !== null && typeof value === "object" && !Array.isArray(value);

// The first fault of `value` at `path` as words, or null.
function faultOf(schema, value, path, required) {
  if (schema.enum) {
    return schema.enum.includes(value)
      ? null
      : `${path} must be one of ${schema.enum.map((e) => JSON.stringify(e)).join(", ")}, not ${shown(value)}`;
  }
  switch (schema.type) {
    case "string":
    case "boolean":
      return typeof value === schema.type ? null : `${path} must be a ${schema.type}, not ${shown(value)}`;
    case "number":
      return typeof value === "number" && Number.isFinite(value)
        ? null
        : `${path} must be a number, not ${shown(value)}`;
    case "array": {
      if (!Array.isArray(value)) return `${path} must be a list, not ${shown(value)}`;
      for (let i = 0; i < value.length; i++) {
        const fault = faultOf(schema.items, value[i], `${path}[${i}]`, required);
        if (fault) return fault;
      }
      return null;
    }
    case "object": {
      if (!isObject(value)) return `${path || "the file"} must be an object of settings, not ${shown(value)}`;
      const prefix = path ? path + "." : "";
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(schema.properties, key))
          return `unknown setting ${prefix}${key} (every setting has its entry in ${schemaFile})`;
        const fault = faultOf(schema.properties[key], value[key], prefix + key, required);
        if (fault) return fault;
      }
      if (required) {
        for (const key of schema.required ?? []) {
          if (!Object.hasOwn(value, key)) return `missing setting ${prefix}${key}`;
        }
      }
      return null;
    }
    default:
      throw new Error(`${schemaFile}: ${path} has no type this check knows`);
  }
}

/**
 * Throws a SettingsError naming `file` and the first key the schema refuses. `required`: the
 * settings every configuration needs are all there (the committed file; an override may leave
 * them to it).
 */
export function checkSettings(value, file, { required = false } = {}) {
  const fault = faultOf(settingsSchema, value, "", required);
  if (fault) throw new SettingsError(`${file}: ${fault}`);
}
