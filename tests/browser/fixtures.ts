// Playwright's test with the checks every browser test shares: a content security policy
// violation on any page of the test fails it.
import { test as base, expect } from "@playwright/test";

export * from "@playwright/test";

export const test = base.extend<{ securityPolicyGuard: void }>({
  securityPolicyGuard: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding("__kawantaPolicyViolation", (_source, report: string) => {
        violations.push(report);
      });
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (e) => {
          const report = `${e.effectiveDirective} refused ${e.blockedURI || "inline"} at ${e.sourceFile}:${e.lineNumber}`;
          (window as unknown as { __kawantaPolicyViolation(r: string): void }).__kawantaPolicyViolation(report);
        });
      });
      await use();
      expect(violations, "content security policy violations").toEqual([]);
    },
    { auto: true },
  ],
});
