// Schoolwork screens: the assignments and exams list redrawn with 1,000 items, from the
// `dat-change` that announces a channel to the list drawn (and to the next frame after
// it, layout and paint included); and the subject suggestions of a 60-slot week, read and
// built (`subjectAutoFill.load`) and answered (`getRecommendedDate` and `getRecommendedTime`);
// a keystroke in the list's search beside the list's own redraw of the same items.
import { pupilOnHome } from "./lib/pupil.mjs";

export const name = "schoolwork";

const runs = Number(process.env.KAWANTA_BENCH_RUNS ?? 5);
const cpuThrottle = 4;
const itemCount = 1000;
const slotCount = 60;
const screenTimeoutMs = 30_000;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value) => value.toFixed(1);

async function openScreen(page, pageName) {
  await page.evaluate((pageName) => go(pageName), pageName);
  await page.waitForFunction(
    (pageName) =>
      pg.thisPage.id === pageName &&
      document.querySelectorAll(".nuvPaging-page").length === 1 &&
      getComputedStyle(pg.thisPage).opacity === "1",
    pageName,
    { timeout: screenTimeoutMs },
  );
}

async function listRedraw(bench, page, userId) {
  await page.evaluate(
    async ({ userId, itemCount }) => {
      const subjects = ["Math", "Biology", "History", "Art", "Physics", "Chemistry", "English", "Sport"];
      const date = (i) =>
        dayjs()
          .add(i % 60, "day")
          .format("YYYY-MM-DD");
      const half = itemCount / 2;
      await dat.db.assignment.bulkPut(
        Array.from({ length: half }, (_, i) => ({
          assignmentId: "a" + String(i).padStart(4, "0"),
          subject: subjects[i % 8] + " " + i,
          dueDate: date(i),
          note: i % 2 ? "Page " + i + "\nand the questions after it" : "",
          attachment:
            i % 5 ? [] : [{ attachmentId: "f" + i }, { attachmentId: "d" + i, originalFilename: "sheet.pdf" }],
          owner: userId,
          source: "server",
        })),
      );
      await dat.db.exam.bulkPut(
        Array.from({ length: itemCount - half }, (_, i) => ({
          examId: "e" + String(i).padStart(4, "0"),
          subject: subjects[i % 8] + " exam " + i,
          examDate: date(i + 3),
          examTime: i % 3 ? "08:30" : null,
          note: "",
          attachment: [],
          owner: userId,
          source: "server",
        })),
      );
      await dat.db.opinion.bulkPut(
        Array.from({ length: 100 }, (_, i) => ({
          parentId: "a" + String(i * 5).padStart(4, "0"),
          type: "assignment",
          checked: true,
          source: "server",
        })),
      );
    },
    { userId, itemCount },
  );
  await openScreen(page, "assignmentsAndExams");
  // Cards beyond the first screen are put in place in later tasks.
  await page.waitForFunction((n) => pg.getEl("list").querySelectorAll(".aae-item").length >= n, itemCount, {
    timeout: screenTimeoutMs,
  });
  const shown = await page.evaluate(() => pg.getEl("list").querySelectorAll(".aae-item").length);
  if (shown !== itemCount) throw new Error(`the list shows ${shown} items, not ${itemCount}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
  const drawn = [];
  const framed = [];
  for (let run = 0; run < runs; run++) {
    const figure = await page.evaluate(
      (userId) =>
        new Promise((resolve) => {
          const list = pg.getEl("list");
          const before = list.getAttribute("data-drawn");
          let start = 0;
          const observer = new MutationObserver(() => {
            if (list.getAttribute("data-drawn") === before) return;
            observer.disconnect();
            const drawnAt = performance.now();
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ drawn: drawnAt - start, framed: performance.now() - start })),
            );
          });
          observer.observe(list, { attributes: true, attributeFilter: ["data-drawn"] });
          start = performance.now();
          dat.triggerChange("assignment/" + userId);
        }),
      userId,
    );
    drawn.push(figure.drawn);
    framed.push(figure.framed);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  bench.print(`assignments list, ${itemCount} items: dat-change to drawn`, ms(median(drawn)), "ms (goal <= 100)");
  bench.print("  ... to the next frame after it", ms(median(framed)), "ms");
}

/**
 * A keystroke in the list's search field to its first frame (the results in view drawn) and to
 * every result placed and the frame after it, beside the list's own redraw of the same 1,000
 * items (a `dat-change` of a channel), turn by turn in the same page: narrowing to one
 * subject, and widening back to every item.
 */
async function searchKeystroke(bench, page, userId) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
  const steps = ["redraw", "narrow", "widen"];
  const figures = Object.fromEntries(steps.map((step) => [step, { first: [], all: [], drawn: [] }]));
  let shownNarrow = 0;
  for (let run = 0; run < runs; run++) {
    for (const step of steps) {
      const figure = await page.evaluate(
        ({ step, userId }) =>
          new Promise((resolve) => {
            const list = pg.getEl("list");
            const field = pg.getEl("search");
            const before = list.getAttribute("data-drawn");
            const result = {};
            const done = () => {
              if (result.all !== undefined && result.first !== undefined) resolve(result);
            };
            let start = 0;
            const afterFrame = (then) => requestAnimationFrame(() => setTimeout(then));
            const observer = new MutationObserver(() => {
              if (list.getAttribute("data-drawn") === before) return;
              observer.disconnect();
              result.drawn = performance.now() - start;
              afterFrame(() => {
                result.all = performance.now() - start;
                result.shown = list.querySelectorAll(".aae-item").length;
                done();
              });
            });
            observer.observe(list, { attributes: true, attributeFilter: ["data-drawn"] });
            start = performance.now();
            if (step === "redraw") dat.triggerChange("assignment/" + userId);
            else {
              field.value = step === "narrow" ? "bio" : "";
              field.dispatchEvent(new Event("input", { bubbles: true }));
            }
            afterFrame(() => {
              result.first = performance.now() - start;
              done();
            });
          }),
        { step, userId },
      );
      for (const key of ["first", "all", "drawn"]) figures[step][key].push(figure[key]);
      if (step === "narrow") shownNarrow = figure.shown;
      else if (figure.shown !== itemCount) throw new Error(`${step} shows ${figure.shown} items, not ${itemCount}`);
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const yardstick = median(figures.redraw.all);
  bench.print(`search, ${itemCount} items: the list's own redraw (yardstick), to its next frame`, ms(yardstick), "ms");
  bench.print("  ... to drawn", ms(median(figures.redraw.drawn)), "ms");
  for (const [step, label] of [
    ["narrow", `a keystroke narrowing to ${shownNarrow} items`],
    ["widen", `a keystroke widening back to all ${itemCount}`],
  ]) {
    const first = median(figures[step].first);
    const all = median(figures[step].all);
    bench.print(`  ${label}: its first frame`, ms(first), "ms");
    bench.print("    ... ratio to the yardstick", (first / yardstick).toFixed(2), "x (goal <= 1.5)");
    bench.print("    ... every result placed, to the frame after it", ms(all), "ms");
    bench.print("    ... ratio to the yardstick", (all / yardstick).toFixed(2), "x");
  }
}

async function suggestions(bench, page, userId) {
  await page.evaluate(
    async ({ userId, slotCount }) => {
      const subjects = [
        "Math",
        "Biology",
        "History",
        "Art",
        "Physics",
        "Chemistry",
        "English",
        "Sport",
        "Music",
        "Civics",
        "Religion",
        "Geography",
      ];
      const perDay = Math.ceil(slotCount / 6);
      const records = [];
      let made = 0;
      for (let day = 1; day <= 6 && made < slotCount; day++) {
        const data = [];
        for (let i = 0; i < perDay && made < slotCount; i++, made++)
          data.push({
            subject: subjects[(day * 5 + i) % subjects.length],
            time: String(7 + i).padStart(2, "0") + ":00",
            length: 45,
          });
        records.push({
          scheduleId: userId + "schedule" + day,
          day: String(day),
          data,
          owner: userId,
          source: "server",
        });
      }
      await dat.db.schedule.bulkPut(records);
    },
    { userId, slotCount },
  );
  await openScreen(page, "assignmentForm");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
  const loads = [];
  const builds = [];
  const answers = [];
  for (let run = 0; run < runs; run++) {
    const figure = await page.evaluate(async (userId) => {
      const list = pg.getEl("subjectSuggestions");
      const start = performance.now();
      await subjectAutoFill.load(userId, list);
      const loaded = performance.now();
      const records = await dat.db.schedule.where("owner").equals(userId).toArray();
      const read = performance.now();
      subjectAutoFill.build(records);
      const rebuilt = performance.now();
      for (const subject of subjectAutoFill.subjects) {
        subjectAutoFill.getRecommendedDate(subject);
        subjectAutoFill.getRecommendedTime(subject);
      }
      subjectAutoFill.getRecommendedDate("Not a subject");
      const answered = performance.now();
      return {
        load: loaded - start,
        build: rebuilt - read,
        answer: (answered - rebuilt) / (subjectAutoFill.subjects.length + 1),
      };
    }, userId);
    loads.push(figure.load);
    builds.push(figure.build);
    answers.push(figure.answer);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  bench.print(`subject suggestions, ${slotCount}-slot week: load`, ms(median(loads)), "ms (goal < 16)");
  bench.print("  ... the lists built from the records alone", ms(median(builds)), "ms");
  bench.print("  ... one subject's date and time", ms(median(answers)), "ms (goal < 16)");
}

export async function run(bench) {
  const { page, userId } = await pupilOnHome(bench, "schoolwork");
  try {
    await listRedraw(bench, page, userId);
    await searchKeystroke(bench, page, userId);
    await suggestions(bench, page, userId);
  } finally {
    await page.context().close();
  }
}
