// Accounts with their profiles, and profile lookups of people who share a group.
import type { FastifyInstance } from "fastify";
import type { Services } from "./services.ts";
import { type ErrorCode, ApiError, badRequest, tooManyRequests, unauthorized } from "../http/errors.ts";
import type { ProfileBody } from "../../contract/requests.ts";
import { bodyOf, queryOf, route } from "../http/routes.ts";
import { isId, storable, storableOrNull } from "../http/validate.ts";
import type { Profile } from "../domain/profiles.ts";
import { parseStoredPath, type StoredPath } from "../files/store.ts";
import { PASSWORD_MAX, PASSWORD_MIN } from "../../contract/limits.ts";

const accountErrorCodes: Record<string, ErrorCode> = {
  EMAIL_EXISTS: "email exists",
  MISSING_EMAIL: "invalid email",
  INVALID_EMAIL: "invalid email",
  WEAK_PASSWORD: "weak password",
};

function profileFrom(body: ProfileBody): Profile {
  const name = storable(body.name, "name", { trimmedNonEmpty: true });
  return { name, school: storableOrNull(body.school, "school") || null };
}

export function registerUserRoutes(api: FastifyInstance, s: Services): void {
  const signUpPerClient = s.deps.limiter("sign-up-client", s.deps.limits.signUpPerClient);
  const signUpPerEmail = s.deps.limiter("sign-up-email", s.deps.limits.signUpPerEmail);

  route(api, "POST /user", async (req, reply) => {
    const body = bodyOf(req);
    const profile = profileFrom(body);
    const email = storable(body.email, "email");
    if (await signUpPerClient(req, req.ip)) throw tooManyRequests();
    if (await signUpPerEmail(req, email.toLowerCase())) throw tooManyRequests();
    const v = body.password;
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
      await s.profiles.create(uid, profile, s.nowMs());
    } catch (e) {
      // No account without a profile: take the identity back.
      await s.deps.accounts.deleteAccount(uid);
      throw e;
    }
    reply.code(201);
    return { userId: uid };
  });

  route(api, "PUT /user", async (req) => {
    const uid = await s.authenticate(req);
    const profile = profileFrom(bodyOf(req));
    await s.deps.db.transaction(async () => {
      if (!(await s.profiles.update(uid, profile))) await s.profiles.create(uid, profile, s.nowMs());
    });
    return { name: profile.name, school: profile.school };
  });

  route(api, "DELETE /user", async (req) => {
    const claims = await s.authenticateClaims(req, { checkRevoked: true });
    // The app asks for the password and a fresh token first; an old stolen token is not enough.
    if (s.deps.accounts.isRecentLogin && !s.deps.accounts.isRecentLogin(claims))
      throw unauthorized("requires recent login");
    await deleteUser(s, claims.sub);
    return {};
  });

  route(api, "GET /profiles", async (req) => {
    const uid = await s.authenticate(req);
    const raw = queryOf(req).userId;
    const ids = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    if (ids.length > s.settings.profileLookupLimit) throw badRequest("too many ids");
    const access = await s.groups.profileAccess(uid);
    access.set(uid, "full");
    const out: Record<string, Profile> = {};
    for (const other of ids) {
      const level = isId(other) ? access.get(other) : undefined;
      if (!level) continue;
      const p = await s.profiles.get(other);
      if (p) out[other] = { name: p.name, school: level === "full" ? p.school : null };
    }
    return out;
  });
}

/**
 * The account goes with everything that is only its own, in one transaction; its groups see
 * it leave (an only admin's group passes to its longest-standing member, an emptied one goes).
 * The account itself goes once that is stored: a failure before leaves an account that can
 * sign in and delete itself again, never data without an account. DELETE /user and the
 * identity service's own account deletion both end here.
 */
export async function deleteUser(s: Services, uid: string): Promise<void> {
  const photos = [`profile_pic/${uid}`, `profile_pic/${uid}_thumb`]
    .map(parseStoredPath)
    .filter((p): p is StoredPath => p !== null);
  let uploads: StoredPath[] = [];
  await s.apply(uid, s.nowSeconds(), async (change, actions) => {
    for (const g of await s.groups.ofUser(uid)) await actions.leave(g.groupId, { accountDeletion: true });
    change.sweepAttachments(await s.schoolwork.attachmentIdsOfOwner(uid));
    await s.schoolwork.deleteOwner(uid);
    await s.schoolwork.deleteMarksOf(uid);
    await s.schoolwork.forgetMaker(uid);
    await s.editClock.forget(uid);
    await s.groups.forgetCreations(uid);
    await s.notifications.deleteOf(uid);
    await s.pushTokens.deleteOf(uid);
    await s.reminders.store.forgetUser(uid);
    await s.profiles.delete(uid);
    await s.feedback.deleteOf(uid);
    // Everything the pupil uploaded, whoever's item shows it.
    uploads = [...photos, ...(await s.files.uploadsOf(uid)).filter((p) => p.folder !== "profile_pic")];
    for (const p of uploads) await s.files.forget(p);
    // Its whole stamp tree goes once the rest of the change is published.
    change.removeUser(uid);
  });
  await s.deps.accounts.deleteAccount(uid);
  for (const p of uploads) s.files.removeBytesSoon(p);
}

function accountErrorCode(e: unknown): ErrorCode | null {
  if (e instanceof ApiError) return e.code;
  const fields = e as { code?: unknown; message?: unknown };
  for (const v of [fields?.code, fields?.message]) {
    if (typeof v === "string" && accountErrorCodes[v]) return accountErrorCodes[v];
  }
  return null;
}
