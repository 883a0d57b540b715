// The Admin SDK's apps: one for accounts and stamps, one for messaging (the only service that can
// be pointed elsewhere just by its HTTP agent, which would otherwise reach the others too).
import { Agent as HttpsAgent } from "node:https";
import { connect, type Socket } from "node:net";
import { type App, type Credential, applicationDefault, cert, deleteApp, initializeApp } from "firebase-admin/app";
import type { FirebaseSettings } from "./settings.ts";
import { EMULATOR_ADMIN_CREDENTIAL } from "../emulatorAdmin.ts";
import { StartupError } from "../../startup.ts";

/** What stand-ins take instead of an access token; a real credential never goes to one. */
const emulatorCredential: Credential = {
  getAccessToken: async () => ({ access_token: EMULATOR_ADMIN_CREDENTIAL, expires_in: 3600 }),
};

/**
 * Opens plain TCP connections to the stand-in whatever host a request names: the messaging
 * client always asks for https://fcm.googleapis.com.
 */
class StandInAgent extends HttpsAgent {
  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    super({ keepAlive: true });
  }

  override createConnection(): Socket {
    return connect(this.port, this.host);
  }
}

export interface FirebaseApps {
  credential: Credential;
  main: App;
  messaging: App;
  /** Whether messaging goes to a stand-in (which the SDK then reaches over HTTP/1.1). */
  messagingStandIn: boolean;
  close(): Promise<void>;
}

let appCount = 0;

function serviceAccount(path: string): Credential {
  try {
    return cert(path);
  } catch {
    // Not the SDK's message: a parse error can quote the file, which holds a private key.
    throw new StartupError(`server.firebase.credentialFile is not a service account key file: ${path}`);
  }
}

export function startFirebaseApps(settings: FirebaseSettings): FirebaseApps {
  const credential = settings.credentialFile
    ? serviceAccount(settings.credentialFile)
    : settings.messagingEmulatorHost
      ? emulatorCredential
      : applicationDefault();
  // Names of their own: tests start several backends in one process.
  const name = `kawanta-${process.pid}-${++appCount}`;
  const main = initializeApp({ credential, projectId: settings.projectId, databaseURL: settings.databaseURL }, name);
  let httpAgent: HttpsAgent | undefined;
  if (settings.messagingEmulatorHost) {
    const at = settings.messagingEmulatorHost.lastIndexOf(":");
    httpAgent = new StandInAgent(
      settings.messagingEmulatorHost.slice(0, at).replace(/^\[|\]$/g, ""),
      Number(settings.messagingEmulatorHost.slice(at + 1)),
    );
  }
  const messaging = initializeApp({ credential, projectId: settings.projectId, httpAgent }, `${name}-messaging`);
  return {
    credential,
    main,
    messaging,
    messagingStandIn: httpAgent !== undefined,
    async close() {
      await Promise.all([deleteApp(main), deleteApp(messaging)]);
      httpAgent?.destroy();
    },
  };
}
