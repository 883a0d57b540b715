// The parts of compressorjs 1.4 (lib/compressor.min.js, global `Compressor`) the app uses.
export interface CompressorOptions {
  maxWidth?: number;
  maxHeight?: number;
  quality?: number;
  mimeType?: string;
  strict?: boolean;
  checkOrientation?: boolean;
  retainExif?: boolean;
  convertSize?: number;
  success?(result: Blob): void;
  error?(error: Error): void;
}

declare global {
  var Compressor: new (file: Blob, options: CompressorOptions) => { abort(): void };
}
