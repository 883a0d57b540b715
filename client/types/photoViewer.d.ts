// Full-screen viewer of stored pictures (PhotoSwipe underneath).

export interface PhotoViewer {
  /** Finds the addresses of stored-file paths (in their order) and opens them at `index`. */
  showFromPath(refPaths: string | string[], index?: number, download?: boolean): Promise<void>;
  /** Measures the pictures at `urls` and opens them at `index`; `download` shows the download button. */
  show(urls: string | string[], index?: number, download?: boolean): Promise<void>;
  /** The element the viewer draws into, placed before the busy overlay. */
  buildHTML(): HTMLElement;
  /** Opens the download of the picture at `url` (server address or native local copy); other addresses do nothing. */
  download(url: string): Promise<void>;
  /** The viewer open now or opened last. */
  viewer: import("./photoswipe").PhotoSwipeInstance | null;
  removeViaBackButton: boolean;
  /** How long a lookup or a picture may take before it counts as missing, in ms. */
  lookupLimit: number;
}

declare global {
  var photoViewer: PhotoViewer;
}
