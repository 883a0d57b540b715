// Push notices to the devices' registration tokens through the Admin SDK's messaging. Notices
// of one change go out together once it is committed; a token the service no longer knows is
// withdrawn, as the service asks.
import type { Messaging, TokenMessage } from "firebase-admin/messaging";
import type { PushRecord, PushSender } from "../ports.ts";

/** The service takes at most this many messages in one call. */
const BATCH_SIZE = 500;
/** Answers that mean the token is gone for good. */
const DEAD_TOKEN_CODES = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

export function pushMessage(push: PushRecord): TokenMessage {
  return {
    token: push.token,
    notification: { title: push.title, body: push.body },
    data: push.data,
    android: { priority: "high" },
  };
}

export class AdminPush implements PushSender {
  constructor(
    private readonly messaging: Messaging,
    private readonly withdrawToken: (token: string) => unknown,
    private readonly log: (message: string, detail?: unknown) => void = (message, detail) =>
      console.error(message, detail ?? ""),
  ) {}

  /** Resolves once the notices have been handed to the service; never rejects. */
  async send(pushes: readonly PushRecord[]): Promise<void> {
    for (let i = 0; i < pushes.length; i += BATCH_SIZE) {
      const batch = pushes.slice(i, i + BATCH_SIZE);
      try {
        const answer = await this.messaging.sendEach(batch.map(pushMessage));
        const dead: string[] = [];
        answer.responses.forEach((r, n) => {
          if (r.success) return;
          // Tokens are credentials of a device: named by their owner, never logged.
          if (r.error && DEAD_TOKEN_CODES.has(r.error.code)) dead.push(batch[n].token);
          else this.log(`a push notice to a device of ${batch[n].userId} failed: ${r.error?.code ?? "unknown"}`);
        });
        for (const token of dead) {
          try {
            await this.withdrawToken(token);
          } catch (err) {
            this.log(`withdrawing a push token the service no longer knows failed: ${(err as Error).message}`);
          }
        }
      } catch (err) {
        this.log(`sending ${batch.length} push notices failed: ${(err as Error).message}`);
      }
    }
  }
}
