// The identity front end: the REST calls the Firebase Auth SDK makes to an emulator,
// answered in the service's own shapes and error format.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { IdTokenClaims } from "../platform/ports.ts";
import { ID_TOKEN_LIFETIME_SECONDS } from "../platform/development/tokens.ts";
import { allowCrossOrigin } from "../http/cors.ts";
import type { EmailKind, Outbox } from "../platform/development/outbox/outbox.ts";
import { type Account, type AccountService, checkNewPassword, normaliseEmail } from "./accounts.ts";
import type { ActionKind } from "./actionCodes.ts";
import { type EmailLanguage, LOCALE_HEADER, emailLanguage, emailText } from "./emailTexts.ts";
import { IdentityError } from "./errors.ts";
import type { Limiter, LimitSettings, Limit } from "../http/limits.ts";
import { EMULATOR_ADMIN_CREDENTIAL } from "../platform/emulatorAdmin.ts";

export const IDENTITY_PREFIX = "/identitytoolkit.googleapis.com/v1";
export const SECURE_TOKEN_PREFIX = "/securetoken.googleapis.com/v1";
/** Where Google publishes the ID tokens' keys: served alike when tokens are signed RS256. */
export const ID_TOKEN_KEYS_PATH = "/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";
const ID_TOKEN_KEYS_MAX_AGE_SECONDS = 3600;

export interface IdentityOptions {
  accounts: AccountService;
  outbox: Outbox;
  projectId: string;
  /** The web API key the SDK must send; empty accepts any. */
  apiKey: string;
  /** Absolute address the e-mailed action links start with. */
  actionLinkBase: string;
  limits: LimitSettings;
  limiter(name: string, limit: Limit): Limiter;
  /** Deletes the account with everything that is only its own, as DELETE /user does. */
  deleteUser(uid: string): Promise<void>;
  /** Whether the request may use the Admin SDK's calls (the emulator admin credential, from this machine). */
  adminAllowed?: (req: FastifyRequest) => boolean;
}

type Body = Record<string, unknown>;

const EXPIRES_IN = String(ID_TOKEN_LIFETIME_SECONDS);

/** Action-link modes, as the real service names them in its links. */
export const ACTION_MODES: Record<ActionKind, EmailKind> = {
  VERIFY_EMAIL: "verifyEmail",
  PASSWORD_RESET: "resetPassword",
  VERIFY_AND_CHANGE_EMAIL: "verifyAndChangeEmail",
};

function sendError(reply: FastifyReply, err: IdentityError, status = 400): FastifyReply {
  return reply.code(status).send({
    error: {
      code: status,
      message: err.message,
      errors: [{ message: err.message, domain: "global", reason: "invalid" }],
    },
  });
}

function userInfo(account: Account) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    // The SDK only checks that a password provider exists; the hash never leaves the server.
    passwordHash: "UkVEQUNURUQ=",
    passwordUpdatedAt: account.passwordUpdatedAt,
    providerUserInfo: [
      { providerId: "password", rawId: account.email, email: account.email, federatedId: account.email },
    ],
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastLoginAt).toISOString(),
  };
}

