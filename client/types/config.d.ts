// Deployment settings, generated into www/config.js from kawanta.config.json: its `client` part
// (typed by the settings' schema, contract/settings.schema.mjs) and what the build adds.
import type { ClientSettings } from "../../contract/settings.ts";

export type KawantaClientConfig = ClientSettings & {
  /** The server's largest attachment (`server.uploadLimitBytes`), written in by the build. */
  uploadLimitBytes?: number;
};
