// The realtime front end: websockets on /.ws of the backend's own HTTP server.
import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import type { AccountService } from "../identity/accounts.ts";
import { RealtimeConnection } from "./connection.ts";
import type { RealtimeDatabase } from "./database.ts";

export const REALTIME_PATH = "/.ws";
/** One websocket frame; the SDK splits messages into 16,384-character chunks. */
const MAX_PAYLOAD_BYTES = 128 * 1024;
/** The SDK sends a keep-alive after 45 s of silence; quieter connections are gone. */
export const IDLE_LIMIT_MS = 120_000;
/** How long a socket may keep a token revoked by a password change (see below). */
export const REVOCATION_DELAY_MS = 2000;

export interface RealtimeServer {
  connections(): RealtimeConnection[];
  close(): Promise<void>;
}

export function attachRealtime(
  server: Server,
  deps: {
    database: RealtimeDatabase;
    accounts: AccountService;
    log?: (msg: string) => void;
    /** Whether a socket from this address may use the emulator admin credential. */
    adminAllowed?: (remoteAddress: string) => boolean;
  },
): RealtimeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES, perMessageDeflate: false });
  const live = new Map<WebSocket, RealtimeConnection>();
  const log = deps.log ?? (() => {});

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== REALTIME_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new RealtimeConnection(
        { send: (text) => ws.send(text), close: (code, reason) => ws.close(code, reason) },
        deps.database,
        deps.accounts,
        log,
        deps.adminAllowed?.(req.socket.remoteAddress ?? "") ?? false,
      );
      live.set(ws, connection);
      ws.on("message", (data, isBinary) => {
        if (isBinary) return ws.close(1003, "text frames only");
        try {
          connection.receive(data.toString());
        } catch (err) {
          // A fault with one client's frame must not take the process down.
          log(`realtime frame failed: ${(err as Error).message}`);
          ws.close(1011, "internal error");
        }
      });
      ws.on("close", () => {
        connection.closeQuietly();
        live.delete(ws);
      });
      ws.on("error", (err) => log(`realtime socket error: ${err.message}`));
      const host = /^[\w.:[\]-]{1,255}$/.test(req.headers.host ?? "") ? req.headers.host! : "localhost";
      connection.start(host, randomBytes(12).toString("base64url"));
    });
  });

  deps.accounts.onDeleted((uid) => {
    for (const c of live.values()) c.accountDeleted(uid);
  });
  deps.accounts.onTokensRevoked((uid, validSince) => {
    // Later, not at once: the device that changed the password gets its new token in the same
    // answer and sends it on its socket; revoked at once, its SDK would refresh with the old
    // refresh token and be signed out.
    const timer = setTimeout(() => {
      for (const c of live.values()) c.tokensRevoked(uid, validSince);
    }, REVOCATION_DELAY_MS);
    timer.unref();
  });

  const idleCheck = setInterval(() => {
    const cutoff = Date.now() - IDLE_LIMIT_MS;
    for (const [ws, c] of live) if (c.lastSeen < cutoff) ws.terminate();
  }, 10_000);
  idleCheck.unref();

  return {
    connections: () => [...live.values()],
    close: async () => {
      clearInterval(idleCheck);
      for (const [ws, c] of live) {
        c.closeQuietly();
        ws.terminate();
      }
      live.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
