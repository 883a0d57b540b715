// Every setting of kawanta.config.json (and of the file KAWANTA_CONFIG names), in JSON Schema's
// words: type, enum, items, properties, required. An object takes only the keys it lists, so a
// misspelt or unknown setting refuses the build and the start (tools/checkSettings.mjs); the
// backend's and the app's types of the configuration are read from here (contract/settings.ts).
// A new setting needs its entry here. What each one means: the settings table of docs/deploy.md.

const number = /** @type {const} */ ({ type: "number" });
const string = /** @type {const} */ ({ type: "string" });
const boolean = /** @type {const} */ ({ type: "boolean" });
const strings = /** @type {const} */ ({ type: "array", items: string });
const seconds = number;

/** One request limit: at most `max` in `windowSeconds`. */
const limit = /** @type {const} */ ({ type: "object", properties: { max: number, windowSeconds: seconds } });

export const settingsSchema = /** @type {const} */ ({
  type: "object",
  required: ["server", "client"],
  properties: {
    server: {
      type: "object",
      required: ["port", "dataDir", "bodyLimitBytes", "uploadLimitBytes", "profilePhotoLimitBytes"],
      properties: {
        port: number,
        dataDir: string,
        bodyLimitBytes: number,
        uploadLimitBytes: number,
        profilePhotoLimitBytes: number,
        /** Bytes of attachments one user may keep stored (200 MB unless set). */
        uploadQuotaBytes: number,
        /** The development outbox (/dev/outbox): only allowed on a loopback listen address. */
        outbox: boolean,
        /** Uploads that nothing refers to after this many hours are removed. */
        unreferencedUploadHours: number,
        /** "development" (the default): the identity and realtime stand-ins; "production": Firebase. */
        mode: { type: "string", enum: ["development", "production"] },
        /**
         * The stand-ins accept the emulators' admin credential ("owner"), which the Admin SDK sends to
         * an emulator, from this machine only. Off by default; never with a listen address beyond loopback.
         */
        emulatorAdmin: boolean,
        /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For (and -Proto) is believed; none by default. */
        trustProxy: strings,
        /** Served over HTTPS (behind a proxy that ends TLS and says so by X-Forwarded-Proto, or told here): HSTS is sent. */
        https: boolean,
        /** Request limits by name; see backend/http/limits.ts. */
        limits: {
          type: "object",
          properties: {
            /** Accounts created from one client address. */
            signUpPerClient: limit,
            /** Sign-up attempts naming one e-mail address. */
            signUpPerEmail: limit,
            /** Password sign-ins from one client address, whatever the account. */
            signInPerClient: limit,
            /** Wrong passwords for one account from one client address before that address is locked out. */
            failuresPerClient: limit,
            /** Wrong passwords for one account from addresses it never signed in from, before those are locked out. */
            failuresFromStrangers: limit,
            /** Join requests one user sends. */
            joinRequestsPerUser: limit,
            /** Attachments one user uploads. */
            uploadsPerUser: limit,
            /** Downloads of one user's own data ("Download my data"). */
            dataExportPerUser: limit,
          },
        },
        /** The API's database; see backend/storage/open.ts. */
        storage: {
          type: "object",
          properties: {
            /** "sqlite" (the data folder's file, the default) or "postgres". */
            database: { type: "string", enum: ["sqlite", "postgres"] },
            /** PostgreSQL's address (postgres://user@host:port/db); KAWANTA_DATABASE_URL replaces it. */
            url: string,
            /** PostgreSQL connections of one process. */
            poolSize: number,
            /** How long a request waits for a database that refuses it or cannot be reached (SQLite: a busy file) before 503. */
            retrySeconds: seconds,
          },
        },
        /** The whole request, its headers, and silence on a connection. */
        timeouts: {
          type: "object",
          properties: { requestSeconds: seconds, headersSeconds: seconds, idleSeconds: seconds },
        },
        /** The change stamps' outbox; see backend/stamps/outbox.ts. */
        stamps: {
          type: "object",
          properties: {
            timeoutSeconds: seconds,
            pollSeconds: seconds,
            leaseSeconds: seconds,
            maxRetrySeconds: seconds,
          },
        },
        /** Where stored files' bytes go: a folder (default) or an S3-compatible bucket. */
        files: {
          type: "object",
          properties: {
            store: { type: "string", enum: ["folder", "s3"] },
            /** Folder of the files; relative to the project. Default: files/ in the data folder. */
            folder: string,
            s3: {
              type: "object",
              properties: {
                /** Default: Google Cloud Storage, where the Firebase project's bucket lives. */
                endpoint: string,
                /** Default: the Firebase web configuration's storageBucket. */
                bucket: string,
                region: string,
                prefix: string,
                pathStyle: boolean,
                requestTimeoutSeconds: seconds,
                accessKeyId: string,
                secretAccessKey: string,
                sessionToken: string,
              },
            },
          },
        },
        /** Production mode: how this server reaches Firebase. */
        firebase: {
          type: "object",
          properties: {
            /** Defaults to client.firebase.config.projectId. */
            projectId: string,
            /** Realtime Database of the change stamps; defaults to client.firebase.config.databaseURL. An http:// address is an emulator. */
            databaseURL: string,
            /** Where the ID tokens' public keys are published (a JWK set or a map of X.509 certificates). */
            idTokenKeysURL: string,
            /** A service account key file; without it the environment's credentials (GOOGLE_APPLICATION_CREDENTIALS, the platform's). */
            credentialFile: string,
            /**
             * A loopback "host:port" that speaks the messaging service's HTTP API in plain HTTP (a stand-in
             * for tests): the SDK has no emulator setting for messaging.
             */
            messagingEmulatorHost: string,
            /** How long an account's state (exists, disabled, tokens revoked) is trusted before it is asked again. */
            accountCheckSeconds: seconds,
          },
        },
        /** The development identity service's ID token signing. */
        identity: {
          type: "object",
          properties: {
            /**
             * A JSON file of an RSA private key as JWK with a "kid": ID tokens are then signed RS256 with it,
             * as Firebase signs them, and its public key is served where Google serves Firebase's.
             */
            signingKeyFile: string,
          },
        },
        api: {
          type: "object",
          properties: {
            notificationDays: number,
            notificationLimit: number,
            itemPastDays: number,
            itemLimit: number,
            profileLookupLimit: number,
            attachmentLimit: number,
            scheduleSlotLimit: number,
          },
        },
        reminders: { type: "object", properties: { tickSeconds: seconds } },
        webPush: { type: "object", properties: { allowedHosts: strings } },
      },
    },
    client: {
      type: "object",
      required: [
        "serverHost",
        "webAppAddress",
        "firebase",
        "shortLinkService",
        "shortLinkDomain",
        "androidPackageName",
        "storePage",
        "contactEmail",
        "serviceWorker",
      ],
      properties: {
        /** Host of the app's server; empty means the origin the page came from. */
        serverHost: string,
        webAppAddress: string,
        firebase: {
          type: "object",
          required: ["scriptHost", "useLocalEmulators", "config"],
          properties: {
            scriptHost: string,
            /** Point the SDK at the development backend's emulator endpoints (the page's own origin). */
            useLocalEmulators: boolean,
            config: {
              type: "object",
              required: [
                "apiKey",
                "authDomain",
                "databaseURL",
                "projectId",
                "storageBucket",
                "messagingSenderId",
                "appId",
                "measurementId",
              ],
              properties: {
                apiKey: string,
                authDomain: string,
                databaseURL: string,
                projectId: string,
                storageBucket: string,
                messagingSenderId: string,
                appId: string,
                measurementId: string,
              },
            },
          },
        },
        shortLinkService: string,
        shortLinkDomain: string,
        androidPackageName: string,
        storePage: string,
        contactEmail: string,
        /** The web app's offline worker; false (development) removes one a browser still has. */
        serviceWorker: boolean,
      },
    },
  },
});
