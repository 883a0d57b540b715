// Every screen of the app, and the dialogs they open, in the three themes: axe-core finds
// no violation of the WCAG 2.2 A and AA rules, and no text is below its contrast ratio.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { test, type Page } from "./fixtures";
import {
  expectAccessible,
  expectFocusRingsAlong,
  lowestEdgeContrast,
  settled,
  themes,
  waitForTheme,
  type Theme,
} from "./a11y-fixtures";
import { createPupil, dialog, el, expect, openApp, presetLanguage, signInAs, waitForTop } from "./account-fixtures";
import { createGroup, expectView, openGroup } from "./groups-fixtures";
import { dayFromNow, putLocal, waitForSettled } from "./home-fixtures";

interface Screen {
  /** How the screen is opened: the page id given to `go`, or a drive of its own. */
  open: (page: Page) => Promise<void>;
  signedIn: boolean;
}

const goTo = (pageId: string) => async (page: Page) => {
  await page.evaluate((pageId) => go(pageId), pageId);
  await waitForTop(page, pageId);
};
const email = "pupil@example.com";
const current = (page: Page) => page.locator(".nuvPaging-page").last();

/** Every screen, by the name of its script in client/pages. */
const screens: Record<string, Screen> = {
  index: { signedIn: false, open: (page) => waitForTop(page, "index") },
  signin: { signedIn: false, open: goTo("signin=" + encodeURIComponent(email)) },
  "signup-name": { signedIn: false, open: goTo("signup-name=" + encodeURIComponent(email)) },
  "signup-photo": {
    signedIn: false,
    open: async (page) => {
      await page.evaluate((email) => go("signup-photo", [email, "Sari", "SMP 1"]), email);
      await page.waitForFunction(() => pg.thisPage && pg.thisPage.id.startsWith("signup-photo"));
    },
  },
  "signup-password": {
    signedIn: false,
    open: async (page) => {
      // As the photo step leaves it: no photo chosen.
      await page.evaluate((email) => {
        app.state.signupPhoto = false;
        go("signup-password", [email, "Sari", "SMP 1"]);
      }, email);
      await page.waitForFunction(() => pg.thisPage && pg.thisPage.id.startsWith("signup-password"));
    },
  },
  cropPhoto: {
    signedIn: false,
    open: async (page) => {
      await page.evaluate(() => {
        const canvas = document.createElement("canvas");
        canvas.width = 320;
        canvas.height = 200;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#c83c3c";
        context.fillRect(0, 0, 320, 200);
        app.state.cropPhoto = { input: canvas.toDataURL("image/png") };
        go("cropPhoto");
      });
      await waitForTop(page, "cropPhoto");
    },
  },
  home: {
    signedIn: true,
    open: async (page) => {
      const userId = await page.evaluate(() => firebaseAuth.userId as string);
      const tomorrow = await dayFromNow(page, 1);
      // Cards with done marks, one of them marked.
      const item = { note: "", attachment: [], owner: userId, source: "server" };
      await putLocal(page, "schedule", "schedule/" + userId, [
        {
          scheduleId: userId + "schedule" + tomorrow.weekday,
          day: tomorrow.weekday,
          data: [{ subject: "Biology", time: "07:00", length: 90 }],
          owner: userId,
          source: "server",
        },
      ]);
      await putLocal(page, "assignment", "assignment/" + userId, [
        { ...item, assignmentId: "a1", subject: "Biology essay", dueDate: tomorrow.date },
      ]);
      await putLocal(page, "exam", "exam/" + userId, [
        { ...item, examId: "e1", subject: "Physics", examDate: tomorrow.date, examTime: "10:15" },
      ]);
      await putLocal(page, "opinion", "opinion", [{ parentId: "e1", type: "exam", checked: true, source: "server" }]);
      await expect(page.locator(".main-mark")).toHaveCount(2);
    },
  },
  settings: { signedIn: true, open: goTo("settings") },
  editProfile: {
    signedIn: true,
    open: async (page) => {
      await goTo("editProfile")(page);
      await expect(el(page, "name")).not.toHaveValue("");
    },
  },
  changePassword: { signedIn: true, open: goTo("changePassword") },
  deleteAccount: { signedIn: true, open: goTo("deleteAccount") },
  appStatus: { signedIn: true, open: goTo("appStatus") },
  unsentChanges: {
    signedIn: true,
    open: async (page) => {
      const userId = await page.evaluate(() => firebaseAuth.userId as string);
      const { date } = await dayFromNow(page, 1);
      const exam = { subject: "Physics", examDate: date, examTime: null, note: "", attachment: [], owner: userId };
      await putLocal(page, "exam", "exam/" + userId, [
        { ...exam, examId: "e1", source: "local-new" },
        { ...exam, examId: "e2", source: "local", refusal: { status: 409, code: "too many items" } },
      ]);
      await goTo("unsentChanges")(page);
      await expect(current(page).locator(".unsentChanges-row")).toHaveCount(2);
    },
  },
  schedules: { signedIn: true, open: goTo("schedules") },
  scheduleForm: {
    signedIn: true,
    open: async (page) => {
      const scheduleId = (await page.evaluate(() => firebaseAuth.userId as string)) + "schedule1";
      await page.evaluate((scheduleId) => go("scheduleForm", scheduleId), scheduleId);
      await waitForTop(page, "scheduleForm=" + encodeURIComponent(scheduleId));
    },
  },
  assignmentsAndExams: {
    signedIn: true,
    open: async (page) => {
      await screens.home.open(page);
      await goTo("assignmentsAndExams")(page);
      await expect(current(page).locator('[role="checkbox"]')).toHaveCount(2);
    },
  },
  groups: {
    signedIn: true,
    open: async (page) => {
      await createGroup(page, "7A", "SMP 1");
      await goTo("groups")(page);
      await expect(current(page).getByText("7A")).toBeVisible();
    },
  },
  groupForm: { signedIn: true, open: goTo("groupForm") },
  notifications: { signedIn: true, open: goTo("notifications") },
  group: {
    signedIn: true,
    open: async (page) => {
      const groupId = await createGroup(page, "7A", "SMP 1");
      await openGroup(page, groupId);
      await expectView(page, "member");
    },
  },
  assignmentForm: { signedIn: true, open: goTo("assignmentForm") },
  examForm: { signedIn: true, open: goTo("examForm") },
};

