// Stored files: their type, original name and time of change in the database, their bytes in a
// FileBytes store (a folder or an S3-compatible bucket). A file's place is built from a checked
// path only: "profile_pic/" or "attachment/", an identifier of letters and digits, maybe "_thumb".
import type { Readable } from "node:stream";
import type { Storage } from "../storage/storage.ts";
import type { FileBytes } from "./bytes.ts";

export type Folder = "profile_pic" | "attachment";

export interface StoredPath {
  folder: Folder;
  id: string;
  thumb: boolean;
}

const PATH = /^(profile_pic|attachment)\/([A-Za-z0-9-]{1,128}?)(_thumb)?$/;
export const FILE_ID = /^[A-Za-z0-9-]{1,128}$/;

/** Parses a stored-file path exactly as given (not decoded): anything else is no file. */
export function parseStoredPath(path: string): StoredPath | null {
  const m = PATH.exec(path);
  if (!m) return null;
  return { folder: m[1] as Folder, id: m[2], thumb: m[3] !== undefined };
}

export function pathText(p: StoredPath): string {
  return `${p.folder}/${p.id}${p.thumb ? "_thumb" : ""}`;
}

export interface FileMeta {
  contentType: string;
  originalFilename: string | null;
  size: number;
  modifiedAt: number;
  uploader: string;
}

const SQL = {
  meta: `SELECT content_type AS "contentType", original_filename AS "originalFilename", size, modified_at AS "modifiedAt", uploader
    FROM stored_file WHERE path = ?`,
  attachmentsBefore: `SELECT path FROM stored_file WHERE path LIKE 'attachment/%' AND path NOT LIKE '%\\_thumb' ESCAPE '\\' AND modified_at < ?`,
  put: `INSERT INTO stored_file (path, content_type, original_filename, size, uploader, modified_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, original_filename = excluded.original_filename,
      size = excluded.size, uploader = excluded.uploader, modified_at = excluded.modified_at`,
  delete: `DELETE FROM stored_file WHERE path = ?`,
  attachmentBytesOf: `SELECT COALESCE(SUM(size), 0) AS bytes FROM stored_file WHERE uploader = ? AND path LIKE 'attachment/%'`,
  pathsOf: `SELECT path FROM stored_file WHERE uploader = ?`,
};

export class FileStore {
  constructor(
    private readonly db: Storage,
    readonly bytes: FileBytes,
  ) {}

  meta(p: StoredPath): Promise<FileMeta | undefined> {
    return this.db.get<FileMeta>(SQL.meta, pathText(p));
  }

  /** The bytes as stored now; null when they are missing from the store. */
  open(p: StoredPath): Promise<{ stream: Readable; size: number } | null> {
    return this.bytes.open(p);
  }

  /**
   * Writes several files as one change: every file's bytes first, then the rows in one
   * transaction, so no row names bytes that were never stored.
   */
  async putAll(
    files: { path: StoredPath; data: Buffer; contentType: string; originalFilename: string | null }[],
    uploader: string,
    now: number,
  ): Promise<void> {
    await this.bytes.putAll(files.map((f) => ({ path: f.path, data: f.data, contentType: f.contentType })));
    await this.db.transaction(async () => {
      for (const f of files) {
        // Devices compare Last-Modified texts (whole seconds): a replacement must read as newer.
        const before = (await this.meta(f.path))?.modifiedAt;
        const modified = before === undefined ? now : Math.max(now, before + 1000);
        await this.db.run(
          SQL.put,
          pathText(f.path),
          f.contentType,
          f.originalFilename,
          f.data.length,
          uploader,
          modified,
        );
      }
    });
  }

  /** Bytes of the attachments a user uploaded that are still stored (the quota counts them). */
  async attachmentBytesOf(uploader: string): Promise<number> {
    return Number((await this.db.get<{ bytes: number }>(SQL.attachmentBytesOf, uploader))?.bytes ?? 0);
  }

  /** Every stored file a user uploaded. */
  async uploadsOf(uploader: string): Promise<StoredPath[]> {
    return (await this.db.all<{ path: string }>(SQL.pathsOf, uploader))
      .map((r) => parseStoredPath(r.path))
      .filter((p): p is StoredPath => p !== null);
  }

  /** Identifiers of attachments uploaded before `time` (milliseconds). */
  async attachmentsUploadedBefore(time: number): Promise<string[]> {
    return (await this.db.all<{ path: string }>(SQL.attachmentsBefore, time))
      .map((r) => parseStoredPath(r.path))
      .filter((p): p is StoredPath => p !== null)
      .map((p) => p.id);
  }

  /** The row goes at once (the file is gone for every reader); the bytes after it. */
  async delete(p: StoredPath): Promise<void> {
    await this.forget(p);
    await this.bytes.delete(p);
  }

  /** The row only: inside a transaction, whose commit the bytes' removal waits for. */
  async forget(p: StoredPath): Promise<void> {
    await this.db.run(SQL.delete, pathText(p));
  }

  /**
   * The bytes of a file whose row went, for callers that cannot wait: bytes the store fails
   * to remove are logged, since a file left behind costs only space.
   */
  removeBytesSoon(p: StoredPath): void {
    this.bytes
      .delete(p)
      .catch((e: unknown) => console.error(`removing ${pathText(p)} from ${this.bytes.description} failed:`, e));
  }
}
