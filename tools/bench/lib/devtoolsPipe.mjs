// A Chromium of a figure module's own, driven over the DevTools pipe with no more than the
// module asks for. Playwright turns on the Network, Page, Runtime, Log and other domains in
// every page it drives (and Fetch, holding every request, once a route is set), and their
// instrumentation runs on the page's main thread. Here a page gets only what a figure needs,
// as on a pupil's phone: its CPU throttle and viewport (Emulation), evaluating scripts
// (Runtime.evaluate, without Runtime.enable) and a trace (Tracing).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const pollMs = 100;

// The switches Playwright starts Chromium with that keep a headless browser quiet and its
// timers unthrottled, so that figures compare with those of Playwright's pages.
const quietSwitches = [
  "--headless",
  // As Playwright does here: it runs as root in a container.
  "--no-sandbox",
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--no-default-browser-check",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--force-color-profile=srgb",
];

export async function launchPipeChromium(executablePath) {
  const profile = mkdtempSync(join(tmpdir(), "kawanta-bench-pipe-"));
  // The pipe is file descriptors 3 (to the browser) and 4 (from it), messages ended by NUL.
  const child = spawn(
    executablePath,
    [...quietSwitches, "--remote-debugging-pipe", `--user-data-dir=${profile}`, "about:blank"],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  let lastId = 0;
  const waiting = new Map();
  const listeners = new Set();
  let pending = "";
  let exited = false;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  ended.then(() => {
    exited = true;
    for (const { reject } of waiting.values()) reject(new Error("Chromium ended"));
    waiting.clear();
  });
  fromBrowser.on("data", (chunk) => {
    pending += chunk.toString("utf8");
    let end;
    while ((end = pending.indexOf("\0")) !== -1) {
      const message = JSON.parse(pending.slice(0, end));
      pending = pending.slice(end + 1);
      const call = message.id !== undefined ? waiting.get(message.id) : undefined;
      if (call) {
        waiting.delete(message.id);
        if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
        else call.resolve(message.result);
      } else for (const listener of listeners) listener(message);
    }
  });

  function send(method, params = {}, sessionId) {
    if (exited) return Promise.reject(new Error("Chromium ended"));
    lastId += 1;
    const id = lastId;
    return new Promise((resolve, reject) => {
      waiting.set(id, { method, resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });
  }

  // Collects every event of one session until `until` says it is the last.
  function collect(sessionId, method, until) {
    const got = [];
    return new Promise((resolve) => {
      const listener = (message) => {
        if (message.sessionId !== sessionId) return;
        if (message.method === method) got.push(message.params);
        if (until(message)) {
          listeners.delete(listener);
          resolve(got);
        }
      };
      listeners.add(listener);
    });
  }

  // A page in a fresh browser context (its own storage), throttled and sized as a phone.
  async function newPage({ cpuThrottle, width = 360, height = 740 }) {
    const { browserContextId } = await send("Target.createBrowserContext", { disposeOnDetach: true });
    const { targetId } = await send("Target.createTarget", { url: "about:blank", browserContextId });
    const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
    const inPage = (method, params) => send(method, params, sessionId);
    await inPage("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
    await inPage("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
    let url = "about:blank";

    // As Playwright's page.evaluate: `fn` runs in the page with `arg` (JSON), awaited.
    async function evaluate(fn, arg) {
      const { result, exceptionDetails } = await inPage("Runtime.evaluate", {
        expression: `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(`in the page: ${text}`);
      }
      return result.value;
    }

    async function waitForFunction(fn, arg, { timeout = 30_000 } = {}) {
      const until = Date.now() + timeout;
      for (;;) {
        let seen = false;
        try {
          seen = await evaluate(fn, arg);
        } catch {}
        if (seen) return;
        if (Date.now() > until) throw new Error(`timed out waiting for ${fn.toString().slice(0, 80)}`);
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    }

    return {
      url: () => url,
      evaluate,
      waitForFunction,
      async goto(address) {
        url = address;
        await inPage("Page.navigate", { url: address });
        await waitForFunction(
          (expected) => location.href.startsWith(expected) && document.readyState !== "loading",
          address,
        );
      },
      // A trace of the whole browser taken around `work`, with the page's frames named in it.
      async trace(categories, work) {
        const chunks = collect(sessionId, "Tracing.dataCollected", (m) => m.method === "Tracing.tracingComplete");
        await inPage("Tracing.start", {
          traceConfig: { includedCategories: categories },
          transferMode: "ReportEvents",
        });
        let result;
        try {
          result = await work();
        } finally {
          await inPage("Tracing.end");
        }
        return { result, events: (await chunks).flatMap((chunk) => chunk.value) };
      },
      close: () => send("Target.disposeBrowserContext", { browserContextId }).catch(() => {}),
    };
  }

  return {
    newPage,
    async close() {
      if (!exited) child.kill();
      await ended;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
