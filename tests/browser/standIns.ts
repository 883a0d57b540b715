// Serves a stand-in for a script only while the server does not have it (a screen of later
// work, a native-shell script), so tests keep using the real one once it exists.
import type { Page } from "@playwright/test";

export async function standInWhileMissing(page: Page, url: RegExp, body: (route: string) => string): Promise<void> {
  await page.route(url, async (route) => {
    try {
      const response = await route.fetch();
      if (response.status() !== 404) return await route.fulfill({ response });
      await route.fulfill({ contentType: "text/javascript", body: body(route.request().url()) });
    } catch (error) {
      // A test that has seen what it needs may end while a script is still loading.
      if (!page.isClosed() && !String(error).includes("Test ended")) throw error;
    }
  });
}
