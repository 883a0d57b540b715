// Photo slots: elements that show a stored picture as their background over a placeholder icon.
// Attributes: data-photoRefPath (picture shown), data-fullPhotoRefPath (opened by a tap),
// data-hideIcon ("true" while a picture is set), data-imageChanged ("true" when the user
// set or cleared it), data-classBackup (the icon's classes while the hourglass turns or the
// offline sign shows), data-offline ("true" while the offline sign shows).

export type PhotoSlots = Element | ArrayLike<Element>;

export interface PhotoLoader {
  /** Fills one slot or a list of slots with the picture at `refPath`; a tap opens `fullRefPath` when given. */
  load(target: PhotoSlots, refPath: string, fullRefPath?: string | null): void;
  /** Fills every slot with data-photoRefPath inside `scope` (the current page when absent); one lookup per path. */
  autoLoad(scope?: ParentNode | null): void;
  set(el: Element, url: string, changed?: boolean): void;
  remove(el: Element, changed?: boolean): void;
  setSpinner(el: Element): void;
  removeSpinner(el: Element): void;
  /** Ends loading with no picture: placeholder back, viewer tap removed. */
  blank(el: Element): void;
  /** Ends loading with the picture at `url`. */
  notBlank(el: Element, url: string): void;
  /** Ends loading without a picture because the server could not be reached: the offline sign (data-offline) until the connection is back. */
  offline(el: Element): void;
  /** Loads the photo viewer on first use; resolves false when it could not be loaded. */
  importPhotoViewer(): Promise<boolean>;
  /** Opens the full picture at `refPath` in the photo viewer. */
  view(refPath: string): Promise<void>;
}

declare global {
  var photoLoader: PhotoLoader;
}
