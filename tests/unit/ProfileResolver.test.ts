import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestResult } from "../../client/types/jsonFetch";
import { loadScript } from "./loadScript";

let requests: string[];
let serverProfiles: { [id: string]: unknown } | null;
let release: (() => void) | null;

function page(): HTMLElement {
  const el = document.createElement("div");
  document.body.appendChild(el);
  (window as any).pg = { thisPage: el };
  return el;
}

function answer(url: string): Promise<RequestResult> {
  requests.push(url);
  const result: RequestResult = serverProfiles
    ? { status: 200, r: null, b: serverProfiles }
    : { status: "connectionError", r: null, b: null };
  if (!release) return Promise.resolve(result);
  return new Promise((resolve) => {
    const previous = release;
    release = () => {
      previous?.();
      resolve(result);
    };
  });
}

function lookUp(ids: string[]) {
  const calls: any[] = [];
  ProfileResolver.resolve(ids, (a) => calls.push(a));
  return calls;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  loadScript("scripts/localJSON");
  loadScript("scripts/jsonFetch");
  Object.assign(window, { app: { baseAPIAddress: "http://x/api" } });
  jsonFetch.doWithIdToken = (url: string) => answer(url) as Promise<RequestResult<any>>;
  loadScript("scripts/ProfileResolver");
});
beforeEach(() => {
  localStorage.clear();
  requests = [];
  serverProfiles = {};
  release = null;
  ProfileResolver.lastResolveOnline = 0;
  page();
});
afterEach(() => vi.restoreAllMocks());

const placeholder = { name: "...", school: null, isEmpty: true };

describe("resolve", () => {
  it("answers a user never seen with the placeholder, then with the server's profile, asking for every id in one request", async () => {
    serverProfiles = { a: { name: "Ani", school: "SMP 1" }, b: { name: "Budi", school: null } };
    const calls = lookUp(["a", "b&c"]);
    expect(calls).toEqual([{ a: placeholder, "b&c": placeholder }]);
    await settle();
    expect(requests).toEqual(["http://x/api/profiles?userId=a&userId=b%26c"]);
    expect(calls[1]).toEqual({ a: { name: "Ani", school: "SMP 1" }, "b&c": placeholder });
    expect(JSON.parse(localStorage.getItem("tarvo-ProfileResolver")!)).toEqual({
      a: { name: "Ani", school: "SMP 1" },
      "b&c": placeholder,
    });
  });

  it("within 10 s a fully cached lookup asks the server once; after 10 s again; a missing id always asks", async () => {
    const now = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    serverProfiles = { a: { name: "Ani", school: null } };
    lookUp(["a"]);
    await settle();
    lookUp(["a"]);
    await settle();
    expect(requests).toHaveLength(1);
    lookUp(["a", "z"]);
    await settle();
    expect(requests).toHaveLength(2);
    now.mockReturnValue(1_010_001);
    lookUp(["a"]);
    await settle();
    expect(requests).toHaveLength(3);
  });

  it("calls back once when the server's answer equals the cache", async () => {
    localStorage.setItem("tarvo-ProfileResolver", JSON.stringify({ a: { name: "Ani", school: null } }));
    serverProfiles = { a: { name: "Ani", school: null } };
    const calls = lookUp(["a"]);
    await settle();
    expect(requests).toHaveLength(1);
    expect(calls).toHaveLength(1);
  });

  it("calls nothing when the answer arrives after the user left the screen, but keeps it in the cache", async () => {
    serverProfiles = { a: { name: "Ani", school: null } };
    release = () => {};
    const calls = lookUp(["a"]);
    page();
    release();
    await settle();
    expect(calls).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem("tarvo-ProfileResolver")!).a.name).toBe("Ani");
  });

  it("on a failure keeps the cached answer and says nothing", async () => {
    serverProfiles = null;
    const calls = lookUp(["a"]);
    await settle();
    expect(calls).toEqual([{ a: placeholder }]);
    expect(localStorage.getItem("tarvo-ProfileResolver")).toBeNull();
  });

  it("overlapping lookups keep each other's profiles in the cache", async () => {
    release = () => {};
    serverProfiles = { a: { name: "Ani", school: null }, b: { name: "Budi", school: null } };
    lookUp(["a"]);
    lookUp(["b"]);
    release();
    await settle();
    expect(Object.keys(JSON.parse(localStorage.getItem("tarvo-ProfileResolver")!)).sort()).toEqual(["a", "b"]);
  });
});

describe("fillData", () => {
  it("fills names and schools, hiding a school line until a school is known", async () => {
    const el = (window as any).pg.thisPage as HTMLElement;
    el.innerHTML = `<b data-profile="a" data-profileData="name">?</b><i data-profile="a" data-profileData="school">?</i>`;
    localStorage.setItem("tarvo-ProfileResolver", JSON.stringify({ a: { name: "Ani", school: null } }));
    serverProfiles = { a: { name: "Ani <b>", school: "SMP 1" } };
    ProfileResolver.fillData();
    const [name, school] = [el.querySelector("b")!, el.querySelector("i")!];
    expect(name.textContent).toBe("Ani");
    expect(school.classList.contains("activable")).toBe(true);
    await settle();
    expect(name.textContent).toBe("Ani <b>");
    expect(name.children).toHaveLength(0);
    expect(school.textContent).toBe("SMP 1");
    expect(school.classList.contains("activable")).toBe(false);
  });
});
