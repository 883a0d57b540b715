// The file store named by `server.files`: a folder (the data folder's files/ unless set) or an
// S3-compatible bucket, whose credentials come from the environment (or a configuration file
// kept out of the repository), never from the defaults.
import { join } from "node:path";
import type { KawantaConfig, ServerConfig } from "../config.ts";
import { FolderBytes, type FileBytes } from "./bytes.ts";
import { S3Bytes } from "./s3.ts";

export type FileStoreConfig = NonNullable<ServerConfig["files"]>;

export const CREDENTIAL_VARIABLES = {
  accessKeyId: "KAWANTA_S3_ACCESS_KEY_ID",
  secretAccessKey: "KAWANTA_S3_SECRET_ACCESS_KEY",
  sessionToken: "KAWANTA_S3_SESSION_TOKEN",
} as const;

export class FileStoreConfigError extends Error {}

export function chooseFileBytes(config: KawantaConfig, env: NodeJS.ProcessEnv = process.env): FileBytes {
  const files: FileStoreConfig = config.server.files ?? {};
  const store = files.store ?? "folder";
  if (store === "folder") return new FolderBytes(files.folder ?? join(config.server.dataDir, "files"));
  if (store !== "s3")
    throw new FileStoreConfigError(`server.files.store must be "folder" or "s3", not ${String(store)}`);
  const s3 = files.s3 ?? {};
  const bucket = s3.bucket || config.client.firebase.config.storageBucket;
  if (!bucket) throw new FileStoreConfigError("server.files.s3.bucket is not set");
  const accessKeyId = env[CREDENTIAL_VARIABLES.accessKeyId] || s3.accessKeyId || "";
  const secretAccessKey = env[CREDENTIAL_VARIABLES.secretAccessKey] || s3.secretAccessKey || "";
  if (!accessKeyId || !secretAccessKey)
    throw new FileStoreConfigError(
      `the file store's credentials are missing: set ${CREDENTIAL_VARIABLES.accessKeyId} and ${CREDENTIAL_VARIABLES.secretAccessKey}`,
    );
  const sessionToken = env[CREDENTIAL_VARIABLES.sessionToken] || s3.sessionToken || undefined;
  try {
    return new S3Bytes(
      {
        endpoint: s3.endpoint ?? "https://storage.googleapis.com",
        bucket,
        region: s3.region ?? "auto",
        prefix: s3.prefix ?? "",
        pathStyle: s3.pathStyle ?? true,
        requestTimeoutMs: (s3.requestTimeoutSeconds ?? 30) * 1000,
      },
      { accessKeyId, secretAccessKey, sessionToken },
    );
  } catch (e) {
    throw new FileStoreConfigError(`server.files.s3: ${(e as Error).message}`);
  }
}
