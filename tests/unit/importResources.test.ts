import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

// Elements the loader appends are captured instead of fetched; each test
// reports their load or failure itself.
let appended: (HTMLScriptElement | HTMLLinkElement)[];

beforeEach(() => {
  appended = [];
  vi.spyOn(document.body, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
    appended.push(node as unknown as HTMLScriptElement | HTMLLinkElement);
    return node;
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  loadScript("nuvFramework/importResources");
});

afterEach(() => {
  vi.restoreAllMocks();
});

const loaded = (element: Element) => element.dispatchEvent(new Event("load"));
const failed = (element: Element) => element.dispatchEvent(new Event("error"));

describe("importResources", () => {
  it.each([
    ["ui/popUp.js?1.3.0", "SCRIPT", "src"],
    ["nuvFramework/paging.css?1.3.0", "LINK", "href"],
    ["lib/dexie.min.js", "SCRIPT", "src"],
    ["lib/tippy.css", "LINK", "href"],
    ["odd.css?next=page.js", "LINK", "href"],
    ["odd.js?style=x.css", "SCRIPT", "src"],
  ])("loads %s as a %s: only the path before the query decides", (address, tag, attribute) => {
    importResources(address);
    expect(appended).toHaveLength(1);
    expect(appended[0].tagName).toBe(tag);
    expect(appended[0].getAttribute(attribute)).toBe(address);
    if (tag === "LINK") expect((appended[0] as HTMLLinkElement).rel).toBe("stylesheet");
  });

  it("requests every entry at once, in list order, and completes when the last one has loaded", () => {
    const done = vi.fn();
    const fail = vi.fn();
    importResources(["a.js", "", "b.css", "c.js"], done, fail);
    expect(appended.map((e) => e.getAttribute("src") ?? e.getAttribute("href"))).toEqual(["a.js", "b.css", "c.js"]);
    loaded(appended[2]);
    loaded(appended[0]);
    expect(done).not.toHaveBeenCalled();
    loaded(appended[1]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith();
    expect(fail).not.toHaveBeenCalled();
  });

  it("calls the error callback once, only after every entry has finished, when one failed", () => {
    const done = vi.fn();
    const fail = vi.fn();
    importResources(["a.js", "b.js", "c.css"], done, fail);
    failed(appended[0]);
    failed(appended[1]);
    expect(fail).not.toHaveBeenCalled();
    loaded(appended[2]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
    // A late second report changes nothing.
    loaded(appended[0]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });

  it("completes before returning when every entry is empty, and appends nothing", () => {
    const order: string[] = [];
    importResources(
      ["", "", ""],
      () => order.push("done"),
      () => order.push("fail"),
    );
    order.push("returned");
    expect(order).toEqual(["done", "returned"]);
    expect(appended).toHaveLength(0);
  });

  it("calls neither callback for an empty list", () => {
    const done = vi.fn();
    const fail = vi.fn();
    importResources([], done, fail);
    expect(done).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it("works without callbacks, on load and on failure", () => {
    importResources(["a.js", "b.css"]);
    expect(() => {
      loaded(appended[0]);
      failed(appended[1]);
    }).not.toThrow();
  });

  it("counts an address that is neither script nor style sheet as failed, without requesting it", () => {
    const done = vi.fn();
    const fail = vi.fn();
    importResources(["page.html", "a.js"], done, fail);
    expect(appended).toHaveLength(1);
    loaded(appended[0]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });
});