/** Dialogs, each opened on the screen shown by then. */
const dialogs: { name: string; screen: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: "the terms notice",
    screen: "index",
    open: async (page) => {
      await el(page, "email").fill(email);
      await el(page, "btn").click();
      await expect(dialog.message(page, "confirm")).toBeVisible();
    },
  },
  {
    name: "the theme choice",
    screen: "index",
    open: async (page) => {
      await page.evaluate(() => langTheme.theme());
      await expect(page.locator(".nuvPaging-popUp.option")).toBeVisible();
    },
  },
  {
    name: "the profile pop-up",
    screen: "home",
    open: async (page) => {
      await page.locator("#groundLevelProfilePhoto").click();
      await expect(page.locator(".nuvPaging-popUp.profile")).toBeVisible();
    },
  },
  {
    name: "the add choice",
    screen: "home",
    open: async (page) => {
      await page.locator(".nuvPaging-page").last().locator(".groundLevel-add").click();
      await expect(page.locator(".nuvPaging-popUp.option")).toBeVisible();
    },
  },
  {
    name: "the sign-out question",
    screen: "home",
    open: async (page) => {
      await page.locator("#groundLevelProfilePhoto").click();
      await page.locator(".nuvPaging-popUp.profile").getByRole("button", { name: "Sign out" }).click();
      await expect(dialog.message(page, "confirm")).toBeVisible();
    },
  },
  {
    name: "the time picker",
    screen: "examForm",
    open: async (page) => {
      await page.evaluate(() => ui.popUp.timePicker("07:30", () => {}));
      await expect(page.locator(".nuvPaging-popUp.timePicker [role=spinbutton]")).toHaveCount(2);
    },
  },
  {
    name: "an alert",
    screen: "signup-password",
    open: async (page) => {
      await el(page, "password").fill("rahasia-1");
      await el(page, "repassword").fill("rahasia-2");
      await el(page, "btn").click();
      await expect(dialog.message(page, "alert")).toBeVisible();
    },
  },
  {
    name: "the invitation",
    screen: "group",
    open: async (page) => {
      await current(page).getByRole("button", { name: "Invite Friends" }).click();
      await expect(page.locator(".nuvPaging-popUp.share .groups-shareLink")).toBeVisible();
    },
  },
  {
    name: "a member's profile",
    screen: "group",
    open: async (page) => {
      await current(page).locator(".groups-memberText").first().click();
      await expect(page.locator(".nuvPaging-popUp.profile .groups-profileName")).toHaveText("Sari");
    },
  },
  {
    name: "the delete question",
    screen: "assignmentsAndExams",
    open: async (page) => {
      await current(page).getByRole("button", { name: "Delete Biology essay" }).click();
      await expect(dialog.message(page, "confirm")).toBeVisible();
    },
  },
  {
    name: "the password prompt",
    screen: "deleteAccount",
    open: async (page) => {
      await el(page, "btn").click();
      await expect(page.locator(".nuvPaging-popUp.prompt input")).toBeFocused();
    },
  },
  {
    name: "the language choice",
    screen: "index",
    open: async (page) => {
      await page.evaluate(() => langTheme.lang());
      await expect(page.locator(".nuvPaging-popUp.option")).toBeVisible();
    },
  },
  {
    name: "the owner choice",
    screen: "assignmentForm",
    open: async (page) => {
      await el(page, "owner").click();
      await expect(page.locator(".nuvPaging-popUp.option")).toBeVisible();
    },
  },
  {
    name: "the photo viewer",
    screen: "assignmentsAndExams",
    open: async (page) => {
      await page.evaluate(async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 300;
        canvas.height = 200;
        canvas.getContext("2d")!.fillRect(0, 0, 300, 200);
        await photoLoader.importPhotoViewer();
        await photoViewer.show([canvas.toDataURL("image/png")], 0, true);
      });
      await expect(page.locator("#photoViewer .pswp")).toBeVisible();
    },
  },
  {
    name: "the date picker",
    screen: "settings",
    open: async (page) => {
      await page.evaluate(() => ui.popUp.date.picker(null, () => {}));
      await expect(page.locator(".nuvPaging-popUp.datePicker .ui-calendarDay")).toHaveCount(42);
    },
  },
];

