// Cropper.js 1.x (lib/cropper/cropper.min.js with its style sheet), global `Cropper`.
import type CropperClass from "cropperjs";

declare global {
  var Cropper: typeof CropperClass;
}
