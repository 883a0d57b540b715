// Stored files: the own profile photo, attachments, and reading either by path.
// Reading needs no token (pictures load as images); attachment ids are random and unguessable.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AttachmentForm } from "../../contract/requests.ts";
import type { Services } from "./services.ts";
import { ApiError, badRequest, frameworkCodes, notFound } from "../http/errors.ts";
import { parseStoredPath, type StoredPath } from "../files/store.ts";
import { documentType, sniffImage } from "../files/types.ts";
import { randomId } from "../domain/ids.ts";
import { isFilename } from "../http/validate.ts";
import { route } from "../http/routes.ts";

type FormField = keyof AttachmentForm;

interface Upload {
  files: Map<string, { data: Buffer; mimetype: string; filename: string }>;
  fields: Map<string, string>;
}

async function readUpload(
  req: FastifyRequest,
  fileSize: number,
  fileFields: string[],
  textFields: FormField[],
): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest("not multipart");
  const upload: Upload = { files: new Map(), fields: new Map() };
  const parts = req.parts({
    limits: {
      fileSize,
      files: fileFields.length,
      fields: textFields.length + 2,
      fieldSize: 4096,
      parts: fileFields.length + textFields.length + 2,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        const data = await part.toBuffer();
        if (!fileFields.includes(part.fieldname) || upload.files.has(part.fieldname))
          throw badRequest(`unexpected ${part.fieldname}`);
        upload.files.set(part.fieldname, { data, mimetype: part.mimetype, filename: part.filename ?? "" });
      } else {
        const field = textFields.find((f) => f === part.fieldname);
        if (field === undefined) continue;
        if (part.valueTruncated || typeof part.value !== "string") throw badRequest(`invalid ${field}`);
        upload.fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    // Limits answer with their own codes; anything else the form parser trips on (a cut-off
    // body, no boundary, broken part headers) is a malformed form.
    if (e instanceof ApiError) throw e;
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && frameworkCodes[code]) throw e;
    throw badRequest("bad multipart");
  }
  return upload;
}

function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

const photoExtension: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

export function registerStorageRoutes(api: FastifyInstance, s: Services, prefix: string): void {
  route(api, "POST /storage/profile_pic", async (req) => {
    const uid = await s.authenticate(req);
    const upload = await readUpload(req, s.settings.profilePhotoLimitBytes, ["file", "thumbnail"], []);
    const file = upload.files.get("file");
    const thumb = upload.files.get("thumbnail");
    if (!file || !thumb) throw badRequest("missing file");
    const fileType = sniffImage(file.data);
    const thumbType = sniffImage(thumb.data);
    if (!fileType || !thumbType) throw badRequest("unknown type");
    const full = parseStoredPath(`profile_pic/${uid}`);
    const small = parseStoredPath(`profile_pic/${uid}_thumb`);
    if (!full || !small) throw badRequest("invalid user");
    await s.files.putAll(
      [
        { path: full, data: file.data, contentType: fileType, originalFilename: null },
        { path: small, data: thumb.data, contentType: thumbType, originalFilename: null },
      ],
      uid,
      s.nowMs(),
    );
    return {};
  });

  route(api, "DELETE /storage/profile_pic", async (req) => {
    const uid = await s.authenticate(req);
    for (const p of [`profile_pic/${uid}`, `profile_pic/${uid}_thumb`]) {
      const parsed = parseStoredPath(p);
      if (parsed) await s.files.delete(parsed);
    }
    return {};
  });

  const uploadsPerUser = s.deps.limiter("uploads-user", s.deps.limits.uploadsPerUser);
  /** The user's quota, checked before the body is read and again with its size, before any byte is stored. */
  const checkQuota = async (uid: string, adding: number) => {
    if ((await s.files.attachmentBytesOf(uid)) + adding > s.settings.uploadQuotaBytes)
      throw new ApiError(413, "quota exceeded");
  };

  route(api, "POST /storage/attachment", async (req, reply) => {
    const uid = await s.authenticate(req);
    if (await uploadsPerUser(req, uid)) throw new ApiError(429, "too many uploads");
    await checkQuota(uid, 1);
    const upload = await readUpload(req, s.settings.uploadLimitBytes, ["file", "thumbnail"], ["originalFilename"]);
    const file = upload.files.get("file");
    if (!file) throw badRequest("missing file");
    await checkQuota(uid, file.data.length + (upload.files.get("thumbnail")?.data.length ?? 0));
    const originalFilename = upload.fields.get("originalFilename");
    const attachmentId = randomId(32);
    const path: StoredPath = { folder: "attachment", id: attachmentId, thumb: false };
    if (originalFilename !== undefined) {
      if (!isFilename(originalFilename)) throw badRequest("invalid originalFilename");
      const type = documentType(file.mimetype, originalFilename);
      if (!type) throw badRequest("unknown type");
      await s.files.putAll([{ path, data: file.data, contentType: type, originalFilename }], uid, s.nowMs());
    } else {
      const type = sniffImage(file.data);
      const thumb = upload.files.get("thumbnail");
      const thumbType = thumb ? sniffImage(thumb.data) : null;
      if (!type || (thumb && !thumbType)) throw badRequest("unknown type");
      const files = [{ path, data: file.data, contentType: type, originalFilename: null }];
      if (thumb && thumbType)
        files.push({
          path: { ...path, thumb: true },
          data: thumb.data,
          contentType: thumbType,
          originalFilename: null,
        });
      await s.files.putAll(files, uid, s.nowMs());
    }
    reply.code(201);
    return { attachmentId };
  });

  api.get("/storage/*", async (req, reply) => serveFile(s, req, reply, prefix));
}

async function serveFile(s: Services, req: FastifyRequest, reply: FastifyReply, prefix: string) {
  // The path exactly as sent, before any decoding: an encoded slash or dot is no stored file.
  const raw = (req.raw.url ?? "").split("?")[0];
  const start = `${prefix}/storage/`;
  const parsed = raw.startsWith(start) ? parseStoredPath(raw.slice(start.length)) : null;
  const meta = parsed ? await s.files.meta(parsed) : undefined;
  if (!parsed || !meta) throw notFound();
  const lastModified = new Date(meta.modifiedAt).toUTCString();
  // A browser asking again for a picture it holds gets a bodiless answer: cheap on a phone plan.
  const since = Date.parse(String(req.headers["if-modified-since"] ?? ""));
  if (!Number.isNaN(since) && since >= Math.floor(meta.modifiedAt / 1000) * 1000) {
    return reply.code(304).header("Last-Modified", lastModified).header("Cache-Control", "no-cache").send();
  }
  const file = await s.files.open(parsed);
  if (!file) throw notFound();
  const query = req.query as Record<string, unknown>;
  reply
    .header("Last-Modified", lastModified)
    .header("Cache-Control", "no-cache")
    .header("X-Content-Type-Options", "nosniff")
    .header("Content-Security-Policy", "default-src 'none'; sandbox")
    .header("Content-Length", String(file.size))
    .type(meta.contentType);
  if (query.download === "true") {
    const name =
      meta.originalFilename ??
      `${parsed.id}${parsed.thumb ? "_thumb" : ""}.${photoExtension[meta.contentType] ?? "bin"}`;
    reply.header("Content-Disposition", contentDisposition(name));
  }
  return reply.send(file.stream);
}
