// The attachment list of the open assignment or exam form. Every picked file is uploaded
// at once, so that the form only ever saves references to files the server holds.
//
// Tiles and references stay in the same order: a tile counts only once its upload has
// succeeded (it loses data-uploading), and its reference is put at its position among the
// counted tiles. A tile still uploading may be removed: its file is then skipped, or, if
// already on its way, its reference is dropped; the rest of the batch goes on.
import type { ActionName } from "../types/nuvPaging";
import type { RequestResult } from "../types/jsonFetch";
import type { ReplyOf } from "../../contract/requests";
import type { AttachmentFormModule, AttachmentReference } from "../types/AttachmentForm";

(() => {
  /** The server's limit for one attachment, when the deployment says it. */
  function uploadLimit(): number | null {
    const limit = window.kawantaConfig && window.kawantaConfig.uploadLimitBytes;
    return typeof limit === "number" && limit > 0 ? limit : null;
  }
  const limitText = () => Math.round(((uploadLimit() ?? 0) / 1048576) * 10) / 10 + " MB";

  const lang = {
    en: {
      deleteImageConfirm: "Delete this image?",
      deleteFileConfirm: "Delete this file?",
      uploadFileError: (names: string) => "Failed to upload " + names,
      rejectedType: (names: string) => "Unsupported file type: " + names,
      tooLarge: (names: string) => "File too large (max " + limitText() + "): " + names,
      photo: "Photo",
    },
    id: {
      deleteImageConfirm: "Hapus gambar ini?",
      deleteFileConfirm: "Hapus file ini?",
      uploadFileError: (names: string) => "Gagal mengupload " + names,
      rejectedType: (names: string) => "Tidak mendukung file sejenis ini: " + names,
      tooLarge: (names: string) => "File terlalu besar (maks. " + limitText() + "): " + names,
      photo: "Foto",
    },
  };
  const text = nuvLanguage.texts(lang, "AttachmentForm");

  const tileClass = "smallAttachment";
  const statusEvent = "AttachmentFormStatus";
  const fileIcon = "fa-solid fa-file";
  const imageIcon = "fa-regular fa-image";

  // Bumped by every init: a batch of an earlier form must not touch the new one.
  let generation = 0;

  const currentPage = (): HTMLElement | null => (typeof pg !== "undefined" && pg && pg.thisPage) || null;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const namesOf = (list: string[]) => list.map((name) => app.escapeHTML(name)).join(", ");
  const fileName = (file: Blob) => ((file as File).name ? (file as File).name : "");
  const alertThen = (message: string) => new Promise<void>((resolve) => ui.popUp.alert(message, () => resolve()));

  function tiles(): HTMLElement[] {
    const area = AttachmentForm.area;
    return area ? (Array.from(area.children) as HTMLElement[]).filter((el) => el.classList.contains(tileClass)) : [];
  }
  const countedTiles = () => tiles().filter((el) => el.getAttribute("data-uploading") !== "true");

  function showAddButton(visible: boolean) {
    const btn = AttachmentForm.addBtn;
    if (btn) btn.setAttribute("data-active", visible ? "true" : "false");
  }

  // What a tile's tap calls; registered as tiles are made (the page framework loads after this script).
  const tileActions = {
    imageOption: (_arg: string, tile: HTMLElement) => AttachmentForm.imageOption(tile),
    fileOption: (_arg: string, tile: HTMLElement) => AttachmentForm.fileOption(tile),
  };
  function setAction(tile: HTMLElement, name: ActionName<typeof tileActions>) {
    nuvPaging.actions(tileActions, "AttachmentForm");
    // A button to the keyboard and screen readers; the framework presses it on Enter and Space.
    tile.setAttribute("role", "button");
    tile.tabIndex = 0;
    tile.setAttribute("data-action", name);
    tile.setAttribute("data-owner", "AttachmentForm");
  }
  function fileTile(name: string): HTMLElement {
    const tile = document.createElement("div");
    tile.className = tileClass + " feedback focusInset";
    setAction(tile, "fileOption");
    tile.innerHTML =
      '<i class="' + fileIcon + '" aria-hidden="true"></i><div class="singleLine">' + app.escapeHTML(name) + "</div>";
    return tile;
  }

  function photoTile(attachmentId: string | null): HTMLElement {
    const tile = document.createElement("div");
    tile.className = tileClass + " feedback focusInset";
    setAction(tile, "imageOption");
    if (attachmentId !== null) tile.setAttribute("data-photoRefPath", "attachment/" + attachmentId + "_thumb");
    tile.setAttribute("aria-label", text("photo"));
    tile.innerHTML = '<i class="' + imageIcon + '" aria-hidden="true"></i>';
    return tile;
  }

  function emitStatus() {
    const page = currentPage();
    if (page) page.dispatchEvent(new CustomEvent(statusEvent, { detail: AttachmentForm.status.value.length }));
  }

  function newBatchId(): string {
    let id = Date.now().toString(36);
    // Two batches picked within one millisecond still get ids of their own.
    while (AttachmentForm.status.value.indexOf(id) !== -1) id += "_";
    return id;
  }

  type Outcome =
    { ok: true; ref: AttachmentReference; picture?: string } | { ok: false; refused: boolean; tooLarge?: boolean };

  async function uploadOne(file: Blob, nonImage: boolean): Promise<Outcome> {
    if (nonImage) {
      const name = fileName(file) || "file";
      const res = await AttachmentForm.uploadAttachment(file, name);
      return judge(res, { originalFilename: name });
    }
    let thumb, full;
    try {
      const size = photoCompressor.sizes;
      thumb = await photoCompressor(
        file,
        size.attachmentThumb.maxWidth,
        size.attachmentThumb.maxHeight,
        size.attachmentThumb.quality,
      );
      full = await photoCompressor(
        file,
        size.attachmentFull.maxWidth,
        size.attachmentFull.maxHeight,
        size.attachmentFull.quality,
      );
    } catch (e) {
      console.log("AttachmentForm: photo not readable", e);
      return { ok: false, refused: false };
    }
    const res = await AttachmentForm.uploadAttachment(full.file, null, thumb.file);
    // The tile is 120 x 90 px: the thumbnail looks the same and keeps the saved screen small.
    return judge(res, {}, thumb.base64);
  }

  function judge(
    res: RequestResult<ReplyOf<"POST /storage/attachment">>,
    extra: { originalFilename?: string },
    picture?: string,
  ): Outcome {
    const id = res.b && res.b.attachmentId;
    if (res.status === 201 && typeof id === "string" && id !== "") {
      return { ok: true, ref: Object.assign({ attachmentId: id }, extra), picture };
    }
    return {
      ok: false,
      refused: res.status === 400 && jsonFetch.refusalCode(res) === "unknown type",
      tooLarge: res.status === 413,
    };
  }

  function askAndRemove(el: Element, question: string) {
    const tile = el as HTMLElement;
    const form = generation;
    ui.popUp.confirm(question, (yes) => {
      if (!yes || form !== generation || !tile.isConnected) return;
      if (tile.getAttribute("data-uploading") === "true") {
        // The batch sees the mark and keeps no reference for this tile.
        tile.setAttribute("data-dropped", "true");
        tile.remove();
        showAddButton(tiles().length < AttachmentForm.limit);
        return;
      }
      // Position is taken now: other uploads may have finished while the question was open.
      const position = countedTiles().indexOf(tile);
      if (position === -1) return;
      AttachmentForm.attachments.splice(position, 1);
      tile.remove();
      showAddButton(tiles().length < AttachmentForm.limit);
    });
  }

  const AttachmentForm: AttachmentFormModule = {
    area: null,
    addBtn: null,
    attachments: [],
    limit: 10,
    uploadGap: 500,

    init(area, addBtn, initialAttachments, limit) {
      generation++;
      AttachmentForm.area = area;
      AttachmentForm.addBtn = addBtn;
      AttachmentForm.attachments = Array.isArray(initialAttachments)
        ? initialAttachments.map((ref) => Object.assign({}, ref))
        : [];
      AttachmentForm.limit = typeof limit === "number" && limit > 0 ? limit : 10;
      AttachmentForm.status.value = [];
      AttachmentForm.buildElement();
    },

    buildElement() {
      const area = AttachmentForm.area;
      if (!area) return;
      for (const tile of tiles()) tile.remove();
      for (const ref of AttachmentForm.attachments) {
        area.appendChild(
          typeof ref.originalFilename === "string" ? fileTile(ref.originalFilename) : photoTile(ref.attachmentId),
        );
      }
      showAddButton(AttachmentForm.attachments.length < AttachmentForm.limit);
      photoLoader.autoLoad(area);
    },

    add() {
      FilePicker.result = (files, nonImage) => {
        AttachmentForm.intake(files, nonImage);
      };
      FilePicker.pick(true, true);
    },

    async intake(files, nonImage) {
      const area = AttachmentForm.area;
      if (!area || files.length === 0) return;
      const form = generation;
      const limit = AttachmentForm.limit;
      const batch = newBatchId();
      AttachmentForm.status.add(batch);

      // A file over the server's limit is refused here, before a byte is sent. Photos are
      // shrunk before they go, so only other files can be too large.
      const sizeLimit = uploadLimit();
      const tooLarge: string[] = [];
      const fitting = files.filter((file) => {
        if (!nonImage || sizeLimit === null || file.size <= sizeLimit) return true;
        tooLarge.push(fileName(file) || "file");
        return false;
      });

      // Tiles of other batches still uploading count against the limit too.
      const held = tiles().length;
      showAddButton(held + fitting.length < limit);
      const taken: { file: Blob; tile: HTMLElement }[] = [];
      for (const file of fitting) {
        if (held + taken.length >= limit) break; // the rest is left out without a message
        const tile = nonImage ? fileTile(fileName(file) || "file") : photoTile(null);
        tile.setAttribute("data-uploading", "true");
        area.appendChild(tile);
        photoLoader.setSpinner(tile);
        taken.push({ file, tile });
      }

      const refused: string[] = [];
      const failed: string[] = [];
      for (let i = 0; i < taken.length; i++) {
        const { file, tile } = taken[i];
        if (tile.getAttribute("data-dropped") === "true") continue;
        const outcome = await uploadOne(file, nonImage);
        if (form !== generation) break;
        if (tile.getAttribute("data-dropped") !== "true") {
          if (outcome.ok) {
            photoLoader.removeSpinner(tile);
            tile.removeAttribute("data-uploading");
            const position = countedTiles().indexOf(tile);
            AttachmentForm.attachments.splice(
              position === -1 ? AttachmentForm.attachments.length : position,
              0,
              outcome.ref,
            );
            if (!nonImage) tile.setAttribute("data-photoRefPath", "attachment/" + outcome.ref.attachmentId + "_thumb");
            if (outcome.picture) photoLoader.set(tile, outcome.picture, true);
          } else {
            tile.remove();
            (outcome.refused ? refused : outcome.tooLarge ? tooLarge : failed).push(fileName(file) || "file");
          }
        }
        if (i < taken.length - 1) await wait(AttachmentForm.uploadGap);
      }

      if (form !== generation) return; // the form was left; its successor has a status of its own
      AttachmentForm.status.remove(batch);
      if (tooLarge.length > 0)
        await alertThen(
          sizeLimit !== null ? text("tooLarge", namesOf(tooLarge)) : text("uploadFileError", namesOf(tooLarge)),
        );
      if (refused.length > 0) await alertThen(text("rejectedType", namesOf(refused)));
      if (failed.length > 0) await alertThen(text("uploadFileError", namesOf(failed)));
      if (form === generation) showAddButton(tiles().length < AttachmentForm.limit);
    },

    uploadAttachment(file, originalFilename, thumbnail) {
      const form = new FormData();
      const named = typeof originalFilename === "string";
      form.append("file", file, named ? originalFilename : "photo.jpg");
      if (named) form.append("originalFilename", originalFilename);
      if (thumbnail) form.append("thumbnail", thumbnail, "photo_thumb.jpg");
      return jsonFetch.api("POST /storage/attachment", { body: form });
    },

    imageOption(el) {
      askAndRemove(el, text("deleteImageConfirm"));
    },
    fileOption(el) {
      askAndRemove(el, text("deleteFileConfirm"));
    },

    status: {
      value: [],
      add(id) {
        if (AttachmentForm.status.value.indexOf(id) !== -1) return;
        AttachmentForm.status.value.push(id);
        emitStatus();
      },
      remove(id) {
        const at = AttachmentForm.status.value.indexOf(id);
        if (at === -1) return;
        AttachmentForm.status.value.splice(at, 1);
        emitStatus();
      },
      listen(callBack) {
        const page = currentPage();
        callBack(AttachmentForm.status.value.length);
        if (page) page.addEventListener(statusEvent, (e) => callBack((e as CustomEvent<number>).detail));
      },
    },
  };

  window.AttachmentForm = AttachmentForm;
})();
