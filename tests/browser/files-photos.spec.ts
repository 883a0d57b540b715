// Photo slots, shrinking and the profile photo requests.
import type { Page } from "@playwright/test";
import { dialog, documentFile, expect, png, test } from "./files-fixtures";

const pngPart = (name: string, w: number, h: number) => ({ name, mimeType: "image/png", buffer: png(w, h) });

test.describe("photoCompressor", () => {
  const cases = [
    {
      name: "a 4:1 photo wider than 2560 px fits the attachment bounds",
      w: 4000,
      h: 1000,
      bounds: [2560, 2560],
      expected: [2560, 640],
    },
    { name: "a tall photo fits the thumbnail bounds", w: 300, h: 600, bounds: [200, 200], expected: [100, 200] },
    { name: "a small photo is not enlarged", w: 120, h: 80, bounds: [2560, 2560], expected: [120, 80] },
  ];
  for (const c of cases) {
    test(c.name, async ({ filesPage: page }) => {
      const result = await page.evaluate(async ({ w, h, bounds }) => {
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        canvas.getContext("2d")!.fillRect(0, 0, w, h);
        const source = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
        const shrunk = await photoCompressor(source, bounds[0], bounds[1], 0.6);
        const img = new Image();
        img.src = shrunk.base64;
        await img.decode();
        return {
          type: shrunk.file.type,
          size: shrunk.size,
          bytes: shrunk.file.size,
          w: img.naturalWidth,
          h: img.naturalHeight,
          prefix: shrunk.base64.slice(0, 23),
        };
      }, c);
      expect([result.w, result.h]).toEqual(c.expected);
      expect(result.type).toBe("image/jpeg");
      expect(result.prefix).toBe("data:image/jpeg;base64,");
      expect(result.size).toBe(result.bytes);
    });
  }

  test("an unreadable file is rejected", async ({ filesPage: page }) => {
    const outcome = await page.evaluate(() =>
      photoCompressor(new Blob(["not a picture"], { type: "image/png" }), 200, 200, 0.6).then(
        () => "resolved",
        () => "rejected",
      ),
    );
    expect(outcome).toBe("rejected");
  });
});

