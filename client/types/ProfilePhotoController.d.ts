// The signed-in user's own profile photo on the server.
export interface ProfilePhotoControllerModule {
  /** Uploads the full photo (at most 600 px) and its thumbnail (at most 200 px). */
  upload(file: Blob, thumbnail: Blob): ReturnType<typeof jsonFetch.doWithIdToken>;
  /** Removes the photo and its thumbnail. */
  delete(): ReturnType<typeof jsonFetch.doWithIdToken>;
}

declare global {
  var ProfilePhotoController: ProfilePhotoControllerModule;
}
