// Frame shapes of the realtime websocket protocol (version 5), server side.
import type { JsonValue } from "./paths.ts";

/** Frames longer than this travel as a count frame followed by that many chunks. */
export const MAX_FRAME_CHARS = 16384;

export type Frame = { t: "c"; d: { t: string; d: unknown } } | { t: "d"; d: Record<string, unknown> };

export const frames = {
  hello: (host: string, sessionId: string): Frame => ({
    t: "c",
    d: { t: "h", d: { ts: Date.now(), v: "5", h: host, s: sessionId } },
  }),
  pong: (): Frame => ({ t: "c", d: { t: "o", d: {} } }),
  /** An answer to request r. */
  answer: (r: number, status: string, data: unknown): Frame => ({ t: "d", d: { r, b: { s: status, d: data } } }),
  /** A new value at a path (no leading slash). */
  data: (path: string, value: JsonValue): Frame => ({ t: "d", d: { a: "d", b: { p: path, d: value } } }),
  /** The server ended a listen. */
  listenRevoked: (path: string): Frame => ({ t: "d", d: { a: "c", b: { p: path } } }),
  /** The connection's token no longer holds; the client reconnects with a fresh one. */
  authRevoked: (status: string, reason: string): Frame => ({ t: "d", d: { a: "ac", b: { s: status, d: reason } } }),
};

/** The texts to send for one frame: itself, or a count and its chunks. */
export function encodeFrame(frame: Frame): string[] {
  const text = JSON.stringify(frame);
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) chunks.push(text.slice(i, i + MAX_FRAME_CHARS));
  return [String(chunks.length), ...chunks];
}
