// A small S3-compatible store on loopback for tests: one bucket of objects in memory, every
// request's Signature Version 4 checked (headers, payload hash, time) as the real service does.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { sha256Hex, sign, type Credentials } from "../../backend/files/sigv4.ts";

export interface S3StandIn {
  endpoint: string;
  bucket: string;
  region: string;
  credentials: Credentials;
  /** Key to bytes and type. */
  objects: Map<string, { data: Buffer; contentType: string }>;
  /** Every request as "METHOD path" with the status it got. */
  log: string[];
  /** The next requests of that method are answered with this status instead. */
  failNext(method: string, status: number, times?: number): void;
  close(): Promise<void>;
}

/**
 * Fifteen minutes either way, measured against the real clock of the process.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
/**
 * Captures, in order, the key id, the day, the region, the signed header names and the signature.
 * The service and the closing scope word are fixed, so a signature scoped to another service does
 * not match at all.
 */
const AUTH =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;

function xmlError(res: ServerResponse, status: number, code: string): void {
  res.writeHead(status, { "content-type": "application/xml" });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
}

export async function startS3StandIn(
  opts: { bucket?: string; region?: string; credentials?: Credentials } = {},
): Promise<S3StandIn> {
  const bucket = opts.bucket ?? "kawanta-test";
  const region = opts.region ?? "auto";
  const credentials = opts.credentials ?? { accessKeyId: "TESTKEYID", secretAccessKey: "test-secret-not-real" };
  const objects = new Map<string, { data: Buffer; contentType: string }>();
  const log: string[] = [];
  // Pending failures queued by failNext, each used up by one request of its method.
  const failures: { method: string; status: number }[] = [];

  // Returns null when the request is accepted, otherwise the S3 error code. The cheap checks come
  // first and the signature last, so a test sees the most specific reason.
  function verify(req: IncomingMessage, body: Buffer): string | null {
    const auth = AUTH.exec(String(req.headers.authorization ?? ""));
    if (!auth) return "AccessDenied";
    const [, keyId, day, authRegion, signedHeaders, signature] = auth;
    if (keyId !== credentials.accessKeyId) return "InvalidAccessKeyId";
    const date = String(req.headers["x-amz-date"] ?? "");
    // Turns 20261223T080000Z into 2026-12-23T08:00:00Z, which Date.parse can read. A missing or
    // malformed date gives NaN and is refused below.
    const time = Date.parse(date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, "$1-$2-$3T$4:$5:$6Z"));
    if (Number.isNaN(time) || date.slice(0, 8) !== day || authRegion !== region) return "AuthorizationHeaderMalformed";
    if (Math.abs(Date.now() - time) > MAX_CLOCK_SKEW_MS) return "RequestTimeTooSkewed";
    const payloadHash = String(req.headers["x-amz-content-sha256"] ?? "");
    // Compares the declared hash with the bytes that really arrived, so the signature, which
    // covers the declared hash, covers the body too.
    if (payloadHash !== sha256Hex(body)) return "XAmzContentSHA256Mismatch";
    const names = signedHeaders.split(";");
    // Host, date and payload hash must be among the signed headers; otherwise they could change
    // without the signature noticing.
    if (!names.includes("host") || !names.includes("x-amz-date") || !names.includes("x-amz-content-sha256"))
      return "AccessDenied";
    const headers: Record<string, string> = {};
    for (const name of names) {
      const value = req.headers[name];
      if (typeof value !== "string") return "AccessDenied";
      headers[name] = value;
    }
    const url = new URL(req.url ?? "/", "http://stand-in");
    // Signs the received request again with the backend's own sign function. The path goes in as
    // it was sent, still encoded, because decoding it would change the signed text.
    const expected = sign(
      {
        method: req.method ?? "",
        path: (req.url ?? "/").split("?")[0],
        query: [...url.searchParams.entries()],
        headers,
        payloadHash,
        region,
        service: "s3",
        amzDate: date,
      },
      credentials,
    );
    return expected.signature === signature ? null : "SignatureDoesNotMatch";
  }

  function answer(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const method = req.method ?? "";
    const failure = failures.findIndex((f) => f.method === method);
    // Planned failures come before the signature check, so even an unsigned request uses one up.
    // Only the first entry for the method is removed; failures for other methods stay queued.
    if (failure >= 0) return xmlError(res, failures.splice(failure, 1)[0].status, "InternalError");
    const refusal = verify(req, body);
    if (refusal) return xmlError(res, 403, refusal);
    const path = (req.url ?? "/").split("?")[0];
    if (path === `/${bucket}` || path === `/${bucket}/`) {
      // On the bucket itself only HEAD is answered, as an existence check; listing is not offered.
      if (method !== "HEAD") return xmlError(res, 405, "MethodNotAllowed");
      res.writeHead(200);
      return void res.end();
    }
    if (!path.startsWith(`/${bucket}/`)) return xmlError(res, 404, "NoSuchBucket");
    // Skips the two slashes and the bucket name: for "kawanta-test" that is 14 characters, so
    // /kawanta-test/a%20b gives the key "a b".
    const key = decodeURIComponent(path.slice(bucket.length + 2));
    const object = objects.get(key);
    switch (method) {
      case "PUT":
        objects.set(key, { data: body, contentType: String(req.headers["content-type"] ?? "binary/octet-stream") });
        // The etag has the length of an MD5 but is cut from the SHA-256, so it must not be
        // compared with an MD5 of the body.
        res.writeHead(200, { etag: `"${sha256Hex(body).slice(0, 32)}"` });
        return void res.end();
      case "GET":
      case "HEAD":
        // An answer to HEAD has no body, so a missing key gets the bare status there and the XML
        // error only on GET.
        if (!object) return method === "HEAD" ? void res.writeHead(404).end() : xmlError(res, 404, "NoSuchKey");
        res.writeHead(200, { "content-type": object.contentType, "content-length": object.data.length });
        return void res.end(method === "GET" ? object.data : undefined);
      case "DELETE":
        // Deleting a key that does not exist also answers 204, so a repeated delete succeeds.
        objects.delete(key);
        res.writeHead(204);
        return void res.end();
      default:
        return xmlError(res, 405, "MethodNotAllowed");
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Attached before answering, and written only once the response is finished, when the status
      // is final.
      res.on("finish", () => log.push(`${req.method} ${req.url} ${res.statusCode}`));
      answer(req, res, Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region,
    credentials,
    objects,
    log,
    // Queues one entry per failure: failNext("PUT", 500, 2) makes the next two PUTs fail and lets
    // the third through.
    failNext(method, status, times = 1) {
      for (let i = 0; i < times; i++) failures.push({ method, status });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold the server open and delay the callback of
        // close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
