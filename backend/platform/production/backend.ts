// Production mode's seams of the API: ID tokens checked as Firebase signs them, accounts, change
// stamps and push notices through the Admin SDK, each reaching Firebase at the configured addresses.
import { getAuth } from "firebase-admin/auth";
import { getDatabase } from "firebase-admin/database";
import { getMessaging } from "firebase-admin/messaging";
import type { Storage } from "../../storage/storage.ts";
import { PushTokens } from "../../domain/pushTokens.ts";
import { RemoteKeySet } from "./keySet.ts";
import { FirebaseTokenVerifier } from "./tokens.ts";
import { AdminAccounts } from "./accounts.ts";
import { AdminPush } from "./push.ts";
import { AdminStamps } from "./stamps.ts";
import { startFirebaseApps, type FirebaseApps } from "./firebaseApp.ts";
import type { FirebaseSettings } from "./settings.ts";
import { StartupError } from "../../startup.ts";

export interface ProductionServices {
  settings: FirebaseSettings;
  apps: FirebaseApps;
  tokens: FirebaseTokenVerifier;
  accounts: AdminAccounts;
  stamps: AdminStamps;
  push: AdminPush;
  close(): Promise<void>;
}

/** Longest wait for the first access token at start (ms). */
const CREDENTIAL_CHECK_MS = 15_000;

/**
 * A credential that gives no access token fails the start in one line, not the first change
 * hours later. Quoted parts of the SDK's message go: a parse error quotes the key file.
 */
async function checkCredential(apps: FirebaseApps): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      apps.credential.getAccessToken(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("no answer")), CREDENTIAL_CHECK_MS);
      }),
    ]);
  } catch (e) {
    await apps.close();
    const said = String((e as Error).message ?? e)
      .replace(/"[^"]*"|'[^']*'/g, "…")
      .slice(0, 200);
    throw new StartupError(
      `Production mode got no access token for Firebase: check server.firebase.credentialFile, ` +
        `GOOGLE_APPLICATION_CREDENTIALS or the platform's service account (${said}).`,
    );
  } finally {
    clearTimeout(timer);
  }
}

export async function startProduction(
  settings: FirebaseSettings,
  db: Storage,
  now: () => number,
): Promise<ProductionServices> {
  const apps = startFirebaseApps(settings);
  await checkCredential(apps);
  const tokens = new FirebaseTokenVerifier(new RemoteKeySet(settings.idTokenKeysURL, now), settings.projectId, now);
  const accounts = new AdminAccounts(getAuth(apps.main), tokens, settings.accountCheckSeconds, now);
  const stamps = new AdminStamps(getDatabase(apps.main));
  const messaging = getMessaging(apps.messaging);
  // The stand-in is reached through the app's HTTP agent, which the HTTP/2 transport does not use.
  if (apps.messagingStandIn) messaging.enableLegacyHttpTransport();
  const pushTokens = new PushTokens(db);
  const push = new AdminPush(messaging, (token) => pushTokens.withdraw(token));
  return {
    settings,
    apps,
    tokens,
    accounts,
    stamps,
    push,
    async close() {
      await apps.close();
    },
  };
}