test.describe("photo slots", () => {
  const slotMarkup = (path: string, full?: string) =>
    `<div class="slot" data-photoRefPath="${path}"${full ? ` data-fullPhotoRefPath="${full}"` : ""}><i class="fa-solid fa-user"></i></div>`;

  test("a user without a profile photo keeps the placeholder", async ({ filesPage: page, backend, user }) => {
    const path = `profile_pic/${user.userId}_thumb`;
    await page.evaluate(
      (m) => {
        document.getElementById("slots")!.innerHTML = m;
        photoLoader.autoLoad(document.getElementById("slots"));
      },
      slotMarkup(path, `profile_pic/${user.userId}`),
    );
    const slot = page.locator(".slot");
    await expect.poll(() => backend.gets(path)).toBe(1);
    await expect(slot).not.toHaveAttribute("data-classBackup", /.*/);
    await expect(slot.locator("i")).toHaveClass("fa-solid fa-user");
    await expect(slot).not.toHaveAttribute("data-hideIcon", /.*/);
    await expect(slot).toHaveAttribute("data-imageChanged", "false");
    // A slot whose picture fails loses its tap action to the viewer.
    await expect(slot).not.toHaveAttribute("data-action", /.*/);
    expect(await slot.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toBe("");
  });

  test("an uploaded photo appears in every slot of its path with one request", async ({
    filesPage: page,
    backend,
    user,
  }) => {
    await backend.uploadProfilePhoto(user, pngPart("full.png", 60, 60), pngPart("thumb.png", 20, 20));
    const path = `profile_pic/${user.userId}_thumb`;
    await page.evaluate(
      (m) => {
        document.getElementById("slots")!.innerHTML = m + m + m;
        photoLoader.autoLoad();
      },
      slotMarkup(path, `profile_pic/${user.userId}`),
    );
    const slots = page.locator(".slot");
    for (let i = 0; i < 3; i++) {
      await expect(slots.nth(i)).toHaveAttribute("data-hideIcon", "true");
      await expect(slots.nth(i)).toHaveAttribute("data-action", "viewFull");
      await expect(slots.nth(i).locator("i")).toHaveClass("fa-solid fa-user");
    }
    const bg = await slots.nth(2).evaluate((el) => (el as HTMLElement).style.backgroundImage);
    expect(bg).toMatch(/^url\("blob:/);
    expect(backend.gets(path)).toBe(1);
  });

  test("a second answer (a fresher copy after none) shows the picture and gives the tap back", async ({
    filesPage: page,
  }) => {
    const state = await page.evaluate(
      async (m) => {
        document.getElementById("slots")!.innerHTML = m;
        const slot = document.querySelector(".slot")!;
        let answer: (url: string | null) => void = () => {};
        fss.get = (_path, cb) => (answer = cb);
        photoLoader.autoLoad();
        answer(null);
        const afterNull = slot.getAttribute("data-action");
        answer("data:image/png;base64,AAAA");
        return { afterNull, afterUrl: slot.getAttribute("data-action"), hideIcon: slot.getAttribute("data-hideIcon") };
      },
      slotMarkup("profile_pic/u4_thumb", "profile_pic/u4"),
    );
    expect(state).toEqual({ afterNull: null, afterUrl: "viewFull", hideIcon: "true" });
  });

  test("the hourglass turns in place of the icon while loading and the icon comes back", async ({
    filesPage: page,
    backend,
    user,
  }) => {
    await backend.uploadProfilePhoto(user, pngPart("full.png", 60, 60), pngPart("thumb.png", 20, 20));
    // The photo held back until the test has seen the hourglass.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/storage/profile_pic/${user.userId}_thumb*`, async (route) => {
      await held;
      await route.fallback();
    });
    await page.evaluate(
      (m) => {
        document.getElementById("slots")!.innerHTML = m;
        photoLoader.autoLoad();
      },
      slotMarkup(`profile_pic/${user.userId}_thumb`),
    );
    const slot = page.locator(".slot");
    await expect(slot.locator("i")).toHaveClass(/fa-hourglass-half/);
    await expect(slot).toHaveAttribute("data-classBackup", "fa-solid fa-user");
    release();
    await expect(slot).toHaveAttribute("data-hideIcon", "true");
    await expect(slot.locator("i")).toHaveClass("fa-solid fa-user");
    // No full picture given: no tap action is added.
    await expect(slot).not.toHaveAttribute("data-action", /.*/);
  });

  test("set and remove mark the change and keep a tap of the screen's own", async ({ filesPage: page }) => {
    const states = await page.evaluate(() => {
      const el = document.createElement("div");
      el.setAttribute("data-action", "changePhoto");
      el.innerHTML = "<i></i>";
      photoLoader.set(el, 'data:image/png;base64,AA"AA', true);
      const afterSet = [
        el.getAttribute("data-imageChanged"),
        el.getAttribute("data-hideIcon"),
        el.style.backgroundImage,
      ];
      photoLoader.remove(el, true);
      return {
        afterSet,
        afterRemove: [
          el.getAttribute("data-imageChanged"),
          el.getAttribute("data-hideIcon"),
          el.style.backgroundImage,
          el.getAttribute("data-action"),
        ],
      };
    });
    expect(states.afterSet.slice(0, 2)).toEqual(["true", "true"]);
    expect(states.afterSet[2]).toContain("AA%22AA");
    expect(states.afterRemove).toEqual(["true", null, "", "changePhoto"]);
  });

  test("clearImage asks and empties the slot as changed", async ({ filesPage: page }) => {
    await page.evaluate(() => {
      document.getElementById("slots")!.innerHTML = '<div class="slot"><i class="fa-solid fa-camera"></i></div>';
      const el = document.querySelector(".slot")!;
      photoLoader.set(el, "data:image/png;base64,AAAA", false);
      FilePicker.clearImage(el);
    });
    await expect(dialog.message(page, "confirm")).toHaveText("Remove photo?");
    await dialog.button(page, "confirm", "ok").click();
    const slot = page.locator(".slot");
    await expect(slot).not.toHaveAttribute("data-hideIcon", /.*/);
    await expect(slot).toHaveAttribute("data-imageChanged", "true");
  });
});

test.describe("ProfilePhotoController", () => {
  test("uploads the photo and its thumbnail as one multipart form, and deletes them", async ({
    filesPage: page,
    backend,
    user,
  }) => {
    const outcome = await page.evaluate(async (userId) => {
      const jpeg = async (size: number) => {
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = size;
        canvas.getContext("2d")!.fillRect(0, 0, size, size);
        return new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.8));
      };
      const stored = async (path: string) => (await fetch(fss.showingAddress(path, userId))).status;
      const up = await ProfilePhotoController.upload(await jpeg(600), await jpeg(200));
      const afterUpload = [await stored("profile_pic/" + userId), await stored("profile_pic/" + userId + "_thumb")];
      const del = await ProfilePhotoController.delete();
      const afterDelete = [await stored("profile_pic/" + userId), await stored("profile_pic/" + userId + "_thumb")];
      return { statuses: [up.status, del.status], afterUpload, afterDelete };
    }, user.userId);
    expect(outcome).toEqual({ statuses: [200, 200], afterUpload: [200, 200], afterDelete: [404, 404] });
    const [post, del] = backend.seen.filter((r) => r.path === "profile_pic");
    expect(post.method).toBe("POST");
    expect(post.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(post.hasThumbnail).toBe(true);
    expect(del.method).toBe("DELETE");
    expect(del.contentType).not.toContain("application/json");
  });
});

