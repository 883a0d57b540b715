// Push tokens of devices, the test notice, and the feedback prompt's answers.
import type { FastifyInstance } from "fastify";
import type { Services } from "./services.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { bool, objectBody, optionalText, text, type Body } from "../http/validate.ts";
import type { DeviceFields } from "../domain/pushTokens.ts";
import { pushText } from "../stamps/pushTexts.ts";

const TOKEN_MAX = 4096;
const DEVICE_FIELD_MAX = 200;
const SUGGESTION_MAX = 2000;

function deviceFields(body: Body): DeviceFields {
  return {
    deviceModel: optionalText(body, "deviceModel", DEVICE_FIELD_MAX),
    devicePlatform: optionalText(body, "devicePlatform", DEVICE_FIELD_MAX),
    deviceVersion: optionalText(body, "deviceVersion", DEVICE_FIELD_MAX),
    appVersion: optionalText(body, "appVersion", DEVICE_FIELD_MAX),
    clientLanguage: optionalText(body, "clientLanguage", DEVICE_FIELD_MAX),
  };
}

export function registerDeviceRoutes(api: FastifyInstance, s: Services): void {
  api.post("/fcmToken", async (req, reply) => {
    const uid = await s.authenticate(req);
    const body = objectBody(req.body);
    const token = text(body, "new", { max: TOKEN_MAX, min: 1 });
    const old = body.old === undefined || body.old === null ? "" : text(body, "old", { max: TOKEN_MAX });
    await s.pushTokens.register(uid, token, old, deviceFields(body), s.nowMs());
    reply.code(201);
    return {};
  });

  api.get("/fcmToken", async (req) => {
    const uid = await s.authenticate(req);
    const tokens = await s.pushTokens.ofUser(uid);
    if (tokens.length === 0) throw notFound("no token");
    await s.deps.push.send(
      tokens.map((t) => {
        const { title, body } = pushText("test", {}, t.language);
        return { userId: uid, token: t.token, notifType: "test", title, body, data: { notifType: "test" } };
      }),
    );
    return { sent: tokens.length };
  });

  // Sent at sign-out without a token: knowing the push token is the proof.
  api.delete("/fcmToken", async (req) => {
    const body = objectBody(req.body);
    await s.pushTokens.withdraw(text(body, "old", { max: TOKEN_MAX, min: 1 }));
    return {};
  });

  api.get("/feedback/:appVersion", async (req) => {
    const uid = await s.authenticate(req);
    const appVersion = (req.params as { appVersion: string }).appVersion;
    if (appVersion.length === 0 || appVersion.length > DEVICE_FIELD_MAX) throw badRequest("invalid appVersion");
    return { exist: await s.feedback.exists(uid, appVersion) };
  });

  api.post("/feedback", async (req, reply) => {
    const uid = await s.authenticate(req);
    const body = objectBody(req.body);
    const device = deviceFields(body);
    const appVersion = text(body, "appVersion", { max: DEVICE_FIELD_MAX, min: 1 });
    await s.feedback.add(
      uid,
      {
        appVersion,
        liked: bool(body, "liked"),
        suggestion:
          body.suggestion === undefined || body.suggestion === null
            ? ""
            : text(body, "suggestion", { max: SUGGESTION_MAX }),
        deviceModel: device.deviceModel,
        devicePlatform: device.devicePlatform,
        deviceVersion: device.deviceVersion,
        clientLanguage: device.clientLanguage,
      },
      s.nowMs(),
    );
    reply.code(201);
    return {};
  });
}
