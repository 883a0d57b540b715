// "Download my data": the server's JSON file of everything it holds about the pupil, saved
// on the device (a browser's download; in the native shell, the share sheet with the file).

export interface MyDataDownloadModule {
  /** Asks the server for the file and saves it; says how it went. Resolves once done. */
  download(): Promise<void>;
}

declare global {
  var myDataDownload: MyDataDownloadModule;
}
