// Playwright's test with the checks every browser test shares: a content security policy
// violation on any page of the test fails it, in the test's own context and in every context
// the test opens itself (a second device, the native shell), unless the test provoked it.
// Pages have no shared workers unless a test asks for them: Playwright's offline mode and
// request routes reach a page and its dedicated workers, not a shared worker, so the pending
// queue goes from its dedicated worker, as in a web view without shared workers.
import { test as base, expect, type BrowserContext } from "@playwright/test";

export * from "@playwright/test";

async function watchPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding("__kawantaPolicyViolation", (_source, report: string) => {
    violations.push(report);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = `${e.effectiveDirective} refused ${e.blockedURI || "inline"} at ${e.sourceFile}:${e.lineNumber}`;
      (window as unknown as { __kawantaPolicyViolation(r: string): void }).__kawantaPolicyViolation(report);
    });
  });
}

async function withoutSharedWorkers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (window as { SharedWorker?: unknown }).SharedWorker;
  });
}

export const test = base.extend<{
  provokedPolicyViolations: RegExp[];
  policyViolations: string[];
  sharedWorkers: boolean;
}>({
  // Pages may start shared workers (the pending queue sends from one): no offline mode, no routes.
  sharedWorkers: [false, { option: true }],
  // Violations a test provokes on purpose, to show the policy refuses what it should: reports
  // matching one of these are no fault. The test itself waits for them in `policyViolations`.
  provokedPolicyViolations: [[], { option: true }],
  policyViolations: [
    async ({ context, browser, provokedPolicyViolations, sharedWorkers }, use) => {
      const violations: string[] = [];
      const prepare = async (made: BrowserContext) => {
        await watchPolicy(made, violations);
        if (!sharedWorkers) await withoutSharedWorkers(made);
      };
      await prepare(context);
      const newContext = browser.newContext;
      browser.newContext = async (...args) => {
        const made = await newContext.apply(browser, args);
        await prepare(made);
        return made;
      };
      try {
        await use(violations);
      } finally {
        browser.newContext = newContext;
      }
      const unexpected = violations.filter((v) => !provokedPolicyViolations.some((p) => p.test(v)));
      expect(unexpected, "content security policy violations").toEqual([]);
    },
    { auto: true },
  ],
});
