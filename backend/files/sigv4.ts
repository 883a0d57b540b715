// AWS Signature Version 4 for requests to an S3-compatible object store: the header form,
// with the payload's SHA-256 signed, as S3, MinIO, Cloudflare R2 and Google Cloud Storage's
// XML interface (HMAC keys) accept it.
import { createHash, createHmac } from "node:crypto";

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Temporary credentials carry one; it is sent as x-amz-security-token and signed. */
  sessionToken?: string;
}

export interface RequestToSign {
  method: string;
  /** The path as sent on the wire, already encoded (see `encodeKeyPath`). */
  path: string;
  query?: [string, string][];
  /** Every header to sign, host included; names in any case. */
  headers: Record<string, string>;
  /** Hex SHA-256 of the body, or "UNSIGNED-PAYLOAD". */
  payloadHash: string;
  region: string;
  service: string;
  /** yyyymmddThhmmssZ, the same text as the x-amz-date header. */
  amzDate: string;
}

export interface Signed {
  authorization: string;
  signature: string;
  canonicalRequest: string;
  stringToSign: string;
}

const ALGORITHM = "AWS4-HMAC-SHA256";

export function sha256Hex(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

function hmac(key: string | Buffer, text: string): Buffer {
  return createHmac("sha256", key).update(text, "utf8").digest();
}

/** RFC 3986 encoding as SigV4 wants it: everything but A-Z a-z 0-9 - . _ ~ is %XX. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

/** An object key as a path: each segment encoded, the slashes kept. */
export function encodeKeyPath(key: string): string {
  return key.split("/").map(uriEncode).join("/");
}

/** 2015-08-30T12:36:00.000Z as 20150830T123600Z. */
export function amzDate(time: Date): string {
  return time
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
}

function canonicalQuery(query: [string, string][]): string {
  return query
    .map(([k, v]) => [uriEncode(k), uriEncode(v)])
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
}

export function sign(req: RequestToSign, credentials: Credentials): Signed {
  const headers = Object.entries(req.headers)
    .map(([k, v]) => [k.toLowerCase(), v.trim().replace(/\s+/g, " ")] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = headers.map(([k]) => k).join(";");
  const canonicalRequest = [
    req.method,
    req.path,
    canonicalQuery(req.query ?? []),
    headers.map(([k, v]) => `${k}:${v}\n`).join(""),
    signedHeaders,
    req.payloadHash,
  ].join("\n");
  const day = req.amzDate.slice(0, 8);
  const scope = `${day}/${req.region}/${req.service}/aws4_request`;
  const stringToSign = [ALGORITHM, req.amzDate, scope, sha256Hex(canonicalRequest)].join("\n");
  const key = hmac(
    hmac(hmac(hmac("AWS4" + credentials.secretAccessKey, day), req.region), req.service),
    "aws4_request",
  );
  const signature = createHmac("sha256", key).update(stringToSign, "utf8").digest("hex");
  return {
    authorization: `${ALGORITHM} Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    signature,
    canonicalRequest,
    stringToSign,
  };
}