async function openSignedOut(page: Page, theme: Theme) {
  await openApp(page, "/", "en", theme);
  await waitForTheme(page, theme);
}

async function openSignedIn(page: Page, theme: Theme, request: Parameters<typeof createPupil>[0]) {
  const pupil = await createPupil(request, "Sari", "SMP 1");
  await presetLanguage(page, "en", theme);
  await signInAs(page, pupil);
  await waitForTheme(page, theme);
  await page.waitForFunction(() => dat.rdb.channels.length >= 7);
  await waitForSettled(page);
}

/** With KAWANTA_SCREENSHOTS naming a folder, each checked view is also photographed there. */
async function photograph(page: Page, name: string) {
  const folder = process.env.KAWANTA_SCREENSHOTS;
  if (folder) await page.screenshot({ path: join(folder, name.replace(/[^\w-]+/g, "_") + ".png") });
}

test("every screen of the app is checked here", () => {
  const pages = readdirSync("client/pages")
    .filter((name) => name.endsWith(".ts"))
    .map((name) => name.replace(/\.ts$/, ""));
  expect(Object.keys(screens).sort()).toEqual(pages.sort());
});

for (const theme of themes) {
  test.describe(`theme ${theme}`, () => {
    for (const [name, screen] of Object.entries(screens)) {
      test(`${name} has no accessibility violation`, async ({ page, request }) => {
        if (screen.signedIn) await openSignedIn(page, theme, request);
        else await openSignedOut(page, theme);
        await screen.open(page);
        await settled(page);
        await photograph(page, `${theme}-${name}`);
        await expectAccessible(page, `${name} (${theme})`);
        await expectFocusRingsAlong(page, `${name} (${theme})`);
        // Fields and done circles stand out from what surrounds them (3:1 for controls).
        const edge = await lowestEdgeContrast(page);
        if (edge) expect(edge.ratio, `${name} (${theme}): ${edge.control}`).toBeGreaterThanOrEqual(3);
        // The page says which language it is written in (English here, Indonesian by default).
        expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
      });
    }

    for (const shown of dialogs) {
      test(`${shown.name} has no accessibility violation`, async ({ page, request }) => {
        const screen = screens[shown.screen];
        if (screen.signedIn) await openSignedIn(page, theme, request);
        else await openSignedOut(page, theme);
        await screen.open(page);
        await settled(page);
        await shown.open(page);
        await settled(page);
        await photograph(page, `${theme}-dialog-${shown.name}`);
        await expectAccessible(page, `${shown.name} on ${shown.screen} (${theme})`);
        await expectFocusRingsAlong(page, `${shown.name} on ${shown.screen} (${theme})`);
      });
    }
  });
}
