// Finding items on the assignments and exams screen as a pupil types: words over subject and
// note (case and accents ignored, word beginnings), the state filters kept for the next visit,
// owner and subject filters, "Nothing found" with its way back, all from the local database.
import { test, type Page } from "./fixtures";
import {
  dayFromNow,
  el,
  expect,
  newGroup,
  openScreen,
  pupilOnHome,
  putLocal,
  topPopUp,
  waitForTop,
} from "./schoolwork-fixtures";
import { apiPath } from "./account-fixtures";

const assignment = (owner: string, id: string, subject: string, dueDate: string, note = "") => ({
  assignmentId: id,
  subject,
  dueDate,
  note,
  attachment: [],
  owner,
  source: "server",
});

/** The titles of the cards in the list (those a search leaves out are taken out), in order. */
function shown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(pg.getEl("list")!.querySelectorAll<HTMLElement>(".aae-item")).map(
      (card) => card.querySelector(".aae-title")!.textContent!,
    ),
  );
}
const type = (page: Page, text: string) => el(page, "search").fill(text);

async function setUp(page: Page, request: Parameters<typeof pupilOnHome>[1], language: "en" | "id") {
  const pupil = await pupilOnHome(page, request, { language });
  const me = pupil.userId;
  const groupId = await newGroup(page, "7B");
  const [past, today, soon] = await Promise.all([-2, 0, 3].map((n) => dayFromNow(page, n)));
  await putLocal(page, "assignment", "assignment/" + me, [
    assignment(me, "a1", "Biology", today.date, "Worksheet of chapter 3"),
    assignment(me, "a2", "Bahása Indonesia", soon.date, "Puisi"),
    assignment(me, "a3", "History", past.date, "Essay on the war"),
    assignment(me, "a4", "Math", soon.date, "Geometri"),
  ]);
  await putLocal(page, "assignment", "assignment/" + groupId, [
    assignment(groupId, "g1", "Biology", soon.date, "Lab report"),
  ]);
  await putLocal(page, "opinion", "opinion", [{ parentId: "a4", type: "assignment", checked: true, source: "server" }]);
  await openScreen(page, "assignmentsAndExams");
  return { pupil, groupId };
}

test("English: words as typed, accents and case ignored, state, owner and subject filters, nothing found and cleared, offline, kept for the next visit", async ({
  page,
  request,
}) => {
  await setUp(page, request, "en");
  const all = ["Assignment: Biology", "Assignment: Bahása Indonesia", "Assignment: Math", "Assignment: Biology"];
  await expect.poll(() => shown(page)).toEqual(all);

  // The list answers from the local database alone.
  await page.route("**" + apiPath + "/**", (route) => route.abort());
  for (const [query, expected] of [
    ["bio", ["Assignment: Biology", "Assignment: Biology"]],
    ["bio WORK", ["Assignment: Biology"]],
    ["work bio", ["Assignment: Biology"]],
    ["bahasa", ["Assignment: Bahása Indonesia"]],
    ["indo pui", ["Assignment: Bahása Indonesia"]],
    ["sheet", []],
  ] as const) {
    await type(page, query);
    await expect.poll(() => shown(page), query).toEqual(expected);
  }
  await expect(el(page, "nothingFound")).toHaveAttribute("data-active", "true");
  await expect(el(page, "nothingFound")).toContainText("Nothing found");
  await expect(el(page, "empty")).toHaveAttribute("data-active", "false");
  await el(page, "clearSearch").click();
  await expect(el(page, "search")).toHaveValue("");
  await expect.poll(() => shown(page)).toEqual(all);
  await expect(el(page, "nothingFound")).toHaveAttribute("data-active", "false");

  const chip = (name: string) => page.locator(".aae-filters").getByRole("button", { name, exact: true });
  for (const [state, expected] of [
    ["To do", ["Assignment: Biology", "Assignment: Bahása Indonesia", "Assignment: Biology"]],
    ["Done", ["Assignment: Math"]],
    ["Overdue", ["Assignment: History"]],
  ] as const) {
    await chip(state).click();
    await expect(chip(state)).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => shown(page), state).toEqual(expected);
  }

  // Owner and subject, with words typed.
  await chip("All").click();
  await page.locator("#ownerFilter").click();
  await topPopUp(page).locator(".ui-optionRow", { hasText: "7B" }).click();
  await expect(page.locator("#ownerFilter")).toHaveText("7B");
  await expect.poll(() => shown(page)).toEqual(["Assignment: Biology"]);
  await page.locator("#ownerFilter").click();
  await topPopUp(page).locator(".ui-optionRow", { hasText: "All owners" }).click();
  await page.locator("#subjectFilter").click();
  await topPopUp(page).locator(".ui-optionRow", { hasText: "Biology" }).click();
  await expect.poll(() => shown(page)).toEqual(["Assignment: Biology", "Assignment: Biology"]);
  await type(page, "lab");
  await expect.poll(() => shown(page)).toEqual(["Assignment: Biology"]);
  await type(page, "essay");
  await expect.poll(() => shown(page)).toEqual([]);
  await el(page, "nothingFound").getByRole("button", { name: "Clear search and filters" }).click();
  await expect.poll(() => shown(page)).toEqual(all);
  await expect(page.locator("#subjectFilter")).toHaveText("All subjects");

  // The state filter stays for the next visit (the words do not).
  await page.unroute("**" + apiPath + "/**");
  await chip("Done").click();
  await page.reload();
  await waitForTop(page, "assignmentsAndExams");
  await expect(chip("Done")).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => shown(page)).toEqual(["Assignment: Math"]);
});

test("Indonesian: the texts of the search, its filters and its empty state", async ({ page, request }) => {
  await setUp(page, request, "id");
  await expect(el(page, "search")).toHaveAttribute("placeholder", "Cari");
  await expect(el(page, "search")).toHaveAttribute("aria-label", "Cari mata pelajaran atau catatan");
  await expect(page.locator(".aae-state")).toHaveText(["Semua", "Belum selesai", "Selesai", "Terlambat"]);
  await expect(page.locator("#ownerFilter")).toHaveText("Semua pemilik");
  await page.locator(".aae-state", { hasText: "Terlambat" }).click();
  await expect.poll(() => shown(page)).toEqual(["Tugas: History"]);
  await type(page, "perang");
  await expect(el(page, "nothingFound")).toContainText("Tidak ditemukan");
  await el(page, "nothingFound").getByRole("button", { name: "Hapus pencarian dan saringan" }).click();
  await expect
    .poll(() => shown(page))
    .toEqual(["Tugas: Biology", "Tugas: Bahása Indonesia", "Tugas: Math", "Tugas: Biology"]);
});