export function registerIdentity(app: FastifyInstance, opts: IdentityOptions): void {
  const { accounts, outbox } = opts;

  const publicKeys = accounts.tokens.publicKeys;
  if (publicKeys) {
    app.get(ID_TOKEN_KEYS_PATH, async (_req, reply) =>
      reply.header("Cache-Control", `public, max-age=${ID_TOKEN_KEYS_MAX_AGE_SECONDS}`).send(publicKeys),
    );
  }

  app.register(async (scope) => {
    allowCrossOrigin(scope, [IDENTITY_PREFIX, SECURE_TOKEN_PREFIX]);

    // Token refresh is form-encoded; small bodies only.
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      if (err instanceof IdentityError) return sendError(reply, err);
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) scope.log.error({ err: err.message }, "identity call failed");
      const code =
        status === 500
          ? "INTERNAL_ERROR"
          : status === 413
            ? "PAYLOAD_TOO_LARGE"
            : status === 415
              ? "INVALID_CONTENT_TYPE"
              : "INVALID_JSON";
      return sendError(reply, new IdentityError(code), status);
    });

    const checkKey = (req: FastifyRequest) => {
      const key = (req.query as Record<string, unknown>).key;
      if (opts.apiKey && key !== opts.apiKey)
        throw new IdentityError("API_KEY_INVALID", "API key not valid. Please pass a valid API key.");
    };

    const bodyOf = (req: FastifyRequest): Body => {
      const body = req.body;
      return body && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
    };

    /** The account behind an ID token; sensitive changes also need a recent password. */
    const signedIn = async (body: Body, sensitive = false): Promise<{ account: Account; claims: IdTokenClaims }> => {
      if (typeof body.idToken !== "string" || body.idToken === "") throw new IdentityError("MISSING_ID_TOKEN");
      const check = await accounts.verifyIdToken(body.idToken);
      if (!check.ok) throw new IdentityError(check.code);
      if (sensitive && !accounts.isRecentLogin(check.claims)) throw new IdentityError("CREDENTIAL_TOO_OLD_LOGIN_AGAIN");
      return check;
    };

    const sendActionEmail = async (
      language: EmailLanguage,
      kind: ActionKind,
      account: Account,
      to: string,
      newEmail: string | null,
      continueUrl: unknown,
    ) => {
      const code = accounts.codes.create({ uid: account.uid, kind, email: account.email, newEmail });
      const params = new URLSearchParams({
        mode: ACTION_MODES[kind],
        oobCode: code,
        apiKey: opts.apiKey,
        lang: language,
      });
      if (typeof continueUrl === "string" && /^https?:\/\//.test(continueUrl)) params.set("continueUrl", continueUrl);
      const link = `${opts.actionLinkBase}/dev/action?${params}`;
      const { subject, text } = emailText(language, kind, to);
      await outbox.recordEmail({ to, kind: ACTION_MODES[kind], subject, text, link, uid: account.uid });
    };

    /** Tells the old address that the account now signs in with another one. */
    const sendEmailChanged = async (language: EmailLanguage, account: Account, oldEmail: string) => {
      const { subject, text } = emailText(language, "EMAIL_CHANGED", account.email);
      await outbox.recordEmail({ to: oldEmail, kind: "emailChanged", subject, text, uid: account.uid });
    };
    /** The language the SDK asks its e-mails in (its `languageCode`). */
    const languageOf = (req: FastifyRequest) => emailLanguage(req.headers[LOCALE_HEADER]);

    const limited = {
      signUpPerClient: opts.limiter("sign-up-client", opts.limits.signUpPerClient),
      signUpPerEmail: opts.limiter("sign-up-email", opts.limits.signUpPerEmail),
      signInPerClient: opts.limiter("sign-in-client", opts.limits.signInPerClient),
    };
    const tooMany = () =>
      new IdentityError(
        "TOO_MANY_ATTEMPTS_TRY_LATER",
        "We have blocked all requests from this device due to unusual activity.",
      );

    const handlers: Record<string, (body: Body, req: FastifyRequest) => Promise<object>> = {
      async signUp(body, req) {
        if (await limited.signUpPerClient(req, req.ip)) throw tooMany();
        if (typeof body.email === "string" && (await limited.signUpPerEmail(req, body.email.toLowerCase())))
          throw tooMany();
        const { uid } = await accounts.createAccount({ email: body.email, password: body.password });
        const account = accounts.getAccount(uid)!;
        const { idToken, refreshToken } = await accounts.startSession(account);
        return {
          kind: "identitytoolkit#SignupNewUserResponse",
          localId: uid,
          email: account.email,
          idToken,
          refreshToken,
          expiresIn: EXPIRES_IN,
        };
      },

      async signInWithPassword(body, req) {
        if (await limited.signInPerClient(req, req.ip)) throw tooMany();
        const account = await accounts.checkPassword(body.email, body.password, req.ip);
        const { idToken, refreshToken } = await accounts.startSession(account);
        return {
          kind: "identitytoolkit#VerifyPasswordResponse",
          localId: account.uid,
          email: account.email,
          displayName: "",
          idToken,
          registered: true,
          refreshToken,
          expiresIn: EXPIRES_IN,
        };
      },

      async createAuthUri(body) {
        const email = normaliseEmail(body.identifier);
        const registered = accounts.findByEmail(email) !== null;
        return {
          kind: "identitytoolkit#CreateAuthUriResponse",
          registered,
          allProviders: registered ? ["password"] : [],
          signinMethods: registered ? ["password"] : [],
          sessionId: "",
        };
      },

      async lookup(body) {
        const { account } = await signedIn(body);
        return { kind: "identitytoolkit#GetAccountInfoResponse", users: [userInfo(account)] };
      },

      async update(body, req) {
        const language = languageOf(req);
        if (body.oobCode !== undefined) {
          const code = accounts.codes.peek(body.oobCode);
          if (code.kind === "PASSWORD_RESET") throw new IdentityError("INVALID_OOB_CODE");
          const current = accounts.getAccount(code.uid);
          if (!current || current.email !== code.email) throw new IdentityError("INVALID_OOB_CODE");
          accounts.codes.consume(body.oobCode);
          const account =
            code.kind === "VERIFY_EMAIL"
              ? accounts.markEmailVerified(code.uid)
              : accounts.setEmail(code.uid, code.newEmail, true);
          if (code.kind === "VERIFY_AND_CHANGE_EMAIL") await sendEmailChanged(language, account, code.email);
          return {
            kind: "identitytoolkit#SetAccountInfoResponse",
            localId: account.uid,
            email: account.email,
            emailVerified: account.emailVerified,
          };
        }
        const wantsChange = body.password !== undefined || body.email !== undefined;
        const { account: before, claims } = await signedIn(body, wantsChange);
        let account = before;
        if (body.password !== undefined) account = await accounts.setPassword(account.uid, body.password);
        if (body.email !== undefined) {
          account = accounts.setEmail(account.uid, body.email);
          if (account.email !== before.email) await sendEmailChanged(language, account, before.email);
        }
        const answer: Body = {
          kind: "identitytoolkit#SetAccountInfoResponse",
          localId: account.uid,
          email: account.email,
          emailVerified: account.emailVerified,
          passwordHash: "UkVEQUNURUQ=",
          providerUserInfo: userInfo(account).providerUserInfo,
        };
        if (wantsChange) {
          const { idToken, refreshToken } = await accounts.startSession(account, claims.auth_time);
          Object.assign(answer, { idToken, refreshToken, expiresIn: EXPIRES_IN });
        }
        return answer;
      },

      async sendOobCode(body, req) {
        const language = languageOf(req);
        switch (body.requestType) {
          case "PASSWORD_RESET": {
            const email = normaliseEmail(body.email);
            const account = accounts.findByEmail(email);
            if (!account) throw new IdentityError("EMAIL_NOT_FOUND");
            await sendActionEmail(language, "PASSWORD_RESET", account, account.email, null, body.continueUrl);
            return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: account.email };
          }
          case "VERIFY_EMAIL": {
            const { account } = await signedIn(body);
            await sendActionEmail(language, "VERIFY_EMAIL", account, account.email, null, body.continueUrl);
            return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: account.email };
          }
          case "VERIFY_AND_CHANGE_EMAIL": {
            const { account } = await signedIn(body, true);
            const newEmail = normaliseEmail(body.newEmail);
            const other = accounts.findByEmail(newEmail);
            if (other && other.uid !== account.uid) throw new IdentityError("EMAIL_EXISTS");
            await sendActionEmail(language, "VERIFY_AND_CHANGE_EMAIL", account, newEmail, newEmail, body.continueUrl);
            return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: account.email };
          }
          case undefined:
          case "":
            throw new IdentityError("MISSING_REQ_TYPE");
          default:
            throw new IdentityError("INVALID_REQ_TYPE");
        }
      },

      async resetPassword(body) {
        const code = accounts.codes.peek(body.oobCode);
        if (code.kind !== "PASSWORD_RESET") throw new IdentityError("INVALID_OOB_CODE");
        const account = accounts.getAccount(code.uid);
        if (!account || account.email !== code.email) throw new IdentityError("INVALID_OOB_CODE");
        if (body.newPassword !== undefined) {
          checkNewPassword(body.newPassword);
          accounts.codes.consume(body.oobCode);
          await accounts.setPassword(account.uid, body.newPassword);
          // Following the e-mailed link proves the address too.
          accounts.markEmailVerified(account.uid);
        }
        return { kind: "identitytoolkit#ResetPasswordResponse", email: account.email, requestType: "PASSWORD_RESET" };
      },

      async delete(body) {
        const { account } = await signedIn(body, true);
        await opts.deleteUser(account.uid);
        return { kind: "identitytoolkit#DeleteAccountResponse" };
      },
    };

    // The Admin SDK's calls, which an emulator takes with the bearer credential "owner".
    const adminHandlers: Record<string, (body: Body) => Promise<object>> = {
      async accounts(body) {
        const { uid } = await accounts.createAccount({ email: body.email, password: body.password });
        return { kind: "identitytoolkit#SignupNewUserResponse", localId: uid };
      },
      async "accounts:lookup"(body) {
        const ids = Array.isArray(body.localId) ? body.localId : [body.localId];
        const emails = Array.isArray(body.email) ? body.email : body.email === undefined ? [] : [body.email];
        const found = [
          ...ids.filter((id) => typeof id === "string").map((id) => accounts.getAccount(id as string)),
          ...emails.filter((e) => typeof e === "string").map((e) => accounts.findByEmail(e as string)),
        ].filter((a): a is Account => a !== null);
        // Like the real service: no users field when none was found.
        return found.length
          ? {
              kind: "identitytoolkit#GetAccountInfoResponse",
              users: found.map((a) => ({ ...userInfo(a), disabled: false })),
            }
          : { kind: "identitytoolkit#GetAccountInfoResponse" };
      },
      // Only what revokeRefreshTokens sends: the time before which tokens stop working.
      async "accounts:update"(body) {
        if (typeof body.localId !== "string") throw new IdentityError("USER_NOT_FOUND");
        const validSince = Number(body.validSince);
        if (
          !Number.isInteger(validSince) ||
          validSince < 0 ||
          Object.keys(body).some((k) => k !== "localId" && k !== "validSince")
        )
          throw new IdentityError("OPERATION_NOT_ALLOWED", "the development backend changes only validSince");
        accounts.revokeTokens(body.localId, validSince);
        return { kind: "identitytoolkit#SetAccountInfoResponse", localId: body.localId };
      },
      async "accounts:delete"(body) {
        if (typeof body.localId !== "string" || !accounts.deleteAccount(body.localId))
          throw new IdentityError("USER_NOT_FOUND");
        return { kind: "identitytoolkit#DeleteAccountResponse" };
      },
    };

    scope.post(`${IDENTITY_PREFIX}/projects/:projectId/:call`, async (req, reply) => {
      const { projectId, call } = req.params as { projectId: string; call: string };
      const bearer = req.headers.authorization === `Bearer ${EMULATOR_ADMIN_CREDENTIAL}`;
      if (!bearer || !opts.adminAllowed?.(req))
        return sendError(
          reply,
          new IdentityError("UNAUTHENTICATED", "Request had invalid authentication credentials"),
          401,
        );
      if (projectId !== opts.projectId) throw new IdentityError("PROJECT_NOT_FOUND");
      if (!Object.hasOwn(adminHandlers, call))
        throw new IdentityError("OPERATION_NOT_ALLOWED", "not served by the development backend");
      return adminHandlers[call](bodyOf(req));
    });

    scope.post(`${IDENTITY_PREFIX}/*`, async (req) => {
      checkKey(req);
      const name = (req.params as { "*": string })["*"];
      const call = name.startsWith("accounts:") ? name.slice("accounts:".length) : "";
      if (!Object.hasOwn(handlers, call))
        throw new IdentityError("OPERATION_NOT_ALLOWED", "not served by the development backend");
      return handlers[call](bodyOf(req), req);
    });

    scope.post(`${SECURE_TOKEN_PREFIX}/token`, async (req) => {
      checkKey(req);
      const body = bodyOf(req);
      if (body.grant_type !== "refresh_token") throw new IdentityError("INVALID_GRANT_TYPE");
      const { idToken, refreshToken, account } = await accounts.refresh(body.refresh_token);
      return {
        access_token: idToken,
        expires_in: EXPIRES_IN,
        token_type: "Bearer",
        refresh_token: refreshToken,
        id_token: idToken,
        user_id: account.uid,
        project_id: opts.projectId,
      };
    });
  });
}
