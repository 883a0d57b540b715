// A backend on a fresh data folder, with the identity front end called as the SDK calls it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createBackend } from "../../backend/app.ts";
import { loadConfig } from "../../backend/config.ts";
import { dropStorage, freshStorage } from "./testDatabase.ts";

export const API_KEY = "kawanta-dev-key";

export interface Harness {
  /**
   * Replaced by reopen, so read it from the harness at each use; a copy kept across a restart is a
   * closed server.
   */
  app: FastifyInstance;
  dataDir: string;
  /**
   * Milliseconds. The backend reads it through a function at each use, so changing now moves time
   * for a running server.
   */
  clock: { now: number };
  /** POST identitytoolkit accounts:<name>; answers status and body. */
  call(name: string, body: object, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  refresh(refreshToken: string): Promise<{ status: number; body: any }>;
  signUp(email: string, password?: string): Promise<any>;
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(dataDir = mkdtempSync(join(tmpdir(), "kawanta-identity-"))): Promise<Harness> {
  const clock = { now: Date.now() };
  const storage = await freshStorage();
  // Used for the first start and for each reopen. Folder, storage and clock stay the same while
  // the configuration and the app are built anew, which is what makes it a restart.
  const open = () => {
    const config = loadConfig({ KAWANTA_DATA: dataDir, PORT: "8080" });
    config.server.storage = storage;
    return createBackend({ config, wwwRoot: dataDir, now: () => clock.now });
  };
  const h: Harness = {
    app: await open(),
    dataDir,
    clock,
    async call(name, body, headers = {}) {
      const res = await h.app.inject({
        method: "POST",
        url: `/identitytoolkit.googleapis.com/v1/accounts:${name}?key=${API_KEY}`,
        headers: { "content-type": "application/json", ...headers },
        payload: JSON.stringify(body),
      });
      return { status: res.statusCode, body: res.json() };
    },
    async refresh(refreshToken) {
      const res = await h.app.inject({
        method: "POST",
        url: `/securetoken.googleapis.com/v1/token?key=${API_KEY}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }).toString(),
      });
      return { status: res.statusCode, body: res.json() };
    },
    async signUp(email, password = "secret123") {
      const res = await h.call("signUp", { email, password, returnSecureToken: true });
      // Throws so that a failed setup step shows the server's answer, not a later error about a
      // missing token.
      if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
      return res.body;
    },
    async reopen() {
      // The old app must let go of the shared storage before the new one opens it.
      await h.app.close();
      h.app = await open();
    },
    async close() {
      // The app closes first because it still uses the storage and the folder that are removed
      // next.
      await h.app.close();
      await dropStorage(storage);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

/** The claims of a JWT, without checking it (as the SDK reads them). */
export function decodeClaims(jwt: string): any {
  // A JWT is header, payload and signature joined by dots; index 1 is the payload.
  return JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString("utf8"));
}
