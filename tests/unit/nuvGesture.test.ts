import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

// happy-dom lays nothing out: each strip is given the widths it would have.
function strip(contentWidth: number, width: number): HTMLElement {
  const el = document.createElement("div");
  el.className = "nuvGesture-prevent";
  Object.defineProperty(el, "scrollWidth", { value: contentWidth });
  Object.defineProperty(el, "clientWidth", { value: width });
  el.innerHTML = "<span>tile</span>";
  return el;
}

let reachedLayer: number;

beforeEach(() => {
  document.body.innerHTML = '<div id="layer"></div>';
  reachedLayer = 0;
  document.getElementById("layer")!.addEventListener("touchstart", () => reachedLayer++);
  loadScript("nuvFramework/gesture");
});

const touch = (el: Element) => el.querySelector("span")!.dispatchEvent(new Event("touchstart", { bubbles: true }));

describe("nuvGesture touch guard", () => {
  it.each([
    ["a strip that scrolls sideways keeps its touches", 600, 300, 0],
    ["a strip that fits its width lets touches reach the layer", 300, 300, 1],
  ])("%s", (_, contentWidth, width, reached) => {
    const el = strip(contentWidth, width);
    document.getElementById("layer")!.appendChild(el);
    nuvGesture.init();
    touch(el);
    expect(reachedLayer).toBe(reached);
  });

  it("applies to strips added later when run again, and attaching twice runs the guard once", () => {
    const calls = vi.fn();
    const guard = nuvGesture.stopPropagation;
    nuvGesture.stopPropagation = function (this: unknown, event: Event) {
      calls();
      guard.call(this, event);
    };
    const first = strip(600, 300);
    document.getElementById("layer")!.appendChild(first);
    nuvGesture.init();
    const later = strip(600, 300);
    document.getElementById("layer")!.appendChild(later);
    nuvGesture.prevent();
    nuvGesture.prevent();
    touch(first);
    touch(later);
    expect(calls).toHaveBeenCalledTimes(2);
    expect(reachedLayer).toBe(0);
  });
});
