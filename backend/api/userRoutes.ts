// Accounts with their profiles, and profile lookups of people who share a group.
import type { FastifyInstance } from "fastify";
import type { Services } from "./services.ts";
import { endpoints } from "../domain/groupActions.ts";
import { type ErrorCode, ApiError, badRequest, unauthorized } from "../http/errors.ts";
import { isId, objectBody, text, type Body } from "../http/validate.ts";
import { NAME_MAX, SCHOOL_MAX, type Profile } from "../domain/profiles.ts";
import { parseStoredPath } from "../files/store.ts";

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
const EMAIL_MAX = 254;

const accountErrorCodes: Record<string, ErrorCode> = {
  EMAIL_EXISTS: "email exists",
  MISSING_EMAIL: "invalid email",
  INVALID_EMAIL: "invalid email",
  WEAK_PASSWORD: "weak password",
};

function profileFrom(body: Body): Profile {
  const name = text(body, "name", { max: NAME_MAX, trimmedNonEmpty: true });
  let school: string | null = null;
  if (body.school !== null && body.school !== undefined) {
    school = text(body, "school", { max: SCHOOL_MAX });
    if (school === "") school = null;
  }
  return { name, school };
}

export function registerUserRoutes(api: FastifyInstance, s: Services): void {
  api.post("/user", async (req, reply) => {
    const body = objectBody(req.body);
    const profile = profileFrom(body);
    const email = text(body, "email", { max: EMAIL_MAX, min: 3 });
    const v = body.password;
    if (typeof v !== "string") throw badRequest("invalid password");
    if (v.length < PASSWORD_MIN || v.length > PASSWORD_MAX) throw badRequest("weak password");
    let uid: string;
    try {
      ({ uid } = await s.deps.accounts.createAccount({ email, password: v }));
    } catch (e) {
      const code = accountErrorCode(e);
      if (code) throw badRequest(code);
      throw e;
    }
    try {
      s.profiles.create(uid, profile, s.nowMs());
    } catch (e) {
      // No account without a profile: take the identity back.
      await s.deps.accounts.deleteAccount(uid);
      throw e;
    }
    reply.code(201);
    return { userId: uid };
  });

  api.put("/user", async (req) => {
    const uid = await s.authenticate(req);
    const profile = profileFrom(objectBody(req.body));
    if (!s.profiles.update(uid, profile)) s.profiles.create(uid, profile, s.nowMs());
    return { name: profile.name, school: profile.school };
  });

  // The account goes with everything that is only its own; its groups see it leave.
  api.delete("/user", async (req) => {
    const claims = await s.authenticateClaims(req);
    const uid = claims.sub;
    // The app asks for the password and a fresh token first; an old stolen token is not enough.
    if (s.deps.accounts.isRecentLogin && !s.deps.accounts.isRecentLogin(claims))
      throw unauthorized("requires recent login");
    const stamp = s.nowSeconds();
    s.apply(uid, stamp, (change, actions) => {
      for (const g of s.groups.ofUser(uid)) actions.leave(g.groupId, { accountDeletion: true });
      change.sweepAttachments(s.schoolwork.attachmentIdsOfOwner(uid));
      s.schoolwork.deleteOwner(uid);
      s.schoolwork.deleteMarksOf(uid);
      s.notifications.deleteOf(uid);
      s.pushTokens.deleteOf(uid);
      s.reminders.store.forgetUser(uid);
      s.profiles.delete(uid);
      change.clear(uid, "group", "notification", "opinion", ...endpoints(uid));
    });
    for (const p of [`profile_pic/${uid}`, `profile_pic/${uid}_thumb`]) {
      const parsed = parseStoredPath(p);
      if (parsed) s.files.delete(parsed);
    }
    await s.deps.realtime.set(`poke/${uid}`, null);
    await s.deps.accounts.deleteAccount(uid);
    return {};
  });

  api.get("/profiles", async (req) => {
    const uid = await s.authenticate(req);
    const raw = (req.query as Record<string, unknown>).userId;
    const ids = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    if (ids.length > s.settings.profileLookupLimit) throw badRequest("too many ids");
    const visible = s.groups.sharingWith(uid);
    visible.add(uid);
    const out: Record<string, Profile> = {};
    for (const other of ids) {
      if (!isId(other) || !visible.has(other)) continue;
      const p = s.profiles.get(other);
      if (p) out[other] = { name: p.name, school: p.school };
    }
    return out;
  });
}

function accountErrorCode(e: unknown): ErrorCode | null {
  if (e instanceof ApiError) return e.code;
  const fields = e as { code?: unknown; message?: unknown };
  for (const v of [fields?.code, fields?.message]) {
    if (typeof v === "string" && accountErrorCodes[v]) return accountErrorCodes[v];
  }
  return null;
}
