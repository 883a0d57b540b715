// When a server reply may replace a stored record, by the page's rule and the sending worker's:
// they differ only for a record no longer stored, which the worker leaves to the page.
import { describe, expect, it } from "vitest";
import type { RequestStatus } from "../../client/shared/exchange.ts";
import { carriesChannel, isPending, pageMayReplace, workerMayReplace } from "../../client/shared/replyRules.ts";

const sent = { assignmentId: "a1", note: "v1", source: "local" };
const changedSince = { ...sent, note: "v2" };
const refusedSince = { ...sent, refusal: { status: 400, code: "invalid note" } };

describe("a reply replaces a stored record", () => {
  it.each([
    ["nothing stored, and no request carried it", undefined, undefined, true, false],
    ["nothing stored, though a request carried it", undefined, { record: sent }, true, false],
    ["the server's version", { ...sent, source: "server" }, undefined, true, true],
    ["a pending change that no request carried (a fetch)", sent, undefined, false, false],
    ["a new item that no request carried", { ...sent, source: "local-new" }, undefined, false, false],
    ["the very version a request carried", sent, { record: sent }, true, true],
    ["a version changed again after it went", changedSince, { record: sent }, false, false],
    ["the version carried, refused since by another tab's request", refusedSince, { record: sent }, true, true],
    ["a version carried while refused, the refusal since dropped", sent, { record: refusedSince }, true, true],
  ])("%s: page %s, worker %s", (_name, stored, carried, page, worker) => {
    expect([pageMayReplace(stored, carried), workerMayReplace(stored, carried)]).toEqual([page, worker]);
  });
});

describe("what counts as pending and as a reply", () => {
  it.each([
    ["local", true],
    ["local-new", true],
    ["server", false],
    [undefined, false],
  ])("source %s pending: %s", (source, pending) => {
    expect(isPending(source)).toBe(pending);
  });

  it.each<[RequestStatus, unknown, boolean]>([
    [200, { channel: "opinion", data: [] }, true],
    [201, { channel: "exam/g1", data: [{}] }, true],
    [200, { channel: "opinion" }, false],
    [200, [{ channel: "opinion", data: [] }], false],
    [409, { channel: "opinion", data: [] }, false],
    ["decodingError", null, false],
  ])("status %s with %j carries the channel: %s", (status, body, carries) => {
    expect(carriesChannel(status, body)).toBe(carries);
  });
});
