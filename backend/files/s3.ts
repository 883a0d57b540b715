// Stored files' bytes as objects of an S3-compatible store (Amazon S3, Google Cloud Storage's
// XML interface with HMAC keys, MinIO, R2), signed with Signature Version 4.
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FileBytes, FileToPut } from "./bytes.ts";
import { objectKey } from "./bytes.ts";
import type { StoredPath } from "./store.ts";
import { amzDate, encodeKeyPath, sha256Hex, sign, uriEncode, type Credentials } from "./sigv4.ts";

export interface S3Settings {
  /** e.g. https://s3.eu-west-1.amazonaws.com or https://storage.googleapis.com */
  endpoint: string;
  bucket: string;
  /** "auto" for Google Cloud Storage and R2. */
  region: string;
  /** Put before every key, e.g. "kawanta/". */
  prefix: string;
  /** Bucket in the path (https://host/bucket/key) rather than in the host name (https://bucket.host/key). */
  pathStyle: boolean;
  requestTimeoutMs: number;
}

const EMPTY_HASH = sha256Hex("");

export class S3Error extends Error {}

export class S3Bytes implements FileBytes {
  readonly description: string;
  private readonly base: URL;

  constructor(
    private readonly settings: S3Settings,
    private readonly credentials: Credentials,
    private readonly now: () => number = () => Date.now(),
  ) {
    const endpoint = new URL(settings.endpoint);
    if (endpoint.protocol !== "https:" && endpoint.protocol !== "http:")
      throw new S3Error("the endpoint is not http(s)");
    if (endpoint.username || endpoint.password) throw new S3Error("the endpoint must not carry credentials");
    this.base = settings.pathStyle ? endpoint : new URL(`${endpoint.protocol}//${settings.bucket}.${endpoint.host}`);
    this.description = `the bucket ${settings.bucket} at ${endpoint.origin}`;
  }

  private objectPath(key: string): string {
    const bucketPart = this.settings.pathStyle ? "/" + uriEncode(this.settings.bucket) : "";
    const basePath = this.base.pathname.replace(/\/+$/, "");
    return `${basePath}${bucketPart}/${encodeKeyPath(this.settings.prefix + key)}`;
  }

  private bucketPath(): string {
    const basePath = this.base.pathname.replace(/\/+$/, "");
    return this.settings.pathStyle ? `${basePath}/${uriEncode(this.settings.bucket)}` : basePath || "/";
  }

  /** One signed request; its answer whatever the status (the caller decides). */
  private async send(method: string, path: string, body?: { data: Buffer; contentType: string }): Promise<Response> {
    const payloadHash = body ? sha256Hex(body.data) : EMPTY_HASH;
    const date = amzDate(new Date(this.now()));
    const headers: Record<string, string> = {
      host: this.base.host,
      "x-amz-content-sha256": payloadHash,
      "x-amz-date": date,
    };
    if (body) headers["content-type"] = body.contentType;
    if (this.credentials.sessionToken) headers["x-amz-security-token"] = this.credentials.sessionToken;
    const { authorization } = sign(
      { method, path, headers, payloadHash, region: this.settings.region, service: "s3", amzDate: date },
      this.credentials,
    );
    const { host: _host, ...sent } = headers;
    try {
      return await fetch(new URL(path, this.base), {
        method,
        headers: { ...sent, authorization },
        // A copy typed as the fetch of both the DOM and Node typings accepts.
        body: body ? new Uint8Array(body.data) : undefined,
        redirect: "error",
        signal: AbortSignal.timeout(this.settings.requestTimeoutMs),
      });
    } catch (e) {
      throw new S3Error(`${method} to ${this.description} failed: ${(e as Error).message}`);
    }
  }

  private async refused(method: string, key: string, res: Response): Promise<S3Error> {
    // S3 names the fault in <Code>; the rest of its text may echo the request.
    const text = await res.text().catch(() => "");
    const code = /<Code>([A-Za-z]{1,64})<\/Code>/.exec(text)?.[1];
    return new S3Error(`${this.description} answered ${res.status}${code ? ` ${code}` : ""} to ${method} ${key}`);
  }

  async check(): Promise<void> {
    const res = await this.send("HEAD", this.bucketPath());
    if (!res.ok) throw await this.refused("HEAD", "(the bucket)", res);
  }

  async putAll(files: FileToPut[]): Promise<void> {
    // Objects are replaced one by one: the store has no transaction over several.
    for (const f of files) {
      const key = objectKey(f.path);
      const res = await this.send("PUT", this.objectPath(key), { data: f.data, contentType: f.contentType });
      if (!res.ok) throw await this.refused("PUT", key, res);
      await res.arrayBuffer();
    }
  }

  async open(p: StoredPath): Promise<{ stream: Readable; size: number } | null> {
    const key = objectKey(p);
    const res = await this.send("GET", this.objectPath(key));
    if (res.status === 404) {
      await res.arrayBuffer();
      return null;
    }
    if (!res.ok || !res.body) throw await this.refused("GET", key, res);
    const size = Number(res.headers.get("content-length"));
    if (!Number.isSafeInteger(size) || size < 0) {
      await res.body.cancel();
      throw new S3Error(`${this.description} answered GET ${key} without a length`);
    }
    return { stream: Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), size };
  }

  async delete(p: StoredPath): Promise<void> {
    const key = objectKey(p);
    const res = await this.send("DELETE", this.objectPath(key));
    if (!res.ok && res.status !== 404) throw await this.refused("DELETE", key, res);
    await res.arrayBuffer();
  }
}
