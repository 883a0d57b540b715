import { beforeEach, describe, expect, it } from "vitest";
import { loadScript } from "./loadScript";

describe("localJSON", () => {
  beforeEach(() => {
    localStorage.clear();
    loadScript("scripts/localJSON");
  });

  it("reads a file never written as an empty object and an absent key as nothing", () => {
    expect(localJSON.get("nothing")).toEqual({});
    expect(localJSON.get("nothing", "key")).toBeUndefined();
    expect(localJSON.get("nothing", null)).toEqual({});
  });

  it.each([false, 0, "", [], {}])("stores %j as it is: only null removes", (value) => {
    localJSON.put("settings", "k", value);
    expect(localJSON.get("settings", "k")).toEqual(value);
  });

  it("removes a key on null and leaves an absent file absent", () => {
    localJSON.put("settings", "a", 1);
    localJSON.put("settings", "a", null);
    expect(localJSON.get("settings")).toEqual({});
    localJSON.delete("never", "x");
    expect(localStorage.getItem("tarvo-never")).toBeNull();
  });

  it("reads unparsable or non-object text as empty, then replaces it on the next put", () => {
    for (const text of ["{broken", "null", "[1,2]", "5"]) {
      localStorage.setItem("tarvo-userdata", text);
      expect(localJSON.get("userdata")).toEqual({});
      localJSON.put("userdata", "userId", "u1");
      expect(JSON.parse(localStorage.getItem("tarvo-userdata")!)).toEqual({ userId: "u1" });
    }
  });

  it("keeps every file under the project prefix, drop removes it, reSet replaces it", () => {
    localJSON.put("settings", "language", "en");
    expect(JSON.parse(localStorage.getItem("tarvo-settings")!)).toEqual({ language: "en" });
    localJSON.reSet("settings", { theme: "dark" });
    expect(localJSON.get("settings")).toEqual({ theme: "dark" });
    localJSON.drop("settings");
    expect(localStorage.getItem("tarvo-settings")).toBeNull();
    expect(localJSON.get("settings")).toEqual({});
  });

  it("keeps no copy in memory: a write behind its back is seen", () => {
    localJSON.put("settings", "theme", "light");
    localStorage.setItem("tarvo-settings", JSON.stringify({ theme: "dark" }));
    expect(localJSON.get("settings", "theme")).toBe("dark");
  });
});
