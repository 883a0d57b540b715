// Deployment settings, generated into www/config.js from kawanta.config.json.
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface KawantaClientConfig {
  /** Host of the app's server; empty means the origin the page came from. */
  serverHost: string;
  webAppAddress: string;
  firebase: {
    scriptHost: string;
    /** Point the SDK at the development backend's emulator endpoints (the page's own origin). */
    useLocalEmulators: boolean;
    config: FirebaseWebConfig;
  };
  shortLinkService: string;
  shortLinkDomain: string;
  androidPackageName: string;
  storePage: string;
  contactEmail: string;
  /** The web app's offline worker; false (development) removes one a browser still has. */
  serviceWorker: boolean;
  /** The server's largest attachment (`server.uploadLimitBytes`), written in by the build. */
  uploadLimitBytes?: number;
}
