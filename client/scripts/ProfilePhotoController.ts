// Upload and removal of the user's own profile photo; the caller judges the result.
import type { ProfilePhotoControllerModule } from "../types/ProfilePhotoController";

(() => {
  const address = () => app.baseAPIAddress + "/storage/profile_pic";

  // What this device knows of the old photo (a kept copy, "no photo") is out of date.
  function forgetOwnPhoto<T>(result: T): T {
    const userId = firebaseAuth.userId;
    if (userId) {
      fss.delete("profile_pic/" + userId);
      fss.delete("profile_pic/" + userId + "_thumb");
    }
    return result;
  }

  const ProfilePhotoController: ProfilePhotoControllerModule = {
    upload(file, thumbnail) {
      const form = new FormData();
      form.append("file", file, "profile.jpg");
      form.append("thumbnail", thumbnail, "profile_thumb.jpg");
      // Content-Type false: the browser writes the multipart type with its boundary.
      return jsonFetch
        .doWithIdToken(address(), { method: "POST", body: form, headers: { "Content-Type": false } })
        .then(forgetOwnPhoto);
    },
    delete() {
      // No body, so no JSON type either (a server may refuse an empty JSON body).
      return jsonFetch
        .doWithIdToken(address(), { method: "DELETE", headers: { "Content-Type": false } })
        .then(forgetOwnPhoto);
    },
  };

  window.ProfilePhotoController = ProfilePhotoController;
})();
