// Stored files on disk under <dataDir>/files/<folder>/<name>, with their type, original name
// and time of change in the database. A file's place on disk is built from a checked path
// only: "profile_pic/" or "attachment/", an identifier of letters and digits, maybe "_thumb".
import {
  mkdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  createReadStream,
  openSync,
  fstatSync,
  type ReadStream,
} from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import type { Storage } from "../storage/storage.ts";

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
};

export class FileStore {
  private readonly root: string;

  constructor(
    private readonly db: Storage,
    dataDir: string,
  ) {
    this.root = join(dataDir, "files");
    for (const f of ["profile_pic", "attachment", "tmp"]) mkdirSync(join(this.root, f), { recursive: true });
  }

  private diskPath(p: StoredPath): string {
    if (!FILE_ID.test(p.id)) throw new Error("unchecked file id");
    return join(this.root, p.folder, p.id + (p.thumb ? "_thumb" : ""));
  }

  meta(p: StoredPath): Promise<FileMeta | undefined> {
    return this.db.get<FileMeta>(SQL.meta, pathText(p));
  }

  /**
   * Opens the file now, so that a replacement renamed into place meanwhile cannot mix with
   * this answer's length; null when the file is missing from disk.
   */
  open(p: StoredPath): { stream: ReadStream; size: number } | null {
    let fd: number;
    try {
      fd = openSync(this.diskPath(p), "r");
    } catch {
      return null;
    }
    return { stream: createReadStream("", { fd }), size: fstatSync(fd).size };
  }

  /**
   * Writes several files as one change: each goes to a temporary file first and all are renamed
   * into place only once every write succeeded, then the rows are written in one transaction.
   */
  async putAll(
    files: { path: StoredPath; data: Buffer; contentType: string; originalFilename: string | null }[],
    uploader: string,
    now: number,
  ): Promise<void> {
    const staged: { tmp: string; final: string }[] = [];
    try {
      for (const f of files) {
        const tmp = join(this.root, "tmp", randomBytes(12).toString("hex"));
        writeFileSync(tmp, f.data);
        staged.push({ tmp, final: this.diskPath(f.path) });
      }
    } catch (e) {
      for (const s of staged) rmSync(s.tmp, { force: true });
      throw e;
    }
    for (const s of staged) renameSync(s.tmp, s.final);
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

  /** Identifiers of attachments uploaded before `time` (milliseconds). */
  async attachmentsUploadedBefore(time: number): Promise<string[]> {
    return (await this.db.all<{ path: string }>(SQL.attachmentsBefore, time))
      .map((r) => parseStoredPath(r.path))
      .filter((p): p is StoredPath => p !== null)
      .map((p) => p.id);
  }

  async delete(p: StoredPath): Promise<void> {
    await this.forget(p);
    this.removeData(p);
  }

  /** The row only: inside a transaction, whose commit the data's removal waits for. */
  async forget(p: StoredPath): Promise<void> {
    await this.db.run(SQL.delete, pathText(p));
  }

  removeData(p: StoredPath): void {
    rmSync(this.diskPath(p), { force: true });
  }
}
