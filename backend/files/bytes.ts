// Where the bytes of stored files live: a folder on this machine, or an S3-compatible object
// store that several server processes share. Their metadata stays in the database.
import { createReadStream, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { FILE_ID, pathText, type StoredPath } from "./store.ts";

export interface FileToPut {
  path: StoredPath;
  data: Buffer;
  contentType: string;
}

export interface FileBytes {
  /** Where the bytes go, for messages (never any credential). */
  readonly description: string;
  /** Fails with a readable reason when the store cannot be reached or refuses the credentials. */
  check(): Promise<void>;
  /** Stores every file, or fails before any replaces what was there (as far as the store allows). */
  putAll(files: FileToPut[]): Promise<void>;
  /** The bytes with their length; null when the file is missing. */
  open(path: StoredPath): Promise<{ stream: Readable; size: number } | null>;
  /** Removes the file; a missing one is no fault. */
  delete(path: StoredPath): Promise<void>;
}

/** The file's name inside the store: "attachment/<id>" or "profile_pic/<id>_thumb". */
export function objectKey(p: StoredPath): string {
  if (!FILE_ID.test(p.id)) throw new Error("unchecked file id");
  return pathText(p);
}

export class FolderBytes implements FileBytes {
  readonly description: string;

  constructor(private readonly root: string) {
    this.description = `the folder ${root}`;
    for (const f of ["profile_pic", "attachment", "tmp"]) mkdirSync(join(root, f), { recursive: true });
  }

  private diskPath(p: StoredPath): string {
    return join(this.root, objectKey(p));
  }

  async check(): Promise<void> {
    // Created (and so writable) in the constructor.
  }

  /** Each file goes to a temporary file first; all are renamed into place once every write succeeded. */
  async putAll(files: FileToPut[]): Promise<void> {
    const staged: { tmp: string; final: string }[] = [];
    try {
      for (const f of files) {
        const tmp = join(this.root, "tmp", randomBytes(12).toString("hex"));
        staged.push({ tmp, final: this.diskPath(f.path) });
        writeFileSync(tmp, f.data);
      }
    } catch (e) {
      for (const s of staged) rmSync(s.tmp, { force: true });
      throw e;
    }
    for (const s of staged) renameSync(s.tmp, s.final);
  }

  /**
   * Opens the file now, so that a replacement renamed into place meanwhile cannot mix with
   * this answer's length.
   */
  async open(p: StoredPath): Promise<{ stream: Readable; size: number } | null> {
    let fd: number;
    try {
      fd = openSync(this.diskPath(p), "r");
    } catch {
      return null;
    }
    return { stream: createReadStream("", { fd }), size: fstatSync(fd).size };
  }

  async delete(p: StoredPath): Promise<void> {
    rmSync(this.diskPath(p), { force: true });
  }
}
