// Dialogs: choice, confirmation, alert, text prompt, date picker and time picker.
// The pop-up layer of nuvPaging shows, stacks and closes them; this module draws their
// content and decides what value each hands back. Every dismissal (Cancel, the veil, the
// back button) is one step back in the history, which hands null to the callback.
import type { Dayjs } from "dayjs";
import type { InputAttributes, OptionRecord, TimeWheel, UiPopUp, UiPopUpLanguageTable } from "../types/ui";

(() => {
  window.ui = window.ui || ({} as typeof ui);

  const lang: { en: UiPopUpLanguageTable; id: UiPopUpLanguageTable } = {
    en: {
      cancel: "Cancel",
      ok: "Okay",
      dayName: ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"],
      previousMonth: "Previous month",
      nextMonth: "Next month",
      choose: "Choose",
      chooseDate: "Choose a date",
      chooseTime: "Choose a time",
      hour: "Hour",
      minute: "Minute",
    },
    id: {
      cancel: "Batal",
      ok: "Oke",
      dayName: ["Min", "Sen", "Sel", "Rab", "Kam", "Jum", "Sab"],
      previousMonth: "Bulan sebelumnya",
      nextMonth: "Bulan berikutnya",
      choose: "Pilih",
      chooseDate: "Pilih tanggal",
      chooseTime: "Pilih jam",
      hour: "Jam",
      minute: "Menit",
    },
  };

  const text = nuvLanguage.texts(lang, "ui-popUp");

  /** Wheel geometry: five numbers of 40 px seen through a window of three. */
  const wheelRowPx = 40;
  /** An upward drag of more than this, released, still counts as one step. */
  const releaseStepPx = 20;
  const wheelModulo = { h: 24, m: 60 };

  const attr = (value: string) =>
    value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const two = (n: number) => (n < 10 ? "0" : "") + n;
  const wrap = (n: number, modulo: number) => ((n % modulo) + modulo) % modulo;

  const popUpElement = (id: number) => document.getElementById("nuvPaging-popUp-" + id);

  const buttonsRow = (okLabel: string | null) =>
    '<div class="ui-dialogButtons">' +
    '<button type="button" class="feedback" data-ui-action="cancel">' +
    text("cancel") +
    "</button>" +
    (okLabel === null
      ? ""
      : '<button type="button" class="primary feedback" data-ui-action="ok">' + okLabel + "</button>") +
    "</div>";

  /**
   * Opens a pop-up and wires its controls. `choose` closes it with a value, `dismiss` steps back;
   * either acts once, and neither acts after the pop-up started closing by any road, so a
   * second tap during the fade-out never steps back past another pop-up or the screen.
   */
  function open(
    kind: string,
    markup: (id: number) => string,
    // Each dialog reads its own values from what it was closed with.
    callBack: (value: unknown) => void,
    earlyCallBack: boolean,
    wire: (root: HTMLElement, choose: (value: unknown) => void, dismiss: () => void, id: number) => void,
  ): number {
    let closing = false;
    const choose = (value: unknown) => {
      if (closing) return;
      closing = true;
      nuvPaging.popUp.close(value);
    };
    const dismiss = () => {
      if (closing) return;
      closing = true;
      nuvHistory.back();
    };
    const id = nuvPaging.popUp.show(kind, (popUpId: number) => markup(popUpId), null, callBack, earlyCallBack);
    const root = popUpElement(id);
    // Escape on a keyboard dismisses the topmost dialog, like the back button.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !root) return;
      // A pop-up covered by a screen opened above it is out of reach.
      const popUps = document.querySelectorAll(".nuvPaging-popUp:not([aria-hidden])");
      if (popUps[popUps.length - 1] !== root) return;
      event.preventDefault();
      dismiss();
    };
    document.addEventListener("keydown", onKey);
    window.addEventListener(
      "nuvHistoryBackListener-popUp-" + id,
      () => {
        closing = true;
        document.removeEventListener("keydown", onKey);
      },
      { once: true },
    );
    if (root) wire(root, choose, dismiss, id);
    return id;
  }

  function wireButtons(root: HTMLElement, ok: () => void, dismiss: () => void) {
    root.addEventListener("click", (event) => {
      const button = (event.target as Element).closest("[data-ui-action]");
      if (!button || !root.contains(button)) return;
      if (button.getAttribute("data-ui-action") === "ok") ok();
      else dismiss();
    });
  }

  function optionRow(option: OptionRecord, index: number): string {
    let row =
      '<div class="ui-optionRow feedback focusInset" role="button" tabindex="0"' +
      (option.checked === true ? ' aria-current="true"' : "") +
      ' data-ui-index="' +
      index +
      '">';
    if (typeof option.photo === "string" && option.photo !== "") {
      row +=
        '<div class="ui-optionPhoto" aria-hidden="true" data-photoRefPath="' +
        attr(option.photo) +
        '"><i class="fa-solid fa-user"></i></div>';
    }
    if (typeof option.icon === "string") {
      row += '<div class="ui-optionIcon" aria-hidden="true"><i class="' + attr(option.icon) + '"></i></div>';
    }
    return row + '<div class="ui-optionTitle">' + option.title + "</div></div>";
  }

  /** Reads the date picker's start day; anything unreadable means today. */
  function readSelectedDate(selected: number | string | null | undefined): Dayjs {
    let day: Dayjs;
    if (selected === null || selected === undefined) day = dayjs();
    else if (typeof selected === "number" || /^\d+$/.test(selected)) day = dayjs(Number(selected));
    else day = dayjs(selected, "YYYY-MM-DD");
    return day.isValid() ? day.startOf("day") : dayjs().startOf("day");
  }

  function calendarMarkup(month: Dayjs, selected: Dayjs): string {
    const today = dayjs();
    const title = month.year() === today.year() ? month.format("MMMM") : month.format("MMMM YYYY");
    let html =
      '<div class="ui-calendarHead">' +
      '<button type="button" class="ui-calendarMove feedback" data-ui-move="-1" aria-label="' +
      text("previousMonth") +
      '"><i class="fa-solid fa-chevron-left" aria-hidden="true"></i></button>' +
      '<div class="ui-calendarTitle">' +
      title +
      "</div>" +
      '<button type="button" class="ui-calendarMove feedback" data-ui-move="1" aria-label="' +
      text("nextMonth") +
      '"><i class="fa-solid fa-chevron-right" aria-hidden="true"></i></button>' +
      "</div>" +
      '<div class="ui-calendarWeekdays">';
    const names = text("dayName") || [];
    for (let i = 0; i < 7; i++) html += "<div>" + String(names[i] || "").toUpperCase() + "</div>";
    html += '</div><div class="ui-calendarGrid">';

    // Six full weeks from the Sunday on or before the 1st, whatever the month's length.
    const first = month.startOf("month");
    const start = first.subtract(first.day(), "day");
    const selectedText = selected.format("YYYY-MM-DD");
    const todayText = today.format("YYYY-MM-DD");
    for (let i = 0; i < 42; i++) {
      const day = start.add(i, "day");
      const dayText = day.format("YYYY-MM-DD");
      let classes = "ui-calendarDay focusInset";
      if (dayText === selectedText) classes += " selected";
      else if (dayText === todayText) classes += " today";
      if (day.month() !== month.month()) classes += " outside";
      html +=
        '<div class="' +
        classes +
        '" role="button" tabindex="0" aria-label="' +
        day.format("dddd, D MMMM YYYY") +
        '"' +
        (dayText === todayText ? ' aria-current="date"' : "") +
        (dayText === selectedText ? ' aria-pressed="true"' : "") +
        ' data-ui-date="' +
        dayText +
        '"><span aria-hidden="true">' +
        day.date() +
        "</span></div>";
    }
    return (
      html +
      '</div><div class="ui-dialogButtons">' +
      '<button type="button" class="feedback" data-ui-action="cancel">' +
      text("cancel") +
      "</button></div>"
    );
  }

  function wheelMarkup(mode: "h" | "m", middle: number): string {
    // A spin button to assistive technology: its name, range and value (kept by the scroller).
    let html =
      '<div class="ui-wheel" tabindex="0" role="spinbutton" aria-label="' +
      attr(text(mode === "h" ? "hour" : "minute")) +
      '" aria-valuemin="0" aria-valuemax="' +
      (wheelModulo[mode] - 1) +
      '" aria-valuenow="' +
      middle +
      '" aria-valuetext="' +
      two(middle) +
      '" data-ui-mode="' +
      mode +
      '"><div class="ui-wheelColumn" aria-hidden="true">';
    for (let i = -2; i <= 2; i++) html += "<div>" + two(wrap(middle + i, wheelModulo[mode])) + "</div>";
    return html + "</div></div>";
  }

  const popUp: UiPopUp = {
    lang,

    option(options, callBack, shown) {
      const list = Array.isArray(options) ? options : [];
      open(
        "option",
        () =>
          '<div class="ui-dialog ui-option" data-popUpName="' +
          attr(text("choose")) +
          '">' +
          list.map(optionRow).join("") +
          "</div>",
        (value) => callBack(typeof value === "string" ? value : null),
        false,
        (root, choose) => {
          root.addEventListener("click", (event) => {
            const row = (event.target as Element).closest("[data-ui-index]");
            if (!row || !root.contains(row)) return;
            choose(String(list[Number(row.getAttribute("data-ui-index"))].callBackParam));
          });
          if (shown) shown(root);
        },
      );
    },

    confirm(message, callBack) {
      open(
        "confirm",
        () =>
          '<div class="ui-dialog"><div class="ui-dialogMessage" data-popUpTitle>' +
          message +
          "</div>" +
          buttonsRow(text("ok")) +
          "</div>",
        (value) => callBack(value === true ? true : null),
        false,
        (root, choose, dismiss) => wireButtons(root, () => choose(true), dismiss),
      );
    },

    alert(message, callBack) {
      open(
        "alert",
        () =>
          '<div class="ui-dialog"><div class="ui-dialogMessage" data-popUpTitle>' +
          message +
          "</div>" +
          '<div class="ui-dialogButtons"><button type="button" class="primary feedback" data-ui-action="cancel">' +
          text("ok") +
          "</button></div></div>",
        () => {
          if (typeof callBack === "function") callBack(null);
        },
        false,
        // "Okay" is a plain step back: an alert hands nothing back.
        (root, _choose, dismiss) => wireButtons(root, dismiss, dismiss),
      );
    },

    prompt(message, attributes, afterBuild, callBack) {
      open(
        "prompt",
        (id) =>
          '<div class="ui-dialog"><label class="ui-promptLabel" data-popUpTitle for="ui-promptInput-' +
          id +
          '">' +
          message +
          "</label>" +
          '<input class="ui-promptInput" id="ui-promptInput-' +
          id +
          '" autocomplete="off">' +
          buttonsRow(text("ok")) +
          "</div>",
        (value) => callBack(typeof value === "string" ? value : null),
        false,
        (root, choose, dismiss) => {
          const input = root.querySelector("input") as HTMLInputElement;
          setInputAttributes(input, attributes);
          const answer = () => choose(input.value);
          wireButtons(root, answer, dismiss);
          input.focus();
          input.select();
          input.addEventListener("keydown", (event) => {
            if (event.key !== "Enter" && event.keyCode !== 13) return;
            event.preventDefault();
            answer();
            input.blur();
          });
          if (typeof afterBuild === "function") afterBuild(input);
        },
      );
    },

    date: {
      selected: null,
      month: null,
      id: null,

      picker(selected, callBack) {
        const state = popUp.date;
        state.selected = readSelectedDate(selected);
        state.month = state.selected;
        state.id = open(
          "datePicker",
          (id) =>
            '<div class="ui-dialog ui-datePicker" id="ui-datePicker-' +
            id +
            '" data-popUpName="' +
            attr(text("chooseDate")) +
            '"></div>',
          (value) => callBack(typeof value === "string" ? value : null),
          // The chosen date fills the form while the calendar fades.
          true,
          (root, choose, dismiss) => {
            root.addEventListener("click", (event) => {
              const target = event.target as Element;
              const day = target.closest("[data-ui-date]");
              const move = target.closest("[data-ui-move]");
              if (day && root.contains(day)) choose(day.getAttribute("data-ui-date"));
              else if (move && root.contains(move)) popUp.date.generate(Number(move.getAttribute("data-ui-move")));
              else if (target.closest("[data-ui-action=cancel]")) dismiss();
            });
          },
        );
        popUp.date.generate();
      },

      generate(moveBy) {
        const state = popUp.date;
        if (state.id === null || !state.month || !state.selected) return;
        if (typeof moveBy === "number" && isFinite(moveBy)) state.month = state.month.add(moveBy, "month");
        const content = document.getElementById("ui-datePicker-" + state.id);
        if (content) content.innerHTML = calendarMarkup(state.month, state.selected);
      },
    },

    timePicker(initial, callBack) {
      // Only an exact "HH:mm" counts; anything else starts at the current hour, 00 minutes.
      const exact = typeof initial === "string" && /^([01]\d|2[0-3]):[0-5]\d$/.test(initial);
      const hour = exact ? Number(initial!.slice(0, 2)) : new Date().getHours();
      const minute = exact ? Number(initial!.slice(3, 5)) : 0;
      open(
        "timePicker",
        () =>
          '<div class="ui-dialog" data-popUpName="' +
          attr(text("chooseTime")) +
          '"><div class="ui-timeWheels">' +
          wheelMarkup("h", hour) +
          '<div class="ui-timeColon">:</div>' +
          wheelMarkup("m", minute) +
          "</div>" +
          buttonsRow(text("ok")) +
          "</div>",
        (value) => callBack(typeof value === "string" ? value : null),
        false,
        (root, choose, dismiss) => {
          const columns = root.querySelectorAll<HTMLElement>(".ui-wheelColumn");
          const hours = popUp.timePickerScroller(columns[0], "h");
          const minutes = popUp.timePickerScroller(columns[1], "m");
          wireButtons(root, () => choose(hours.value() + ":" + minutes.value()), dismiss);
        },
      );
    },

    timePickerScroller(column, mode) {
      const modulo = wheelModulo[mode] || 60;
      let reference = 0;
      let mousePressed = false;

      const offset = (px: number) =>
        nuvTransitor.setTransform({ element: column, value: "translate3d(0px, " + px + "px, 0px)" });
      const numberAt = (index: number) => Number((column.children[index] as HTMLElement).textContent);
      const frame = column.parentElement;

      const wheel: TimeWheel = {
        step(direction) {
          if (direction === 1) {
            const next = document.createElement("div");
            next.textContent = two(wrap(numberAt(4) + 1, modulo));
            column.removeChild(column.children[0]);
            column.appendChild(next);
          } else if (direction === -1) {
            const previous = document.createElement("div");
            previous.textContent = two(wrap(numberAt(0) - 1, modulo));
            column.removeChild(column.children[4]);
            column.insertBefore(previous, column.children[0]);
          } else return;
          offset(0);
          if (frame && frame.getAttribute("role") === "spinbutton") {
            frame.setAttribute("aria-valuenow", String(numberAt(2)));
            frame.setAttribute("aria-valuetext", two(numberAt(2)));
          }
        },
        value: () => two(numberAt(2)),
      };

      const press = (y: number) => {
        reference = y;
      };
      // One step at most per move event: a longer jump is dropped with the reference.
      const move = (y: number) => {
        const distance = y - reference;
        if (distance >= wheelRowPx) {
          wheel.step(-1);
          reference = y;
        } else if (distance <= -wheelRowPx) {
          wheel.step(1);
          reference = y;
        } else offset(distance);
      };
      // Only upward drags have a release threshold; a short downward drag springs back.
      const release = (y: number) => {
        if (y - reference < -releaseStepPx) wheel.step(1);
        else offset(0);
      };

      column.addEventListener("touchstart", (event) => press(event.touches[0].clientY), { passive: true });
      column.addEventListener(
        "touchmove",
        (event) => {
          event.preventDefault();
          move(event.touches[0].clientY);
        },
        { passive: false },
      );
      column.addEventListener("touchend", (event) => release(event.changedTouches[0].clientY));
      column.addEventListener("touchcancel", () => offset(0));

      const mouseMove = (event: MouseEvent) => {
        if (mousePressed) move(event.clientY);
      };
      const mouseUp = (event: MouseEvent) => {
        window.removeEventListener("mousemove", mouseMove);
        window.removeEventListener("mouseup", mouseUp);
        if (!mousePressed) return;
        mousePressed = false;
        release(event.clientY);
      };
      column.addEventListener("mousedown", (event) => {
        if (event.button !== 0) return;
        event.preventDefault(); // no text selection while dragging
        mousePressed = true;
        press(event.clientY);
        window.addEventListener("mousemove", mouseMove);
        window.addEventListener("mouseup", mouseUp);
      });
      // Keyboard: the wheel's window takes the focus; up raises the value, down lowers it.
      if (frame) {
        frame.addEventListener("keydown", (event) => {
          if (event.key === "ArrowUp") wheel.step(1);
          else if (event.key === "ArrowDown") wheel.step(-1);
          else return;
          event.preventDefault();
        });
      }
      column.addEventListener(
        "wheel",
        (event) => {
          event.preventDefault();
          if (event.deltaY > 0) wheel.step(1);
          else if (event.deltaY < 0) wheel.step(-1);
        },
        { passive: false },
      );
      return wheel;
    },
  };

  function setInputAttributes(input: HTMLInputElement, attributes: InputAttributes | null | undefined) {
    if (!attributes) return;
    for (const name of Object.keys(attributes)) {
      try {
        input.setAttribute(name, String(attributes[name]));
      } catch (error) {
        console.error("ui.popUp.prompt: cannot set the input attribute " + name, error);
      }
    }
  }

  window.ui.popUp = popUp;
})();
