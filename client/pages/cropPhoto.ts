// Photo cropping: frames the picked photo in a circle, turns it, and hands back two
// shrunk JPEG versions in `app.state.cropPhoto` to the screen that opened it.
import type { CropPhotoRecord } from "../types/accountState";
import type CropperClass from "cropperjs";

// Lets the user frame and turn the photo found in `record.input`, then writes the result to the
// same shared record. Opening starts Cropper on the image, and its `ready` callback unlocks the
// turn and done actions, which do nothing before that. Done draws the framed square once, makes
// the two sizes from it, stores them with `justFinish` and goes back. The cropper lives outside
// the page object and so outlasts a visit; each start destroys the one before.
(() => {
  // The crop box is 10 pixels smaller than the container, which leaves an even margin around it;
  // see the inset in `ready`.
  const frameSize = 240;
  const viewportSize = 230;
  const resultSize = 600;
  const turnStep = 90;

  const lang = {
    en: { title: "Crop Photo", done: "Done", turnLeft: "Turn left", turnRight: "Turn right" },
    id: { title: "Crop Foto", done: "Selesai", turnLeft: "Putar ke kiri", turnRight: "Putar ke kanan" },
  };
  const gl = nuvLanguage.texts(lang);

  // Creates the record on first use and afterwards returns that same object, so what is written
  // here is seen by the screen that reads `app.state.cropPhoto`.
  const cropRecord = (): CropPhotoRecord => (app.state.cropPhoto = app.state.cropPhoto || {});

  let cropper: CropperClass | null = null;
  // Kept apart from `cropper` because the constructor returns before the image has loaded; an
  // existing cropper can't yet be turned or drawn.
  let cropperReady = false;

  // `toBlob` passes null when no image can be made; rejecting then sends the failure to the catch
  // in `done`. PNG is lossless, so this intermediate step costs no quality.
  function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
    return new Promise((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no image"))), "image/png"),
    );
  }

  // A step the screen takes itself, right after a dialog closed: not a double press.
  function stepBack() {
    nuvHistory.back();
  }

  const page = {
    turnLeft() {
      // `rotate` adds to the present angle, so four presses of 90 degrees bring the picture back
      // to where it began.
      if (cropper && cropperReady) cropper.rotate(-turnStep);
    },

    turnRight() {
      if (cropper && cropperReady) cropper.rotate(turnStep);
    },

    async done() {
      if (!cropper || !cropperReady) return;
      const visit = pg.visit;
      ui.btnLoading.on("btn");
      const sizes = photoCompressor.sizes;
      try {
        // The circle only guides the framing: the corners stay in the image. JPEG has no
        // transparency, so parts outside the picture turn white, not black.
        const framed = await canvasBlob(
          cropper.getCroppedCanvas({
            width: resultSize,
            height: resultSize,
            fillColor: "#fff",
            imageSmoothingQuality: "high",
          }),
        );
        const big = await photoCompressor(
          framed,
          sizes.profileFull.maxWidth,
          sizes.profileFull.maxHeight,
          sizes.profileFull.quality,
        );
        // Made from `framed` and not from `big`, so the small version isn't compressed twice.
        const small = await photoCompressor(
          framed,
          sizes.profileThumb.maxWidth,
          sizes.profileThumb.maxHeight,
          sizes.profileThumb.quality,
        );
        // If the user left during the work, the record stays untouched and no finished photo is
        // announced.
        if (!visit.current) return;
        const record = cropRecord();
        record.big = big;
        record.small = small;
        // Tells the opening screen that a new result waits. The edit screen shows the small
        // version once and resets this flag, but keeps both sizes for its save.
        record.justFinish = true;
        stepBack();
      } catch (error) {
        console.log("cropPhoto: the photo could not be made", error);
        if (!visit.current) return;
        // Frees the button so the user can try again with the same framing.
        ui.btnLoading.off("btn");
        ui.float.error(app.text("unexpectedError", "crop"));
      }
    },
  };
  const act = nuvPaging.actions(page);

  function startCropper(image: HTMLImageElement, input: string) {
    // The previous visit's cropper may still be held here. The flag is reset with it, so the
    // buttons wait for the new image.
    if (cropper) cropper.destroy();
    cropperReady = false;
    const visit = pg.visit;
    image.addEventListener(
      "error",
      () => {
        // A late load failure must not send the user back from another screen.
        if (!visit.current) return;
        ui.float.error(app.text("unexpectedError", "image"));
        stepBack();
      },
      { once: true },
    );
    image.src = input;
    cropper = new Cropper(image, {
      aspectRatio: 1,
      // The picture always covers the frame, so the circle is never partly empty.
      viewMode: 3,
      dragMode: "move",
      autoCropArea: 1,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      guides: false,
      center: false,
      highlight: false,
      background: false,
      rotatable: true,
      scalable: false,
      minContainerWidth: frameSize,
      minContainerHeight: frameSize,
      minCropBoxWidth: viewportSize,
      minCropBoxHeight: viewportSize,
      ready() {
        if (!cropper) return;
        // (240 - 230) / 2 gives 5, so the box sits 5 pixels from the left and top, and as far from
        // the right and bottom. The user can't move or resize it, only the picture beneath.
        const inset = (frameSize - viewportSize) / 2;
        cropper.setCropBoxData({ left: inset, top: inset, width: viewportSize, height: viewportSize });
        cropperReady = true;
      },
    });
  }

  nuvPaging.pageTemplate.cropPhoto = {
    import: [
      "lib/cropper/cropper.min.css",
      "lib/cropper/cropper.min.js",
      "lib/compressor.min.js",
      "scripts/photoCompressor.js",
      "pages/account.css",
    ],
    lang,
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      app.accountHead(gl("title")) +
      '<div class="body body-center"><div><div class="account-column account-centred">' +
      '<div class="account-cropFrame"><img id="cropImage" alt=""></div>' +
      '<div class="account-turns">' +
      '<button id="turnLeft" aria-label="' +
      app.escapeHTML(gl("turnLeft")) +
      '"' +
      act("turnLeft") +
      '><i class="fa-solid fa-rotate-right account-mirrored"></i></button>' +
      '<button id="turnRight" aria-label="' +
      app.escapeHTML(gl("turnRight")) +
      '"' +
      act("turnRight") +
      '><i class="fa-solid fa-rotate-right"></i></button>' +
      "</div>" +
      '<button id="btn" class="primary block"' +
      act("done") +
      ">" +
      gl("done") +
      "</button>" +
      "</div></div></div>" +
      "</div>",
    opening() {
      const record = cropRecord();
      ui.btnLoading.install();
      // Without a picked photo there is nothing to crop, so the screen closes before a cropper is
      // made.
      if (!record.input) {
        stepBack();
        return;
      }
      startCropper(pg.getEl("cropImage") as HTMLImageElement, record.input);
    },
    functions: page,
  };
})();
