// The installed web app as a target of the system's share sheet: the system POSTs the shared
// files to the share target's address (the manifest's `share_target`); this keeps them in a
// cache of their own and sends the browser on to a new assignment form, whose page takes them.
import type { SharedFilesCache, SharedNameHeader, ShareTargetField, ShareTargetPath } from "../types/shareInbox";

declare const self: ServiceWorkerGlobalScope;

const cacheName: SharedFilesCache = "kawanta-shared";
const targetPath: ShareTargetPath = "share-target";
const field: ShareTargetField = "files";
const nameHeader: SharedNameHeader = "X-Shared-Name";
// Files beyond the attachments an item may hold are left out here already.
const MOST_FILES = 10;

export function handleShareTarget(scopePath: string, formPageId: string): void {
  const address = scopePath + targetPath;
  self.addEventListener("fetch", (event) => {
    if (event.request.method !== "POST" || new URL(event.request.url).pathname !== address) return;
    event.respondWith(keep(event.request, scopePath, scopePath + "?" + formPageId));
  });
}

async function keep(request: Request, scopePath: string, next: string): Promise<Response> {
  try {
    const form = await request.formData();
    const files = form.getAll(field).filter((part): part is File => typeof part !== "string");
    // A share replaces one the page never took.
    await self.caches.delete(cacheName);
    const cache = await self.caches.open(cacheName);
    let index = 0;
    for (const file of files.slice(0, MOST_FILES)) {
      await cache.put(
        new Request(scopePath + "__shared/" + index++),
        new Response(file, {
          headers: {
            "Content-Type": file.type || "application/octet-stream",
            [nameHeader]: encodeURIComponent(file.name),
          },
        }),
      );
    }
  } catch (e) {
    // A share that cannot be read still opens the app: the pupil sees the form and can pick again.
    console.log("shareTarget: the shared files could not be kept", e);
  }
  // 303: the browser follows with a GET of the app, which the precached start page answers.
  return Response.redirect(next, 303);
}
