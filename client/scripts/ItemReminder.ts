// A reminder of one assignment or exam (see its declaration file).
import type { ItemReminder as Reminder, ItemReminderModule } from "../types/ItemReminder";
import type { StoredReminder } from "../types/reminders";
import type { ItemRemindersReply } from "../../contract/requests";
import type { RequestResult } from "../types/jsonFetch";

// Sets, removes and places reminders for single assignments and exams. The server's reply to each
// request carries the list of reminders, and `keep` writes that list over the `items` of the
// locally stored setting, from which `stored`, `refresh` and `choose` read. `placement` works out
// when a reminder falls for the item's present date, or that it no longer applies. `choose` drives
// the dialogs, and `send` does the request and the storing before the caller is told.
(() => {
  const lang = {
    en: {
      eveningBefore: (when: string) => "The evening before (" + when + ")",
      chooseTime: "Choose a day and time",
      remove: "No reminder",
      set: (when: string) => "Reminder set for " + when,
      removed: "Reminder removed",
      past: "Choose a time that is still to come",
    },
    id: {
      eveningBefore: (when: string) => "Malam sebelumnya (" + when + ")",
      chooseTime: "Pilih hari dan jam",
      remove: "Tanpa pengingat",
      set: (when: string) => "Pengingat diatur untuk " + when,
      removed: "Pengingat dihapus",
      past: "Pilih waktu yang belum lewat",
    },
  };
  const gl = nuvLanguage.texts(lang, "ItemReminder");

  const defaultTime = "19:00";
  const defaultTimeZone = "Asia/Jakarta";
  const userId = () => firebaseAuth.userId as string;
  // The fallback covers both an `Intl` that throws and one that reports an empty zone, so a
  // request always names a time zone.
  const deviceTimeZone = (): string => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || defaultTimeZone;
    } catch {
      return defaultTimeZone;
    }
  };
  // Counts in calendar days, so it crosses months: "2025-03-01" gives "2025-02-28".
  const dayBefore = (day: string) => dayjs(day).subtract(1, "day").format("YYYY-MM-DD");
  const label = (day: string, time: string) => app.displayDate(day) + ", " + time;
  // Today and tomorrow are told by calendar day and not by hours: at 23:00, a reminder for 07:00
  // the next morning is "tomorrow". The year appears only when it is not the current one, and then
  // replaces the weekday.
  function short(day: string, time: string) {
    const d = dayjs(day);
    const word = d.isSame(dayjs(), "day")
      ? app.text("today")
      : d.isSame(dayjs().add(1, "day"), "day")
        ? app.text("tomorrow")
        : d.format(d.year() === dayjs().year() ? "ddd D MMM" : "D MMM YYYY");
    return word + ", " + time;
  }
  const place = (day: string, time: string) => ({ day, time, label: label(day, time), short: short(day, time) });
  // Day and time are read in the device's own zone, and the present moment itself already counts
  // as past.
  const isPast = (day: string, time: string) => !dayjs(day + "T" + time).isAfter(dayjs());

  // A failed read is logged and answered like a setting that does not exist, so callers need no
  // error handling of their own.
  async function storedSetting(): Promise<StoredReminder | undefined> {
    try {
      return await dat.query.reminderSetting(userId());
    } catch (e) {
      console.log("ItemReminder: the stored reminders could not be read", e);
      return undefined;
    }
  }

  // The list rides on the stored reminder setting: one record of the pupil's reminders.
  async function keep(items: Reminder[]) {
    const setting = await storedSetting();
    // With a setting present, its other fields are carried over and only `items` is replaced.
    // These defaults serve a pupil who has none yet and leave the evening and morning reminders
    // off.
    const base: StoredReminder = setting ?? {
      userId: userId(),
      evening: null,
      morning: false,
      timeZone: deviceTimeZone(),
      language: nuvLanguage.key === "en" ? "en" : "id",
      known: false,
    };
    // By now the server has accepted the change, so a failure to store it here is only logged and
    // `send` still reports success.
    try {
      await dat.save.reminders(Object.assign({}, base, { items }));
    } catch (e) {
      console.log("ItemReminder: the reminders could not be stored", e);
    }
  }

  function showFailure(result: RequestResult) {
    if (result.status === "connectionError") ui.float.error(app.text("connectionError"));
    else {
      const code = jsonFetch.refusalCode(result) ?? "";
      ui.float.error(app.escapeHTML(app.text("unexpectedError", result.status + (code ? ": " + code : ""))));
    }
  }

  const address = () => app.baseAPIAddress + "/itemReminder";

  async function send(method: "PUT" | "DELETE", body: object): Promise<boolean> {
    const result = await jsonFetch.doWithIdToken<ItemRemindersReply>(address(), {
      method,
      body: JSON.stringify(body),
    });
    // A 200 without a list counts as a failure too, because `keep` would otherwise store something
    // that is no list.
    if (result.status !== 200 || !result.b || !Array.isArray(result.b.reminders)) {
      showFailure(result);
      return false;
    }
    // Awaited, so that a caller's `onSaved` can read the new list through `stored`.
    await keep(result.b.reminders);
    return true;
  }

  const module: ItemReminderModule = {
    async stored() {
      const items = (await storedSetting())?.items ?? [];
      // Should an item occur twice, the later entry wins.
      return new Map(items.map((r) => [r.itemId, r]));
    },

    // Answers true only when the stored list was replaced, which tells the caller to draw again.
    // Failures give a quiet false, since no user action is waiting for them.
    async refresh() {
      const result = await jsonFetch.doWithIdToken<ItemRemindersReply>(address());
      if (result.status !== 200 || !result.b || !Array.isArray(result.b.reminders)) return false;
      const before = JSON.stringify((await storedSetting())?.items ?? []);
      // Compared as JSON text, so a different order of the same reminders counts as a change.
      if (before === JSON.stringify(result.b.reminders)) return false;
      await keep(result.b.reminders);
      return true;
    },

    placement(reminder, itemDate, done) {
      if (!reminder || done) return null;
      // An evening reminder follows its item: with the item moved to 2025-05-10 and a time of
      // 19:00, it falls on 2025-05-09 at 19:00, whatever day was stored.
      if (reminder.eveningBefore) {
        return place(dayBefore(itemDate), reminder.time);
      }
      // A freely chosen day was meant for the item's old date, so once the item has moved it no
      // longer applies.
      if (reminder.itemDate !== itemDate) return null;
      return place(reminder.day, reminder.time);
    },

    choose(item, onSaved) {
      const visit = pg.visit;
      void (async () => {
        const setting = await storedSetting();
        const current = (setting?.items ?? []).find((r) => r.itemId === item.itemId);
        const placed = module.placement(current, item.date, false);
        // The pupil's own evening time comes first, if the setting has one, and 19:00 otherwise.
        const time = setting?.evening ?? defaultTime;
        const evening = dayBefore(item.date);
        const save = async (eveningBefore: boolean, day: string, at: string) => {
          // Checked at the moment of saving as well, since the menu may have stood open past the
          // time and the pickers accept any day.
          if (isPast(day, at)) return ui.popUp.alert(gl("past"));
          const body = {
            itemId: item.itemId,
            type: item.type,
            itemDate: item.date,
            eveningBefore,
            day,
            time: at,
            timeZone: deviceTimeZone(),
            language: nuvLanguage.key === "en" ? "en" : "id",
          };
          if (!(await send("PUT", body))) return;
          ui.float.success(app.escapeHTML(gl("set", label(day, at))));
          // The success message shows wherever the user is by now, but the screen that asked is
          // told only if it is still open.
          if (visit.current) onSaved();
        };
        const options = [];
        // The offer is left out once that evening's time has gone by, as on the night before the
        // item is due.
        if (!isPast(evening, time))
          options.push({
            callBackParam: "evening",
            title: app.escapeHTML(gl("eveningBefore", label(evening, time))),
            icon: "fa-solid fa-moon",
            checked: current?.eveningBefore === true,
          });
        options.push({ callBackParam: "choose", title: app.escapeHTML(gl("chooseTime")), icon: "fa-solid fa-clock" });
        if (placed)
          options.push({
            callBackParam: "remove",
            title: app.escapeHTML(gl("remove")),
            icon: "fa-solid fa-bell-slash",
          });
        if (!visit.current) return;
        ui.popUp.option(options, (choice) => {
          if (choice === "evening") void save(true, evening, time);
          else if (choice === "remove")
            void send("DELETE", { itemId: item.itemId }).then((ok) => {
              if (!ok) return;
              ui.float.success(app.escapeHTML(gl("removed")));
              if (visit.current) onSaved();
            });
          else if (choice === "choose")
            ui.popUp.date.picker(placed ? placed.day : evening, (day) => {
              if (day === null) return;
              ui.popUp.timePicker(placed ? placed.time : time, (at) => {
                if (at !== null) void save(false, day, at);
              });
            });
        });
      })();
    },
  };

  window.ItemReminder = module;
})();
