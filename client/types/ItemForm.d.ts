// What the assignment form and the exam form share: owner choice, subject suggestions,
// date (and for exams time) proposals, the growing note, attachments and saving.
import type { AssignmentRecord, ExamRecord } from "./dat";
import type { NavigationRecord, PageFunctions } from "./nuvPaging";
import type { NuvGl } from "./nuvLanguage";

export type ItemKind = "assignment" | "exam";

/** The texts ItemForm reads from the form's own language table. */
export interface ItemFormTexts {
  createTitle: string;
  editTitle: string;
  private: string;
  subject: string;
  subjectPlaceholder: string;
  date: string;
  note: string;
  notePlaceholder: string;
  addAttachment: string;
  uploadInProgress: string;
  done: string;
  created: string;
  saved: string;
  nothingChanged: string;
}
/** The exam form's texts of the time. */
export interface ExamTimeTexts {
  timePlaceholder: string;
  clearTime: string;
}

/** The page object of either form; its state lives as long as the app runs. */
export interface ItemFormPage extends PageFunctions {
  kind: ItemKind;
  /** The lookup of the form's own table (`nuvLanguage.texts(lang)`). */
  texts: NuvGl<ItemFormTexts>;
  /** The exam form's: the same lookup, for the time's texts. */
  timeTexts?: NuvGl<ExamTimeTexts>;
  /** The owner of the form's item: the user's own id ("Private") or a group's id; "" before the first visit. */
  selectedOwner: string;
  /** The stored record being edited (edit mode), as read when the form filled. */
  item: AssignmentRecord | ExamRecord | null;
  /** A new item's id, chosen when the form opens (and again when its owner changes): the same on every save from it. */
  newId?: string | null;
  loadOwner(): Promise<void>;
  chooseOwner(): Promise<void>;
  loadData(): Promise<void>;
  datePicked(date: string | null): void;
  pickDate(): void;
  /** The exam form's. */
  timePicked?(time: string | null): void;
  pickTime?(): void;
  clearTime?(): void;
  addAttachment(): void;
  done(): Promise<void>;
}

export interface ItemFormModule {
  /** The form's markup; the texts come from the form's own language table. */
  markup(page: ItemFormPage, d: NavigationRecord): string;
  opening(page: ItemFormPage): void;
  loadOwner(page: ItemFormPage): Promise<void>;
  chooseOwner(page: ItemFormPage): Promise<void>;
  loadData(page: ItemFormPage): Promise<void>;
  /** Holds and shows a date "YYYY-MM-DD"; null changes nothing. */
  datePicked(page: ItemFormPage, date: string | null): void;
  pickDate(page: ItemFormPage): void;
  /** Exam form: writes a time "HH:mm" and shows the clear button; null changes nothing. */
  timePicked(page: ItemFormPage, time: string | null): void;
  pickTime(page: ItemFormPage): void;
  clearTime(page: ItemFormPage): void;
  done(page: ItemFormPage): Promise<void>;
}

declare global {
  var ItemForm: ItemFormModule;
}
