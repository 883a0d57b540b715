// Photo slots, shrinking and the profile photo requests.
import { expect, png, test } from "./files-fixtures";

test.describe("photoCompressor", () => {
  const cases = [
    { name: "a 4:1 photo wider than 2560 px fits the attachment bounds", w: 4000, h: 1000, bounds: [2560, 2560], expected: [2560, 640] },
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
        return { type: shrunk.file.type, size: shrunk.size, bytes: shrunk.file.size, w: img.naturalWidth, h: img.naturalHeight, prefix: shrunk.base64.slice(0, 23) };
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

  test("a user without a profile photo keeps the placeholder", async ({ filesPage: page, storage }) => {
    await page.evaluate((m) => {
      document.getElementById("slots")!.innerHTML = m;
      photoLoader.autoLoad(document.getElementById("slots"));
    }, slotMarkup("profile_pic/nobody_thumb", "profile_pic/nobody"));
    const slot = page.locator(".slot");
    await expect.poll(() => storage.gets("profile_pic/nobody_thumb")).toBe(1);
    await expect(slot).not.toHaveAttribute("data-classBackup", /.*/);
    await expect(slot.locator("i")).toHaveClass("fa-solid fa-user");
    await expect(slot).not.toHaveAttribute("data-hideIcon", /.*/);
    await expect(slot).toHaveAttribute("data-imageChanged", "false");
    // A slot whose picture fails loses its tap action to the viewer.
    await expect(slot).not.toHaveAttribute("onclick", /.*/);
    expect(await slot.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toBe("");
  });

  test("slots of one path share one request and all show the picture", async ({ filesPage: page, storage }) => {
    storage.files.set("profile_pic/u2_thumb", png(20, 20));
    await page.evaluate((m) => {
      document.getElementById("slots")!.innerHTML = m + m + m;
      photoLoader.autoLoad(document.getElementById("page"));
    }, slotMarkup("profile_pic/u2_thumb", "profile_pic/u2"));
    const slots = page.locator(".slot");
    for (let i = 0; i < 3; i++) {
      await expect(slots.nth(i)).toHaveAttribute("data-hideIcon", "true");
      await expect(slots.nth(i)).toHaveAttribute("onclick", /photoLoader\.view/);
      await expect(slots.nth(i).locator("i")).toHaveClass("fa-solid fa-user");
    }
    const bg = await slots.nth(2).evaluate((el) => (el as HTMLElement).style.backgroundImage);
    expect(bg).toContain("/storage/profile_pic/u2_thumb?r=user1&d=");
    expect(storage.gets("profile_pic/u2_thumb")).toBe(1);
  });

  test("a second answer (a fresher copy after none) shows the picture and gives the tap back", async ({ filesPage: page }) => {
    const state = await page.evaluate(async (m) => {
      document.getElementById("slots")!.innerHTML = m;
      const slot = document.querySelector(".slot")!;
      let answer: (url: string | null) => void = () => {};
      fss.get = (_path, cb) => (answer = cb);
      photoLoader.autoLoad();
      answer(null);
      const afterNull = slot.getAttribute("onclick");
      answer("data:image/png;base64,AAAA");
      return { afterNull, afterUrl: slot.getAttribute("onclick"), hideIcon: slot.getAttribute("data-hideIcon") };
    }, slotMarkup("profile_pic/u4_thumb", "profile_pic/u4"));
    expect(state).toEqual({ afterNull: null, afterUrl: expect.stringContaining("photoLoader.view"), hideIcon: "true" });
  });

  test("the hourglass turns in place of the icon while loading and the icon comes back", async ({ filesPage: page, storage }) => {
    storage.files.set("profile_pic/u3_thumb", png(10, 10));
    await page.route("**/storage/profile_pic/u3_thumb*", async (route) => {
      await new Promise((r) => setTimeout(r, 500));
      await route.fallback();
    });
    await page.evaluate((m) => {
      document.getElementById("slots")!.innerHTML = m;
      photoLoader.autoLoad();
    }, slotMarkup("profile_pic/u3_thumb"));
    const slot = page.locator(".slot");
    await expect(slot.locator("i")).toHaveClass(/fa-hourglass-half/);
    await expect(slot).toHaveAttribute("data-classBackup", "fa-solid fa-user");
    await expect(slot).toHaveAttribute("data-hideIcon", "true");
    await expect(slot.locator("i")).toHaveClass("fa-solid fa-user");
    // No full picture given: no tap action is added.
    await expect(slot).not.toHaveAttribute("onclick", /.*/);
  });

  test("set and remove mark the change and keep a tap of the screen's own", async ({ filesPage: page }) => {
    const states = await page.evaluate(() => {
      const el = document.createElement("div");
      el.setAttribute("onclick", "pg.changePhoto()");
      el.innerHTML = "<i></i>";
      photoLoader.set(el, 'data:image/png;base64,AA"AA', true);
      const afterSet = [el.getAttribute("data-imageChanged"), el.getAttribute("data-hideIcon"), el.style.backgroundImage];
      photoLoader.remove(el, true);
      return { afterSet, afterRemove: [el.getAttribute("data-imageChanged"), el.getAttribute("data-hideIcon"), el.style.backgroundImage, el.getAttribute("onclick")] };
    });
    expect(states.afterSet.slice(0, 2)).toEqual(["true", "true"]);
    expect(states.afterSet[2]).toContain("AA%22AA");
    expect(states.afterRemove).toEqual(["true", null, "", "pg.changePhoto()"]);
  });

  test("clearImage asks and empties the slot as changed", async ({ filesPage: page }) => {
    await page.evaluate(() => {
      document.getElementById("slots")!.innerHTML = '<div class="slot"><i class="fa-solid fa-camera"></i></div>';
      const el = document.querySelector(".slot")!;
      photoLoader.set(el, "data:image/png;base64,AAAA", false);
      FilePicker.clearImage(el);
    });
    await expect(page.locator(".testDialog.confirm .message")).toHaveText("Remove photo?");
    await page.locator(".testDialog.confirm button", { hasText: "Okay" }).click();
    const slot = page.locator(".slot");
    await expect(slot).not.toHaveAttribute("data-hideIcon", /.*/);
    await expect(slot).toHaveAttribute("data-imageChanged", "true");
  });
});

test.describe("ProfilePhotoController", () => {
  test("uploads the photo and its thumbnail as one multipart form, and deletes without a body", async ({ filesPage: page }) => {
    const seen: { method: string; type: string; token: string | null; body: string }[] = [];
    await page.route("**/project/tarvo/api/1/storage/profile_pic", async (route) => {
      const r = route.request();
      seen.push({ method: r.method(), type: (await r.headerValue("content-type")) || "", token: await r.headerValue("x-idtoken"), body: (r.postDataBuffer() || Buffer.alloc(0)).toString("latin1") });
      await route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
    });
    const statuses = await page.evaluate(async () => {
      const up = await ProfilePhotoController.upload(new Blob(["big"], { type: "image/jpeg" }), new Blob(["small"], { type: "image/jpeg" }));
      const del = await ProfilePhotoController.delete();
      return [up.status, del.status];
    });
    expect(statuses).toEqual([200, 200]);
    expect(seen[0].method).toBe("POST");
    expect(seen[0].type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].token).toBe("test-token");
    expect(seen[0].body).toContain('name="file"');
    expect(seen[0].body).toContain('name="thumbnail"');
    expect(seen[1].method).toBe("DELETE");
    expect(seen[1].type).not.toContain("application/json");
  });
});
