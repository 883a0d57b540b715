// Push tokens of devices, the test notice, and the feedback prompt's answers.
import type { FastifyInstance } from "fastify";
import type { Services } from "./services.ts";
import { badRequest, notFound } from "../http/errors.ts";
import type { PushTokenPostBody } from "../../contract/requests.ts";
import { DEVICE_FIELD_MAX } from "../../contract/limits.ts";
import { bodyOf, route } from "../http/routes.ts";
import { storable, storableOrNull } from "../http/validate.ts";
import type { DeviceFields } from "../domain/pushTokens.ts";
import { pushText } from "../stamps/pushTexts.ts";

function deviceFields(body: Omit<PushTokenPostBody, "new" | "old">): DeviceFields {
  return {
    deviceModel: storableOrNull(body.deviceModel, "deviceModel"),
    devicePlatform: storableOrNull(body.devicePlatform, "devicePlatform"),
    deviceVersion: storableOrNull(body.deviceVersion, "deviceVersion"),
    appVersion: storableOrNull(body.appVersion, "appVersion"),
    clientLanguage: storableOrNull(body.clientLanguage, "clientLanguage"),
  };
}

export function registerDeviceRoutes(api: FastifyInstance, s: Services): void {
  route(api, "POST /fcmToken", async (req, reply) => {
    const uid = await s.authenticate(req);
    const body = bodyOf(req);
    const token = storable(body.new, "new");
    const old = storableOrNull(body.old, "old") ?? "";
    await s.pushTokens.register(uid, token, old, deviceFields(body), s.nowMs());
    reply.code(201);
    return {};
  });

  route(api, "GET /fcmToken", async (req) => {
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
  route(api, "DELETE /fcmToken", async (req) => {
    await s.pushTokens.withdraw(storable(bodyOf(req).old, "old"));
    return {};
  });

  route(api, "GET /feedback/:appVersion", async (req) => {
    const uid = await s.authenticate(req);
    const appVersion = (req.params as { appVersion: string }).appVersion;
    if (appVersion.length === 0 || appVersion.length > DEVICE_FIELD_MAX) throw badRequest("invalid appVersion");
    return { exist: await s.feedback.exists(uid, appVersion) };
  });

  route(api, "POST /feedback", async (req, reply) => {
    const uid = await s.authenticate(req);
    const body = bodyOf(req);
    const device = deviceFields(body);
    const appVersion = storable(body.appVersion, "appVersion");
    await s.feedback.add(
      uid,
      {
        appVersion,
        liked: body.liked,
        suggestion: storableOrNull(body.suggestion, "suggestion") ?? "",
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
