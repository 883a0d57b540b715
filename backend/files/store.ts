// Stored files: their type, original name and time of change in the database, their bytes in a
// FileBytes store (a folder or an S3-compatible bucket). A file's place is built from a checked
// path only: "profile_pic/" or "attachment/", an identifier of letters and digits, maybe "_thumb".
import type { Readable } from "node:stream";
import type { DB } from "../storage/db.ts";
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

export class FileStore {
  private readonly q;

  constructor(
    private readonly db: DB,
    readonly bytes: FileBytes,
  ) {
    this.q = {
      meta: db.prepare<[string], FileMeta>(
        `SELECT content_type AS contentType, original_filename AS originalFilename, size, modified_at AS modifiedAt, uploader FROM stored_file WHERE path = ?`,
      ),
      attachmentsBefore: db.prepare<[number], { path: string }>(
        `SELECT path FROM stored_file WHERE path LIKE 'attachment/%' AND path NOT LIKE '%\\_thumb' ESCAPE '\\' AND modified_at < ?`,
      ),
      put: db.prepare(
        `INSERT INTO stored_file (path, content_type, original_filename, size, uploader, modified_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, original_filename = excluded.original_filename,
           size = excluded.size, uploader = excluded.uploader, modified_at = excluded.modified_at`,
      ),
      delete: db.prepare(`DELETE FROM stored_file WHERE path = ?`),
    };
  }

  meta(p: StoredPath): FileMeta | undefined {
    return this.q.meta.get(pathText(p));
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
    this.db.transaction(() => {
      for (const f of files) {
        // Devices compare Last-Modified texts (whole seconds): a replacement must read as newer.
        const before = this.meta(f.path)?.modifiedAt;
        const modified = before === undefined ? now : Math.max(now, before + 1000);
        this.q.put.run(pathText(f.path), f.contentType, f.originalFilename, f.data.length, uploader, modified);
      }
    })();
  }

  /** Identifiers of attachments uploaded before `time` (milliseconds). */
  attachmentsUploadedBefore(time: number): string[] {
    return this.q.attachmentsBefore
      .all(time)
      .map((r) => parseStoredPath(r.path))
      .filter((p): p is StoredPath => p !== null)
      .map((p) => p.id);
  }

  /** The row goes at once (the file is gone for every reader); the bytes after it. */
  async delete(p: StoredPath): Promise<void> {
    this.q.delete.run(pathText(p));
    await this.bytes.delete(p);
  }

  /**
   * For callers that cannot wait: the row goes now, and bytes the store fails to remove are
   * logged, since a file left behind costs only space.
   */
  deleteSoon(p: StoredPath): void {
    this.q.delete.run(pathText(p));
    this.bytes
      .delete(p)
      .catch((e: unknown) => console.error(`removing ${pathText(p)} from ${this.bytes.description} failed:`, e));
  }
}
