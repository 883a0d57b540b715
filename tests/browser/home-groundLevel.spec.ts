// The head and bottom bar of the main screens: tab navigation, the add choice, the
// profile pop-up, the new-notification dot and sign-out.
import { test } from "./fixtures";
import { nextFrame } from "./framework-fixtures";
import { dialog, el, expect, pupilOnHome, putLocal, stack, tab, topPageId, waitForTop } from "./home-fixtures";

test.describe("tab navigation", () => {
  test("the current tab does nothing, the tab just below steps back, others are pushed", async ({ page, request }) => {
    await pupilOnHome(page, request);
    await tab(page, "home").click();
    // A tab's tap navigates at once, or not at all.
    await nextFrame(page);
    expect(await stack(page)).toEqual(["home"]);
    await expect(tab(page, "home")).toHaveClass(/groundLevel-active/);

    await tab(page, "notifications").click();
    await waitForTop(page, "notifications");
    await expect(tab(page, "notifications")).toHaveClass(/groundLevel-active/);
    // Home lies directly under notifications here, so the tap goes back instead of pushing: the
    // stack shrinks from two entries to one.
    await tab(page, "home").click();
    await waitForTop(page, "home");
    expect(await stack(page)).toEqual(["home"]);

    // Home, notifications, schedules, home: four entries.
    await tab(page, "notifications").click();
    await waitForTop(page, "notifications");
    await tab(page, "schedules").click();
    await waitForTop(page, "schedules");
    // The entry just below schedules is notifications, and home sits one further down. The tap
    // therefore pushes a second home rather than unwinding to the first.
    await tab(page, "home").click();
    await waitForTop(page, "home");
    expect(await stack(page)).toEqual(["home", "notifications", "schedules", "home"]);
    await tab(page, "assignmentsAndExams").click();
    await waitForTop(page, "assignmentsAndExams");
    await expect(tab(page, "assignmentsAndExams")).toHaveClass(/groundLevel-active/);
  });

  test('the add button offers assignment, exam and schedule in that order; "Manage Schedule" goes to schedules', async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    await page.locator(".groundLevel-add").click();
    expect(await dialog.optionTitles(page)).toEqual(["Add Assignment", "Add Exam", "Manage Schedule"]);
    await dialog.option(page, "Manage Schedule").click();
    await waitForTop(page, "schedules");
    // On the schedules screen the same choice does nothing.
    await page.locator(".nuvPaging-page").last().locator(".groundLevel-add").click();
    await dialog.option(page, "Manage Schedule").click();
    // Wait for the dialog to be gone before looking at the stack. Read earlier, the stack could
    // look right simply because the choice had not been acted on yet.
    await expect(dialog.popUps(page)).toHaveCount(0);
    // The choice is handed over as the dialog goes.
    await nextFrame(page);
    expect(await stack(page)).toEqual(["home", "schedules"]);
  });

  test("the head shows the title and tips; the tab cells carry theirs", async ({ page, request }) => {
    await pupilOnHome(page, request, { language: "id" });
    await expect(page.locator(".groundLevel-title")).toHaveText("Beranda");
    // The query returns elements in document order, so the expected list is also a check of the
    // order on screen: two items of the head, then the four tabs. Attribute names in a selector
    // ignore case in an HTML document, so the mixed-case name still matches.
    const tips = await page.evaluate(() =>
      Array.from(
        pg.thisPage.querySelectorAll(".groundLevel-head [data-tipTitle], .groundLevel-cell[data-tipTitle]"),
      ).map((e) => e.getAttribute("data-tipTitle")),
    );
    expect(tips).toEqual(["Grup-grup", "Profil", "Beranda", "Notifikasi", "Jadwal", "Tugas & Ujian"]);
  });
});

test.describe("new-notification dot", () => {
  // Only the boolean true turns the dot on. The text "true" and the number 1 are listed because a
  // plain truthiness test would show the dot for both. Null stands for an entry that is absent.
  for (const [value, shown] of [
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ] as const) {
    // JSON.stringify keeps the quotes of the text "true", so its title differs from that of the
    // boolean. Playwright refuses two tests with the same title in one describe block.
    test(`newIndicator ${JSON.stringify(value)} ${shown ? "shows" : "hides"} the dot`, async ({ page, request }) => {
      await pupilOnHome(page, request);
      await page.evaluate((value) => {
        if (value === null) localJSON.delete("newIndicator", "notification");
        else localJSON.put("newIndicator", "notification", value);
        // The channel is announced by hand after the value is in place, so a listener that reads
        // the entry on this call finds the new value.
        dat.triggerChange("notification");
      }, value);
      await expect(el(page, "groundLevelNotifNewIndicator")).toHaveAttribute("data-active", String(shown));
      // The attribute holds the state, and this line checks that the styles follow it. With
      // visible set to false the assertion waits for the element to be hidden.
      await expect(el(page, "groundLevelNotifNewIndicator")).toBeVisible({ visible: shown });
    });
  }
});

