// The S3-compatible file store: its signatures against the published AWS examples, and the
// client against a stand-in that checks every signature.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { text } from "node:stream/consumers";
import { sha256Hex, sign, encodeKeyPath } from "../../backend/files/sigv4.ts";
import { S3Bytes, type S3Settings } from "../../backend/files/s3.ts";
import { chooseFileBytes, FileStoreConfigError } from "../../backend/files/choose.ts";
import { FolderBytes } from "../../backend/files/bytes.ts";
import { loadConfig } from "../../backend/config.ts";
import type { StoredPath } from "../../backend/files/store.ts";
import { StartupError } from "../../backend/startup.ts";
import { startS3StandIn, type S3StandIn } from "./s3StandIn.ts";
import { startApi } from "./apiHarness.ts";

// The signature test suite's credentials and time, and the S3 documentation's.
const SUITE = {
  credentials: { accessKeyId: "AKIDEXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY" },
  region: "us-east-1",
  service: "service",
  amzDate: "20150830T123600Z",
};
const S3_DOCS = {
  credentials: { accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY" },
  region: "us-east-1",
  service: "s3",
  amzDate: "20130524T000000Z",
};
const EMPTY = sha256Hex("");
const suiteHeaders = { Host: "example.amazonaws.com", "X-Amz-Date": SUITE.amzDate };
const s3Headers = (extra: Record<string, string>, payload = EMPTY) => ({
  host: "examplebucket.s3.amazonaws.com",
  "x-amz-content-sha256": payload,
  "x-amz-date": S3_DOCS.amzDate,
  ...extra,
});
const putBody = "Welcome to Amazon S3.";

describe("Signature Version 4 gives the published signatures", () => {
  it.each([
    [
      "get-vanilla",
      SUITE,
      "GET",
      "/",
      [],
      suiteHeaders,
      EMPTY,
      "5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31",
    ],
    [
      "post-vanilla",
      SUITE,
      "POST",
      "/",
      [],
      suiteHeaders,
      EMPTY,
      "5da7c1a2acd57cee7505fc6676e4e544621c30862966e37dddb68e92efbe5d6b",
    ],
    [
      "get-vanilla-query-order-key-case",
      SUITE,
      "GET",
      "/",
      [
        ["Param2", "value2"],
        ["Param1", "value1"],
      ],
      suiteHeaders,
      EMPTY,
      "b97d918cfa904a5beff61c982a1b6f458b799221646efd99d3219ec94cdf2500",
    ],
    [
      "get-unreserved",
      SUITE,
      "GET",
      encodeKeyPath("/-._~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"),
      [],
      suiteHeaders,
      EMPTY,
      "07ef7494c76fa4850883e2b006601f940f8a34d404d0cfa977f52a65bbf5f24f",
    ],
    [
      "get-utf8",
      SUITE,
      "GET",
      encodeKeyPath("/ሴ"),
      [],
      suiteHeaders,
      EMPTY,
      "8318018e0b0f223aa2bbf98705b62bb787dc9c0e678f255a891fd03141be5d85",
    ],
    [
      "S3 GET Object with a range",
      S3_DOCS,
      "GET",
      "/test.txt",
      [],
      s3Headers({ range: "bytes=0-9" }),
      EMPTY,
      "f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
    ],
    [
      "S3 PUT Object (a $ in the key)",
      S3_DOCS,
      "PUT",
      encodeKeyPath("/test$file.text"),
      [],
      s3Headers(
        { date: "Fri, 24 May 2013 00:00:00 GMT", "x-amz-storage-class": "REDUCED_REDUNDANCY" },
        sha256Hex(putBody),
      ),
      sha256Hex(putBody),
      "98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd",
    ],
    [
      "S3 GET Bucket (list objects)",
      S3_DOCS,
      "GET",
      "/",
      [
        ["max-keys", "2"],
        ["prefix", "J"],
      ],
      s3Headers({}),
      EMPTY,
      "34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7",
    ],
  ] as const)("%s", (_name, example, method, path, query, headers, payloadHash, expected) => {
    const signed = sign(
      {
        method,
        path,
        query: query.map(([k, v]) => [k, v] as [string, string]),
        headers,
        payloadHash,
        region: example.region,
        service: example.service,
        amzDate: example.amzDate,
      },
      example.credentials,
    );
    expect(signed.signature).toBe(expected);
    expect(signed.authorization).toMatch(
      new RegExp(`^AWS4-HMAC-SHA256 Credential=${example.credentials.accessKeyId}/${example.amzDate.slice(0, 8)}/`),
    );
  });
});

describe("the S3 client against a store that checks signatures", () => {
  let store: S3StandIn;
  const settings = (): S3Settings => ({
    endpoint: store.endpoint,
    bucket: store.bucket,
    region: store.region,
    prefix: "school/",
    pathStyle: true,
    requestTimeoutMs: 5000,
  });
  const photo: StoredPath = { folder: "attachment", id: "abc123", thumb: false };
  const thumb: StoredPath = { ...photo, thumb: true };

  beforeAll(async () => {
    store = await startS3StandIn();
  });
  afterAll(async () => store.close());

  it("puts, reads, replaces and deletes objects under the prefix", async () => {
    const s3 = new S3Bytes(settings(), store.credentials);
    await s3.check();
    await s3.putAll([
      { path: photo, data: Buffer.from("full size"), contentType: "image/jpeg" },
      { path: thumb, data: Buffer.from("small"), contentType: "image/png" },
    ]);
    expect([...store.objects.keys()].sort()).toEqual(["school/attachment/abc123", "school/attachment/abc123_thumb"]);
    expect(store.objects.get("school/attachment/abc123_thumb")?.contentType).toBe("image/png");
    const read = await s3.open(photo);
    expect(read?.size).toBe(9);
    expect(await text(read!.stream)).toBe("full size");
    await s3.putAll([{ path: photo, data: Buffer.from("replaced"), contentType: "image/jpeg" }]);
    expect(await text((await s3.open(photo))!.stream)).toBe("replaced");
    await s3.delete(photo);
    await s3.delete(photo);
    expect(await s3.open(photo)).toBeNull();
    expect(store.log.filter((l) => / 403$/.test(l))).toEqual([]);
  });

  it("temporary credentials send and sign their session token", async () => {
    const withToken = await startS3StandIn({
      credentials: { accessKeyId: "TEMPKEY", secretAccessKey: "temp-secret", sessionToken: "session-1" },
    });
    try {
      const s3 = new S3Bytes({ ...settings(), endpoint: withToken.endpoint }, withToken.credentials);
      await s3.putAll([{ path: photo, data: Buffer.from("x"), contentType: "image/jpeg" }]);
      expect(withToken.objects.size).toBe(1);
    } finally {
      await withToken.close();
    }
  });

  it.each([
    ["a wrong secret", { accessKeyId: "TESTKEYID", secretAccessKey: "not-the-secret" }, "403 SignatureDoesNotMatch"],
    ["an unknown key", { accessKeyId: "OTHERKEY", secretAccessKey: "not-the-secret" }, "403 InvalidAccessKeyId"],
  ])("%s is refused with the store's reason and never shown", async (_what, credentials, reason) => {
    const s3 = new S3Bytes(settings(), credentials);
    // An answer to HEAD has no body to name the reason in.
    for (const [attempt, shown] of [
      [() => s3.check(), "answered 403 to HEAD"],
      [() => s3.putAll([{ path: photo, data: Buffer.from("x"), contentType: "image/jpeg" }]), reason],
      [() => s3.open(photo), reason],
    ] as const) {
      const error = await attempt().then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message).toContain(shown);
      expect(error?.message).not.toContain(credentials.secretAccessKey);
    }
  });

  it("the backend does not start on credentials the store refuses, and says so in one line", async () => {
    const files = {
      store: "s3",
      s3: { ...settings(), accessKeyId: store.credentials.accessKeyId, secretAccessKey: "wrong-secret-value" },
    };
    const started = startApi({ files });
    await expect(started).rejects.toThrow(StartupError);
    await expect(started).rejects.toThrow(/^Kawanta cannot use its file store: .* answered 403 to HEAD/);
    await expect(started).rejects.not.toThrow("wrong-secret-value");
  });

  it("a clock far off is refused as the real store does", async () => {
    const s3 = new S3Bytes(settings(), store.credentials, () => Date.now() - 3600 * 1000);
    await expect(s3.open({ folder: "attachment", id: "abc123", thumb: false })).rejects.toThrow(
      "403 RequestTimeTooSkewed",
    );
  });

  it("a failing store is an error, never a silent loss", async () => {
    const s3 = new S3Bytes(settings(), store.credentials);
    store.failNext("PUT", 500);
    await expect(s3.putAll([{ path: photo, data: Buffer.from("x"), contentType: "image/jpeg" }])).rejects.toThrow(
      "answered 500",
    );
    store.failNext("GET", 503);
    await expect(s3.open(photo)).rejects.toThrow("answered 503");
    const gone = new S3Bytes({ ...settings(), endpoint: "http://127.0.0.1:1" }, store.credentials);
    await expect(gone.check()).rejects.toThrow("HEAD to the bucket kawanta-test at http://127.0.0.1:1 failed");
  });
});

