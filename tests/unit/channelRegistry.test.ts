// Channel names as the client and the server read them, and the order pending changes go in.
import { describe, expect, it } from "vitest";
import { ownerOf, pendingOrder, rootOf } from "../../contract/channelRegistry.ts";

describe("channel names", () => {
  it.each([
    ["opinion", "opinion", ""],
    ["assignment/g1", "assignment", "g1"],
    ["member/u1/extra", "member", "u1/extra"],
    // Names no entry has, inherited object keys among them, are no channel.
    ["homework/g1", null, "g1"],
    ["constructor", null, ""],
    ["__proto__/g1", null, "g1"],
    ["", null, ""],
  ])("%j: root %j, owner %j", (channel, root, owner) => {
    expect([rootOf(channel), ownerOf(channel)]).toEqual([root, owner]);
  });
});

describe("changes made here", () => {
  it("go items first, then the done marks that wait for them", () => {
    expect(pendingOrder()).toEqual([["schedule", "assignment", "exam"], ["opinion"]]);
  });
});
