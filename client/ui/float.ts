// Floating messages: short notices that slide up at the bottom and go by themselves.
// The float layer of nuvPaging stacks and times them; this module gives each kind its look.
import type { FloatTapAction, UiFloat } from "../types/ui";

(() => {
  window.ui = window.ui || ({} as typeof ui);

  function show(kind: string | null, message: string, duration?: number | null, tapAction?: FloatTapAction) {
    // Absent, NaN or negative: the float layer's own default applies.
    const time = typeof duration === "number" && isFinite(duration) && duration >= 0 ? duration : undefined;
    nuvPaging.float.show(
      '<div class="ui-floatMessage">' + message + "</div>",
      time,
      kind,
      typeof tapAction === "function" ? tapAction : null,
    );
  }

  const float: UiFloat = {
    error: (message, duration, tapAction) => show("error", message, duration, tapAction),
    success: (message, duration, tapAction) => show("success", message, duration, tapAction),
    normal: (message, duration, tapAction) => show(null, message, duration, tapAction),
  };

  window.ui.float = float;
})();