describe("choosing the file store from the configuration", () => {
  const config = (files: unknown) => {
    const c = loadConfig({ KAWANTA_DATA: "/tmp/kawanta-choose-test", PORT: "8080" });
    return { ...c, server: { ...c.server, files } } as ReturnType<typeof loadConfig>;
  };
  const keys = { KAWANTA_S3_ACCESS_KEY_ID: "AK", KAWANTA_S3_SECRET_ACCESS_KEY: "SK" };

  it("is the data folder's files/ unless set, and the Firebase project's bucket for S3", () => {
    const folder = chooseFileBytes(config(undefined), {});
    expect(folder).toBeInstanceOf(FolderBytes);
    expect(folder.description).toBe("the folder /tmp/kawanta-choose-test/files");
    const s3 = chooseFileBytes(config({ store: "s3" }), keys);
    expect(s3.description).toBe("the bucket tarvo.appspot.com at https://storage.googleapis.com");
  });

  it.each([
    ["no credentials", { store: "s3" }, {}, "set KAWANTA_S3_ACCESS_KEY_ID and KAWANTA_S3_SECRET_ACCESS_KEY"],
    ["an unknown store", { store: "ftp" }, keys, 'must be "folder" or "s3"'],
    ["an endpoint with a password", { store: "s3", s3: { endpoint: "https://u:p@example.org" } }, keys, "credentials"],
    ["an endpoint that is no address", { store: "s3", s3: { endpoint: "example" } }, keys, "server.files.s3"],
  ])("refuses %s with a clear reason", (_what, files, env, reason) => {
    expect(() => chooseFileBytes(config(files), env)).toThrow(FileStoreConfigError);
    expect(() => chooseFileBytes(config(files), env)).toThrow(reason);
  });
});