test.describe("profile pop-up", () => {
  test("a pupil without a school: name shown, no school line; Settings opens settings", async ({ page, request }) => {
    // Null has to be passed explicitly: pupilOnHome replaces only an undefined school with its
    // default, so leaving the option out would give this pupil a school.
    await pupilOnHome(page, request, { name: "Budi", school: null });
    await page.locator("#groundLevelProfilePhoto").click();
    const box = page.locator(".nuvPaging-popUp.profile");
    await expect(box.locator(".groundLevel-profileName")).toHaveText("Budi");
    await expect(box.locator(".groundLevel-profileSchool")).toBeHidden();
    await box.locator('[data-action="settings"]').click();
    await waitForTop(page, "settings");
    expect(await stack(page)).toEqual(["home", "settings"]);
  });

  test("a pupil with a school sees it; Close steps back and closes the pop-up", async ({ page, request }) => {
    // The angle brackets test escaping. If the name were inserted as markup, "<Kota>" would become
    // an element and vanish from the text compared below.
    await pupilOnHome(page, request, { name: "Sari", school: "SMP 9 <Kota>" });
    await page.locator("#groundLevelProfilePhoto").click();
    const box = page.locator(".nuvPaging-popUp.profile");
    await expect(box.locator(".groundLevel-profileSchool")).toHaveText("SMP 9 <Kota>");
    await box.locator('[data-action="back"]').click();
    await expect(dialog.popUps(page)).toHaveCount(0);
    // The step back is used up by the pop-up: home is still the top page afterwards.
    expect(await topPageId(page)).toBe("home");
  });

  test("sign-out asks first: Cancel keeps the pupil, Okay ends on the welcome screen with nothing remembered", async ({
    page,
    request,
  }) => {
    await pupilOnHome(page, request);
    await page.locator("#groundLevelProfilePhoto").click();
    await page.locator('.nuvPaging-popUp.profile [data-action="signOut"]').click();
    await expect(dialog.message(page, "confirm")).toHaveText("Sign out from this device?");
    await dialog.button(page, "confirm", "cancel").click();
    // The question is asked over the pop-up, which stays.
    await expect(dialog.popUps(page)).toHaveCount(1);
    await expect(page.locator(".nuvPaging-popUp.profile")).toBeVisible();
    expect(await page.evaluate(() => firebaseAuth.isSignedIn())).toBe(true);
    expect(await topPageId(page)).toBe("home");

    await page.locator('.nuvPaging-popUp.profile [data-action="signOut"]').click();
    await dialog.button(page, "confirm", "ok").click();
    await waitForTop(page, "index");
    expect(await stack(page)).toEqual(["index"]);
    // The stack holding index alone means that no signed-in screen is left to go back to. The two
    // values read here show that both the session and the stored user data are gone.
    expect(await page.evaluate(() => [firebaseAuth.isSignedIn(), localStorage.getItem("tarvo-userdata")])).toEqual([
      false,
      null,
    ]);
  });
});

test.describe("pointing at an item", () => {
  for (const [id, listed] of [
    ["item30", true],
    ["gone", false],
  ] as const) {
    test(`a highlight for ${listed ? "a listed item scrolls it 20 px below the top and flashes it" : "an item no longer listed does nothing"}; it is cleared`, async ({
      page,
      request,
    }) => {
      const pupil = await pupilOnHome(page, request);
      const today = await page.evaluate(() => dayjs().format("YYYY-MM-DD"));
      // Forty items make the list long enough to scroll item30 to the wanted place. The numbers
      // are padded to two digits, giving item00 to item39, so "gone" matches none of them.
      await putLocal(
        page,
        "assignment",
        "assignment/" + pupil.userId,
        Array.from({ length: 40 }, (_, i) => ({
          assignmentId: "item" + String(i).padStart(2, "0"),
          subject: "Item " + i,
          dueDate: today,
          note: "",
          attachment: [],
          owner: pupil.userId,
          source: "server",
        })),
      );
      // The request is made while home is still on top. It opens the target screen itself and
      // leaves the id for that screen to pick up once its list is drawn.
      await page.evaluate((id) => GroundLevel.highlight("assignmentsAndExams", id), id);
      await waitForTop(page, "assignmentsAndExams");
      await expect(el(page, "list").locator(".aae-item")).toHaveCount(40);
      // All values are read in one call so that they describe the same moment. The element id is
      // the item's id with "a" in front, and item30 is in the list in both cases, so looking it up
      // works for the "gone" run too.
      const state = await page.evaluate(() => {
        const scroller = pg.thisPage.querySelector(".body > div") as HTMLElement;
        const item = pg.getEl("aitem30")!;
        return {
          pending: GroundLevel.pendingHighlight ?? null,
          gap: Math.round(item.getBoundingClientRect().top - scroller.getBoundingClientRect().top),
          scrollTop: scroller.scrollTop,
          flashing: pg.thisPage.querySelectorAll(".highlight").length,
        };
      });
      // An absent request was turned into null above. It must be used up even when the item was
      // not found, or it would still be waiting at a later opening.
      expect(state.pending).toBeNull();
      if (listed) {
        expect(state.gap).toBe(20);
        await expect(el(page, "aitem30")).toHaveClass(/highlight/);
        // These two lines depend on their order: the first sees the flash begin, the second
        // retries until the class has been taken off again.
        await expect(el(page, "aitem30")).not.toHaveClass(/\bhighlight\b/);
      } else {
        expect(state.scrollTop).toBe(0);
        expect(state.flashing).toBe(0);
      }
    });
  }
});
