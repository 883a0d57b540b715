// What the account screens leave for one another in `app.state` during a run.
import type { ShrunkPhoto } from "./photoCompressor";

/** `app.state.cropPhoto`: shared by the photo cropping screen and the screens that open it. */
export interface CropPhotoRecord {
  /** The picked picture as a data address, set by the screen that opens the cropper. */
  input?: string;
  /** At most 600 by 600 px, quality 0.8. */
  big?: ShrunkPhoto;
  /** At most 200 by 200 px, quality 0.6. */
  small?: ShrunkPhoto;
  /** True from the end of a crop until the opening screen has taken the photo. */
  justFinish?: boolean;
}

/** `app.state.signupPhoto`: absent until the photo step is left forwards; false for no photo. */
export type SignupPhoto = CropPhotoRecord | false;
