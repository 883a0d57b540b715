// Shrinks photos on the device before upload, with compressorjs (which also turns
// photos by their EXIF orientation). Always re-encoded, so no EXIF data (place,
// camera) leaves the device.
import type { PhotoCompressorFunction, PhotoSizes, ShrunkPhoto } from "../types/photoCompressor";

(() => {
  const sizes: PhotoSizes = {
    profileFull: { maxWidth: 600, maxHeight: 600, quality: 0.8 },
    profileThumb: { maxWidth: 200, maxHeight: 200, quality: 0.6 },
    attachmentFull: { maxWidth: 2560, maxHeight: 2560, quality: 0.6 },
    attachmentThumb: { maxWidth: 200, maxHeight: 200, quality: 0.6 },
  };

  let libraryLoad: Promise<void> | null = null;
  // Screens that shrink photos list the library among their resources; load it here when they did not.
  function library(): Promise<void> {
    if (typeof Compressor !== "undefined") return Promise.resolve();
    if (!libraryLoad) {
      libraryLoad = new Promise((resolve, reject) =>
        importResources("lib/compressor.min.js", resolve, () => {
          libraryLoad = null;
          reject(new Error("photoCompressor: library not loaded"));
        }),
      );
    }
    return libraryLoad;
  }

  function dataAddress(blob: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }

  const photoCompressor = (async (
    blobOrFile: Blob,
    maxWidth: number,
    maxHeight: number,
    quality: number,
  ): Promise<ShrunkPhoto> => {
    await library();
    const file = await new Promise<Blob>((resolve, reject) => {
      new Compressor(blobOrFile, {
        maxWidth,
        maxHeight,
        quality,
        mimeType: "image/jpeg",
        // Never hand back the original, even when re-encoding makes it bigger.
        strict: false,
        retainExif: false,
        checkOrientation: true,
        success: resolve,
        error: reject,
      });
    });
    return { file, base64: await dataAddress(file), size: file.size };
  }) as PhotoCompressorFunction;
  photoCompressor.sizes = sizes;

  window.photoCompressor = photoCompressor;
})();
