// The attachment list of the assignment or exam form that is open: uploads, tiles, busy state.
import type { RequestResult } from "./jsonFetch";
import type { ReplyOf } from "../../contract/requests";

export interface AttachmentReference {
  attachmentId: string;
  /** Only for documents; photos have none. */
  originalFilename?: string;
}

export interface AttachmentFormStatusModule {
  add(id: string): void;
  remove(id: string): void;
  /** Calls `callBack` with the number of batches uploading now and at every change (event `AttachmentFormStatus`). */
  listen(callBack: (batches: number) => void): void;
  /** Ids of the batches still uploading; the form is idle when it is empty. */
  value: string[];
}

export interface AttachmentFormModule {
  area: HTMLElement | null;
  addBtn: HTMLElement | null;
  /** The form's references, in tile order; uploaded ones are appended. */
  attachments: AttachmentReference[];
  limit: number;
  /** Time between two uploads of one batch, in ms. */
  uploadGap: number;
  init(area: HTMLElement, addBtn: HTMLElement, initialAttachments?: AttachmentReference[] | null, limit?: number): void;
  /** Draws the tiles of `attachments` and shows the add button while below the limit. */
  buildElement(): void;
  /** The add button's action: pick several files of any kind. */
  add(): void;
  /** Uploads one batch of picked files; resolves when the batch is done and reported. */
  intake(files: Blob[], nonImage: boolean): Promise<void>;
  uploadAttachment(
    file: Blob,
    originalFilename?: string | null,
    thumbnail?: Blob | null,
  ): Promise<RequestResult<ReplyOf<"POST /storage/attachment">>>;
  /** Tap actions of photo tiles and file tiles: ask, then remove the tile and its reference. */
  imageOption(el: Element): void;
  fileOption(el: Element): void;
  status: AttachmentFormStatusModule;
}

declare global {
  var AttachmentForm: AttachmentFormModule;
}