test.describe("pictures kept for offline use", () => {
  const slotMarkup = (path: string) =>
    `<div class="slot" data-photoRefPath="${path}"><i class="fa-solid fa-image"></i></div>`;
  /** Draws fresh slots for the paths, as a screen drawn again would. */
  const show = (page: Page, paths: string[]) =>
    page.evaluate((markup) => {
      document.getElementById("slots")!.innerHTML = markup;
      photoLoader.autoLoad(document.getElementById("slots"));
    }, paths.map(slotMarkup).join(""));
  const kept = (page: Page) =>
    page.evaluate(async () => {
      const keys = await (await caches.open("kawanta-fss")).keys();
      return keys.map((r) => decodeURIComponent(new URL(r.url).pathname.split("/fss-cache/")[1])).sort();
    });

  test("a picture shown once shows again offline; one never shown says offline, then fills when back online", async ({
    filesPage: page,
    backend,
    user,
  }) => {
    const [seen, unseen] = [
      "attachment/" + (await backend.uploadPhoto(user, pngPart("a.png", 60, 40))),
      "attachment/" + (await backend.uploadPhoto(user, pngPart("b.png", 40, 60))),
    ];
    await show(page, [seen]);
    await expect(page.locator(".slot")).toHaveAttribute("data-hideIcon", "true");
    await expect.poll(() => kept(page)).toEqual([seen]);

    // The offline worker keeps the viewer's scripts; this test runs without it.
    expect(await page.evaluate(() => photoLoader.importPhotoViewer())).toBe(true);
    await page.context().setOffline(true);
    await show(page, [seen, unseen]);
    const [first, second] = [page.locator(".slot").nth(0), page.locator(".slot").nth(1)];
    await expect(first).toHaveAttribute("data-hideIcon", "true");
    // The kept copy shows at once, and the viewer opens it too.
    expect(await first.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toMatch(/^url\("blob:/);
    await expect(second).toHaveAttribute("data-offline", "true");
    await expect(second.locator("i")).toHaveClass("fa-solid fa-cloud-arrow-down");
    await expect(second).not.toHaveAttribute("data-hideIcon", /.*/);
    await page.evaluate((path) => photoViewer.showFromPath([path], 0, false), seen);
    await expect(page.locator("#photoViewer .pswp")).toBeVisible();
    expect(await page.evaluate(() => photoViewer.viewer!.currSlide!.data.width)).toBe(60);
    await page.locator(".pswp__button--close").click();

    await page.context().setOffline(false);
    await expect(second).toHaveAttribute("data-hideIcon", "true");
    await expect(second).not.toHaveAttribute("data-offline", /.*/);
    await expect(second.locator("i")).toHaveClass("fa-solid fa-image");
    await expect.poll(() => kept(page)).toEqual([seen, unseen].sort());
  });

  test("beyond the size limit the least recently shown picture goes first", async ({
    filesPage: page,
    backend,
    user,
  }) => {
    const paths: string[] = [];
    for (const [w, h] of [
      [30, 30],
      [31, 31],
      [32, 32],
    ])
      paths.push("attachment/" + (await backend.uploadPhoto(user, pngPart("p.png", w, h))));
    const sizes = await Promise.all(paths.map((p) => backend.fileSize(user, p)));
    // Room for two of the three.
    await page.evaluate((limit) => (fss.cacheLimitBytes = limit), sizes[0] + sizes[1] + sizes[2] - 1);
    for (const path of [paths[0], paths[1], paths[0], paths[2]]) {
      await show(page, [path]);
      await expect(page.locator(".slot")).toHaveAttribute("data-hideIcon", "true");
      await expect.poll(async () => (await kept(page)).includes(path)).toBe(true);
    }
    // paths[1] was shown longest ago.
    await expect.poll(() => kept(page)).toEqual([paths[0], paths[2]].sort());
  });

  test("documents read for opening count against the same limit, in the same order of use", async ({
    filesPage: page,
    backend,
    user,
  }) => {
    const [older, newer] = [
      "attachment/" + (await backend.uploadPhoto(user, pngPart("a.png", 30, 30))),
      "attachment/" + (await backend.uploadPhoto(user, pngPart("b.png", 31, 31))),
    ];
    const notes = "attachment/" + (await backend.uploadDocument(user, documentFile("notes.txt")));
    const sizes = await Promise.all([older, newer, notes].map((p) => backend.fileSize(user, p)));
    await page.evaluate((limit) => (fss.cacheLimitBytes = limit), sizes[0] + sizes[1] + sizes[2] - 1);
    await show(page, [older]);
    await expect.poll(() => kept(page)).toEqual([older]);
    const read = (path: string) =>
      page.evaluate(async (p) => {
        const file = await fss.file!(p);
        return file.blob ? await file.blob.text() : file.failed;
      }, path);
    expect(await read(notes)).toBe("homework notes\n");
    await show(page, [newer]);
    // The picture shown before the document went; a document read again comes from the copy.
    await expect.poll(() => kept(page)).toEqual([notes, newer].sort());
    const asked = backend.gets(notes);
    expect(await read(notes)).toBe("homework notes\n");
    expect(backend.gets(notes)).toBe(asked);
    expect(await read("attachment/nothing-here")).toBe("missing");
  });

  test("a user without a photo is asked about once, not on every view; sign-out forgets it all", async ({
    filesPage: page,
    backend,
    user,
  }) => {
    const path = `profile_pic/${user.userId}_thumb`;
    const shown = "attachment/" + (await backend.uploadPhoto(user, pngPart("a.png", 20, 20)));
    for (let view = 0; view < 3; view++) {
      await show(page, [path, shown]);
      await expect(page.locator(".slot").nth(1)).toHaveAttribute("data-hideIcon", "true");
      await expect(page.locator(".slot").nth(0)).not.toHaveAttribute("data-classBackup", /.*/);
    }
    expect(backend.gets(path)).toBe(1);
    await expect(page.locator(".slot").nth(0).locator("i")).toHaveClass("fa-solid fa-image");
    await expect.poll(() => kept(page)).toEqual([shown]);

    await page.evaluate(() => firebase.auth().signOut());
    await expect.poll(() => kept(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("tarvo-fss"))).toBeNull();
  });
});
