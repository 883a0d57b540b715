// The one place where the framework animates elements. Web views do not always
// report the end of a transition (hidden or removed elements, a value that did
// not change), so every wait also has a safety timer; and an element that is
// animated again before its last animation ended only reports the latest one.
import type {
  NuvCurveName,
  NuvMatrix,
  NuvTransitor,
  NuvTransitorNames,
  NuvTransitorParameter,
} from "../types/nuvTransitor";

(() => {
  const safetyMargin = 100;
  const identityMatrix = "matrix(1, 0, 0, 1, 0, 0)";

  // Standard names first, then the vendor sets older web views used.
  const candidates: Array<NuvTransitorNames & { probe: string }> = [
    { probe: "transform", transform: "transform", transition: "transition", transitionEnd: "transitionend" },
    {
      probe: "WebkitTransform",
      transform: "-webkit-transform",
      transition: "-webkit-transition",
      transitionEnd: "webkitTransitionEnd",
    },
    {
      probe: "MozTransform",
      transform: "-moz-transform",
      transition: "-moz-transition",
      transitionEnd: "transitionend",
    },
    { probe: "OTransform", transform: "-o-transform", transition: "-o-transition", transitionEnd: "oTransitionEnd" },
  ];

  // Stamps are unique per run, so two waits registered in the same millisecond
  // still tell each other apart.
  let lastStamp = 0;
  function newStamp(): string {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return String(lastStamp);
  }

  function elementOf(ref: HTMLElement | string): HTMLElement {
    if (typeof ref !== "string") return ref;
    const element = document.getElementById(ref);
    if (!element) throw new Error("nuvTransitor: no element with the id " + ref);
    return element;
  }

  function callBackOf(p: NuvTransitorParameter, element: HTMLElement): void {
    if (p.callBack) p.callBack(element, ...(p.callBackParam || []));
  }

  const degrees = (radians: number) => Math.round((radians * 180) / Math.PI);

  const nuvTransitor: NuvTransitor = {
    duration: 320,
    curve: {
      default: "cubic-bezier(0, 0, .1, 1)",
      "ease-out": "cubic-bezier(0, 0, .1, 1)",
      "ease-in": "cubic-bezier(.9, 0, 1, 1)",
      material: "cubic-bezier(.55, 0, .1, 1)",
    },
    prefixUsed: { transform: "transform", transition: "transition", transitionEnd: "transitionend" },
    stampAttribute: "data-nuv-transitor-handshakeDate",

    init() {
      // Engines that know the standard names also keep the prefixed ones as
      // aliases, so the standard set wins whenever it is known.
      const style = document.createElement("div").style as unknown as { [name: string]: unknown };
      const known = candidates.filter((c) => typeof style[c.probe] === "string");
      const chosen = known.length === 0 || known[0] === candidates[0] ? candidates[0] : known[known.length - 1];
      nuvTransitor.prefixUsed = {
        transform: chosen.transform,
        transition: chosen.transition,
        transitionEnd: chosen.transitionEnd,
      };
    },

    setTransform(p) {
      const element = elementOf(p.element);
      element.style.setProperty(nuvTransitor.prefixUsed.transform, p.value === undefined ? "" : p.value);
      callBackOf(p, element);
    },

    continueTransform(p) {
      const element = elementOf(p.element);
      const names = nuvTransitor.prefixUsed;
      // Mid-animation the computed value is where the element is now.
      const current = getComputedStyle(element).getPropertyValue(names.transform);
      const value =
        (current === "none" || current === "") && p.defaultValue !== undefined ? p.defaultValue : current || "none";
      element.style.setProperty(names.transform, value);
      callBackOf(p, element);
    },

    setTransition(p) {
      const element = elementOf(p.element);
      const curveName: NuvCurveName = p.curve === undefined ? "default" : p.curve;
      if (!Object.prototype.hasOwnProperty.call(nuvTransitor.curve, curveName)) {
        throw new Error("nuvTransitor: unknown curve " + curveName);
      }
      const duration = p.duration === undefined ? nuvTransitor.duration : p.duration;
      const properties = p.property === undefined ? [] : typeof p.property === "string" ? [p.property] : p.property;
      const value = properties
        .map(
          (name) =>
            (name === "transform" ? nuvTransitor.prefixUsed.transform : name) +
            " " +
            duration +
            "ms " +
            nuvTransitor.curve[curveName],
        )
        .join(", ");
      element.style.setProperty(nuvTransitor.prefixUsed.transition, value);
      callBackOf(p, element);
    },

    setTransitionEnd(p) {
      const element = elementOf(p.element);
      const names = nuvTransitor.prefixUsed;
      const stamp = newStamp();
      const duration = p.duration === undefined ? nuvTransitor.duration : p.duration;
      element.setAttribute(nuvTransitor.stampAttribute, stamp);

      let done = false;
      const onEnd = (event: Event) => {
        // A descendant's animation ended: keep waiting for the element's own.
        if (event.target !== element) return;
        finish();
      };
      const timer = window.setTimeout(() => finish(), duration + safetyMargin);

      function finish(): void {
        if (done) return;
        done = true;
        window.clearTimeout(timer);
        element.removeEventListener(names.transitionEnd, onEnd, true);
        // A later wait or a stopTransition has taken over.
        if (element.getAttribute(nuvTransitor.stampAttribute) !== stamp) return;
        element.removeAttribute(nuvTransitor.stampAttribute);
        const clean = p.clean || {};
        if (clean.opacity === true) element.style.removeProperty("opacity");
        if (clean.transform === true) element.style.removeProperty(names.transform);
        if (clean.transition !== false) element.style.removeProperty(names.transition);
        callBackOf(p, element);
      }

      element.addEventListener(names.transitionEnd, onEnd, true);
    },

    stopTransition(p) {
      nuvTransitor.continueTransform({
        element: p.element,
        defaultValue: p.defaultValue,
        callBack: (element) => {
          element.removeAttribute(nuvTransitor.stampAttribute);
          element.style.removeProperty(nuvTransitor.prefixUsed.transition);
          callBackOf(p, element);
        },
      });
    },

    extractMatrix(ref) {
      const element = elementOf(ref);
      const reported = getComputedStyle(element).getPropertyValue(nuvTransitor.prefixUsed.transform);
      const source = reported.indexOf("matrix") === -1 ? identityMatrix : reported;
      const inner = source.slice(source.indexOf("(") + 1, source.lastIndexOf(")"));
      const n = inner.split(",").map((x) => parseFloat(x));
      const is3d = source.indexOf("matrix3d") !== -1 && n.length === 16;
      const [a, b, c, d, tx, ty] = is3d ? [n[0], n[1], n[4], n[5], n[12], n[13]] : [n[0], n[1], n[2], n[3], n[4], n[5]];
      const matrix: NuvMatrix = {
        a,
        b,
        c,
        d,
        tx,
        ty,
        string: reported,
        translateX: tx,
        translateY: ty,
        rotate: degrees(Math.atan2(b, a)),
        scaleX: a,
        scaleY: d,
        skewX: degrees(Math.atan(c)),
        skewY: degrees(Math.atan(b)),
      };
      return matrix;
    },
  };

  window.nuvTransitor = nuvTransitor;
})();
