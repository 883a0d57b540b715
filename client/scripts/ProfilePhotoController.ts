// Upload and removal of the user's own profile photo; the caller judges the result.
import type { ProfilePhotoControllerModule } from "../types/ProfilePhotoController";

(() => {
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
      return jsonFetch.api("POST /storage/profile_pic", { body: form }).then(forgetOwnPhoto);
    },
    delete() {
      return jsonFetch.api("DELETE /storage/profile_pic", {}).then(forgetOwnPhoto);
    },
  };

  window.ProfilePhotoController = ProfilePhotoController;
})();
