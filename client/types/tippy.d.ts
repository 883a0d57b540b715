// tippy.js 6 (lib/tippy.bundle.js, after Popper), global `tippy`; the UMD build adds `hideAll`.
import type { Tippy, HideAll, Instance, Props } from "tippy.js";

export type TippyInstance = Instance<Props>;

declare global {
  var tippy: Tippy & { hideAll: HideAll };
}
