// Picking photos and files: the camera (native shell only), the image chooser, the file chooser.

export type PickSource = "image" | "file";

export interface FilePickerModule {
  /** Set by the caller before each pick: receives the picked files and whether they are documents. */
  result: (files: Blob[], nonImage: boolean) => void;
  /** Lets the user choose a source, then picks. A browser asking for one kind of image opens the chooser at once. */
  pick(multiple: boolean, acceptNonImage: boolean): void;
  /** Takes one photo with the native shell's camera; nothing in a browser or when cancelled. */
  takePhoto(): Promise<void>;
  /** Opens the web view's chooser for images or documents. */
  openPicker(source: PickSource, multiple: boolean): void;
  /** Reads a file as a data address; rejects with "fileTo64". */
  blobTobase64(blobOrFile: Blob): Promise<string>;
  /** Asks "Remove photo?" and on yes empties the photo slot, marked as changed. */
  clearImage(el: Element): void;
  /**
   * A profile photo for the cropping screen: picks one picture, leaves it in
   * `app.state.cropPhoto.input` and opens `cropPhoto`, unless the screen that asked was left meanwhile.
   */
  choosePhotoToCrop(): void;
  /** Document types the browser's file chooser offers. */
  documentTypes: string[];
}

declare global {
  var FilePicker: FilePickerModule;
}
