// The sync bar at the top of every screen and the leave-page guard: both follow the data
// layer's count of requests in flight (`dat-status-change`).
(() => {
  const barId = "dat-syncIndicator";

  function askBeforeLeaving(event: BeforeUnloadEvent) {
    event.preventDefault();
    event.returnValue = "";
    return "";
  }

  function bar(): HTMLElement {
    const drawn = document.getElementById(barId);
    if (drawn) return drawn;
    const created = document.createElement("div");
    created.id = barId;
    created.appendChild(document.createElement("div"));
    document.body.appendChild(created);
    return created;
  }

  function show(count: number) {
    const busy = count > 0;
    if (document.body) bar().setAttribute("data-active", busy ? "true" : "false");
    // Only the web app can be closed with changes unsent; the native shell and development
    // copies (isLocal) get no guard. app.reload drops it on purpose.
    if (!isLocal) window.onbeforeunload = busy ? askBeforeLeaving : null;
  }

  const inFlight = () => (typeof dat !== "undefined" && dat.server ? dat.server.status.ongoing.length : 0);

  nuvEvents.listen("dat-status-change", show);
  if (document.body) show(inFlight());
  else document.addEventListener("DOMContentLoaded", () => show(inFlight()));
})();
