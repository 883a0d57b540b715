// Shrinking photos to JPEG before upload.
export interface ShrunkPhoto {
  /** The JPEG image. */
  file: Blob;
  /** The same image as a data address that can be shown directly. */
  base64: string;
  /** Bytes of `file`. */
  size: number;
}

/** The sizes the app shrinks to. */
export interface PhotoSizes {
  profileFull: PhotoSize;
  profileThumb: PhotoSize;
  attachmentFull: PhotoSize;
  attachmentThumb: PhotoSize;
}
export interface PhotoSize {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

export interface PhotoCompressorFunction {
  /** Scales down to fit within the bounds keeping proportions (never up) and encodes as JPEG; rejects when the image cannot be read. */
  (blobOrFile: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<ShrunkPhoto>;
  sizes: PhotoSizes;
}

declare global {
  var photoCompressor: PhotoCompressorFunction;
}
