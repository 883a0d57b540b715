// Production mode's settings, read from the configuration and checked once at start.
import { existsSync } from "node:fs";
import type { KawantaConfig } from "../../config.ts";
import { FIREBASE_ID_TOKEN_KEYS_URL } from "./tokens.ts";
import { isLoopback, StartupError } from "../../startup.ts";

const DEFAULT_ACCOUNT_CHECK_SECONDS = 300;

export interface FirebaseSettings {
  projectId: string;
  databaseURL: string;
  idTokenKeysURL: string;
  credentialFile: string | null;
  /** host:port of a local messaging stand-in, or null for the real service. */
  messagingEmulatorHost: string | null;
  accountCheckSeconds: number;
}

export function isProductionMode(config: KawantaConfig): boolean {
  return config.server.mode === "production";
}

export function firebaseSettings(config: KawantaConfig): FirebaseSettings {
  const mode = config.server.mode ?? "development";
  if (mode !== "development" && mode !== "production")
    throw new StartupError(`server.mode must be "development" or "production", not ${JSON.stringify(mode)}.`);
  const own = config.server.firebase ?? {};
  const client = config.client.firebase.config;
  const projectId = own.projectId || client.projectId || "";
  const databaseURL = own.databaseURL || client.databaseURL || "";
  if (!projectId)
    throw new StartupError("Production mode needs server.firebase.projectId (or client.firebase.config.projectId).");
  if (!databaseURL)
    throw new StartupError(
      "Production mode needs server.firebase.databaseURL (or client.firebase.config.databaseURL).",
    );
  const credentialFile = own.credentialFile || null;
  // Only the path is named: the file holds a private key.
  if (credentialFile && !existsSync(credentialFile))
    throw new StartupError(`server.firebase.credentialFile names a missing file: ${credentialFile}`);
  const messagingEmulatorHost = own.messagingEmulatorHost || null;
  if (messagingEmulatorHost !== null) {
    const host = messagingEmulatorHost.replace(/:\d+$/, "");
    if (!/:\d+$/.test(messagingEmulatorHost) || !isLoopback(host))
      throw new StartupError(
        `server.firebase.messagingEmulatorHost must be a loopback host:port (it is spoken in plain HTTP), not ${messagingEmulatorHost}.`,
      );
    if (credentialFile)
      throw new StartupError(
        "server.firebase.messagingEmulatorHost and credentialFile together would send the credential to a stand-in.",
      );
  }
  const accountCheckSeconds = own.accountCheckSeconds ?? DEFAULT_ACCOUNT_CHECK_SECONDS;
  if (!(accountCheckSeconds >= 0)) throw new StartupError("server.firebase.accountCheckSeconds must be 0 or more.");
  return {
    projectId,
    databaseURL,
    idTokenKeysURL: own.idTokenKeysURL || FIREBASE_ID_TOKEN_KEYS_URL,
    credentialFile,
    messagingEmulatorHost,
    accountCheckSeconds,
  };
}
