// A device's own way to the backend: the app is opened through this proxy's address, so every
// request of that device (its pages, its shared worker, the offline worker, the realtime
// connection) passes here, where a test makes API requests fail as a network or server does.
// Playwright's routes and offline mode reach only a page and its dedicated workers.
import { createServer, request as forward, type IncomingMessage, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { freePort } from "./ownBackend";

/** What becomes of one API request: sent on, cut before the server, answered and then cut, or answered here. */
export type Fault = "pass" | "cut" | "lose-reply" | { status: number; code: string };

export interface ProxiedRequest {
  method: string;
  path: string;
  /** The JSON body, or null. */
  body: unknown;
}

export class FaultProxy {
  /** Decides each request to `apiPath`; none: everything passes. */
  decide: ((request: ProxiedRequest) => Fault) | null = null;
  private readonly sockets = new Set<Socket>();

  private constructor(
    readonly port: number,
    private readonly server: Server,
  ) {}

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  /** A proxy in front of the backend listening on `backendPort`, for requests below `apiPath`. */
  static async start(backendPort: number, apiPath: string): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(await freePort(), server);
    server.on("connection", (socket) => {
      proxy.sockets.add(socket);
      socket.once("close", () => proxy.sockets.delete(socket));
    });
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        const fault = proxy.faultOf(req, body, apiPath);
        if (fault === "cut") return req.socket.destroy();
        if (typeof fault === "object") {
          res.writeHead(fault.status, { "content-type": "application/json" });
          return res.end(JSON.stringify({ code: fault.code }));
        }
        const upstream = forward(
          { host: "127.0.0.1", port: backendPort, method: req.method, path: req.url, headers: req.headers },
          (reply) => {
            if (fault === "lose-reply") {
              // The server has handled it; its answer never arrives.
              reply.resume();
              reply.once("end", () => req.socket.destroy());
              return;
            }
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(res);
          },
        );
        // The backend is down or went away mid-answer: the device sees a broken connection.
        upstream.on("error", () => req.socket.destroy());
        upstream.end(body);
      });
    });
    // The realtime connection's WebSocket: passed through as bytes.
    server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const upstream = connect(backendPort, "127.0.0.1", () => {
        const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        upstream.write(lines.join("\r\n") + "\r\n\r\n");
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      const end = () => {
        upstream.destroy();
        socket.destroy();
      };
      upstream.on("error", end).on("close", end);
      socket.on("error", end).on("close", end);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(proxy.port, "127.0.0.1", () => resolve());
    });
    return proxy;
  }

  private faultOf(req: IncomingMessage, body: Buffer, apiPath: string): Fault {
    const path = req.url ?? "/";
    if (!this.decide || !path.startsWith(apiPath + "/")) return "pass";
    let json: unknown = null;
    if (body.length && String(req.headers["content-type"] ?? "").includes("json")) {
      try {
        json = JSON.parse(body.toString("utf8"));
      } catch {
        json = null;
      }
    }
    return this.decide({ method: req.method ?? "GET", path, body: json });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
