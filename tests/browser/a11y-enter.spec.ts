// Enter in the fields of every form. Where a form acts on Enter, what it brings up (an alert,
// the terms notice) stays open: the key that opened it does not also press the button that
// took the focus. Where a form does not act on Enter, nothing happens and nothing is lost.
import { test, type Page } from "./fixtures";
import { createPupil, dialog, el, expect, openApp, signInAs, waitForTop } from "./account-fixtures";
import { nextFrame, waitForBackAccepted } from "./framework-fixtures";

const email = "pupil@example.com";
const topPopUp = (page: Page) => page.locator(".nuvPaging-popUp:not([aria-hidden])").last();
const current = (page: Page) => page.locator(".nuvPaging-page").last();
const go = (pageId: string, parameter?: unknown) => async (page: Page) => {
  await page.evaluate(({ pageId, parameter }) => window.go(pageId, parameter as string), { pageId, parameter });
  await page.waitForFunction((pageId) => pg.thisPage && pg.thisPage.id.split("=")[0] === pageId, pageId);
};

interface Opening {
  /** Opens the form, signed in or not. */
  open: (page: Page) => Promise<void>;
  signedIn: boolean;
}

const forms: Record<string, Opening> = {
  index: { signedIn: false, open: (page) => waitForTop(page, "index") },
  signin: { signedIn: false, open: go("signin", email) },
  "signup-name": { signedIn: false, open: go("signup-name", email) },
  "signup-password": {
    signedIn: false,
    open: async (page) => {
      await page.evaluate(() => (app.state.signupPhoto = false));
      await go("signup-password", [email, "Sari", "SMP 1"])(page);
    },
  },
  editProfile: {
    signedIn: true,
    open: async (page) => {
      await go("editProfile")(page);
      await expect(el(page, "name")).not.toHaveValue("");
    },
  },
  changePassword: { signedIn: true, open: go("changePassword") },
  groupForm: { signedIn: true, open: go("groupForm") },
  assignmentForm: { signedIn: true, open: go("assignmentForm") },
  examForm: { signedIn: true, open: go("examForm") },
  scheduleForm: {
    signedIn: true,
    open: async (page) => {
      const userId = await page.evaluate(() => firebaseAuth.userId as string);
      await go("scheduleForm", userId + "schedule1")(page);
    },
  },
};

async function openForm(page: Page, request: Parameters<typeof createPupil>[0], name: string) {
  const form = forms[name];
  if (form.signedIn) await signInAs(page, await createPupil(request, "Sari", "SMP 1"));
  else await openApp(page);
  await form.open(page);
}

/** Types into the named fields, then presses Enter in `field`. */
async function enterIn(page: Page, values: Record<string, string>, field: string) {
  for (const [id, value] of Object.entries(values)) await el(page, id).fill(value);
  await el(page, field).focus();
  await page.keyboard.press("Enter");
}

/**
 * The whole key press is over (the history takes a back press again, so a close it started
 * would have run): the dialog is open, not closing, and holds the focus.
 */
async function expectStaysOpen(page: Page) {
  await waitForBackAccepted(page);
  expect(await page.evaluate(() => Object.keys(nuvPaging.popUp.closeProcedure).length)).toBe(1);
  await expect(dialog.popUps(page)).toHaveCount(1);
  await expect(topPopUp(page)).not.toHaveAttribute("data-chosen", "true");
  expect(await topPopUp(page).evaluate((box) => box.contains(document.activeElement))).toBe(true);
}

const answered: {
  form: string;
  values: Record<string, string>;
  field: string;
  /** The text of the dialog the Enter brings up. */
  shows: RegExp | string;
}[] = [
  { form: "index", values: { email }, field: "email", shows: /Terms of Use/ },
  {
    form: "signup-password",
    values: { password: "rahasia-1", repassword: "rahasia-2" },
    field: "repassword",
    shows: "Inconsistent password",
  },
  {
    form: "signup-password",
    values: { password: "abc", repassword: "abc" },
    field: "password",
    shows: "Password is too weak",
  },
];

for (const c of answered) {
  test(`${c.form}: Enter in ${c.field} brings up "${c.shows}", which stays open with the focus`, async ({
    page,
    request,
  }) => {
    await openForm(page, request, c.form);
    await enterIn(page, c.values, c.field);
    await expect(topPopUp(page)).toContainText(c.shows);
    await expectStaysOpen(page);
    // And it still answers the pupil's own key.
    await page.keyboard.press("Escape");
    await expect(dialog.popUps(page)).toHaveCount(0);
  });
}

test("signin: Enter with a wrong password brings up the answer, which stays open with the focus", async ({
  page,
  request,
}) => {
  const pupil = await createPupil(request, "Sari", "SMP 1");
  await openApp(page);
  await go("signin", pupil.email)(page);
  await enterIn(page, { password: "not-the-password" }, "password");
  await expect(topPopUp(page)).toContainText("Wrong password");
  await expectStaysOpen(page);
});

test("signup-name: Enter in the name goes on, in the school it does nothing", async ({ page, request }) => {
  await openForm(page, request, "signup-name");
  await enterIn(page, { name: "Sari", school: "SMP 1" }, "school");
  await nextFrame(page);
  expect(await page.evaluate(() => pg.thisPage.id.split("=")[0])).toBe("signup-name");
  await enterIn(page, {}, "name");
  await page.waitForFunction(() => pg.thisPage.id.startsWith("signup-photo"));
});

// Forms without an Enter action: Enter in any of their one-line fields changes nothing.
for (const name of ["editProfile", "changePassword", "groupForm", "assignmentForm", "examForm", "scheduleForm"]) {
  test(`${name}: Enter in each one-line field changes nothing`, async ({ page, request }) => {
    await openForm(page, request, name);
    const fields = current(page).locator('input:not([type="checkbox"]):not([type="radio"]):not([type="file"])');
    const count = await fields.count();
    expect(count).toBeGreaterThan(0);
    const before = await page.evaluate(() => pg.thisPage.id);
    for (let i = 0; i < count; i++) {
      const field = fields.nth(i);
      if (!(await field.isVisible()) || (await field.isDisabled())) continue;
      await field.fill("Biologi " + i);
      await field.press("Enter");
      await nextFrame(page);
      await expect(field).toHaveValue("Biologi " + i);
      await expect(dialog.popUps(page)).toHaveCount(0);
      expect(await page.evaluate(() => pg.thisPage.id)).toBe(before);
    }
  });
}

test("the text prompt takes Enter as its Okay, once", async ({ page, request }) => {
  await openForm(page, request, "changePassword");
  const answers = await page.evaluate(() => {
    const seen: (string | null)[] = [];
    (window as unknown as { answers: (string | null)[] }).answers = seen;
    ui.popUp.prompt("Name?", null, null, (value) => seen.push(value));
    return seen;
  });
  expect(answers).toEqual([]);
  await page.locator(".nuvPaging-popUp.prompt input").fill("Sari");
  await page.locator(".nuvPaging-popUp.prompt input").press("Enter");
  await expect(dialog.popUps(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { answers: string[] }).answers)).toEqual(["Sari"]);
  // The focus came back to the screen, which the same key did not press.
  await waitForTop(page, "changePassword");
});
