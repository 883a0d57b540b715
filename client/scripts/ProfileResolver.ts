// Names and schools of users by id: from the settings-store cache at once, then from
// the server in one batched request, answering again only when something changed.
import type { SettingsFile } from "../types/localJSON";
import type { Profile, ProfileAnswer, ProfileResolverModule } from "../types/ProfileResolver";

// Answers lookups of user profiles twice at most: at once from the local cache, with placeholders
// for unknown ids, and again if the server's reply differs. `resolve` does the cleaning of ids,
// the caching and the request, while `fillData` gathers the ids from elements of the page and
// writes the answers into them. The time of the last request is shared by all lookups.
(() => {
  const cacheFile = "ProfileResolver";
  // Within this window a lookup whose ids are all cached does not ask the server.
  const refreshWindow = 10000;

  const emptyUser: Profile = { name: "...", school: null, isEmpty: true };

  // The `typeof` test also holds when `pg` was never declared, where a plain reference would
  // throw.
  function currentPage(): HTMLElement | null {
    const page = typeof pg !== "undefined" && pg ? pg.thisPage : null;
    return page instanceof HTMLElement ? page : null;
  }

  // Gives a new object each time, so a caller that alters its answer does not alter the shared
  // `emptyUser`.
  function placeholder(): Profile {
    return { ...emptyUser };
  }

  function isProfile(value: unknown): value is Profile {
    if (value === null || typeof value !== "object") return false;
    const v = value as { [key: string]: unknown };
    return typeof v.name === "string" && (v.school === null || v.school === undefined || typeof v.school === "string");
  }

  function readCache(): { [userId: string]: Profile } {
    // Only this module writes the file, always in this shape.
    return localJSON.get(cacheFile) as unknown as { [userId: string]: Profile };
  }

  // Copies just the name and school, turning a missing school into null, so cached entries have
  // one shape. An id the server did not answer for becomes a placeholder.
  function profileFromServer(value: unknown): Profile {
    if (!isProfile(value)) return placeholder();
    return { name: value.name, school: typeof value.school === "string" ? value.school : null };
  }

  const resolver: ProfileResolverModule = {
    emptyUser,
    lastResolveOnline: 0,

    resolve(userIds, callBack) {
      const page = currentPage();
      const ids: string[] = [];
      // Drops empty and repeated ids but keeps their order: "a", "", "a", "b" becomes "a", "b".
      for (const id of userIds) if (typeof id === "string" && id !== "" && ids.indexOf(id) === -1) ids.push(id);

      const cache = readCache();
      const cached: ProfileAnswer = {};
      let missing = 0;
      for (const id of ids) {
        if (isProfile(cache[id])) cached[id] = cache[id];
        else {
          cached[id] = placeholder();
          missing += 1;
        }
      }
      // Called before `resolve` returns, even for an empty list, so a caller can count on at least
      // one answer.
      callBack(cached);
      if (ids.length === 0) return;

      const now = Date.now();
      // One unknown id is enough to ask the server. With all of them cached, a lookup 4 seconds
      // after the last request stops here, and one after 12 seconds goes on.
      if (missing === 0 && now - resolver.lastResolveOnline < refreshWindow) return;
      // Set before the request is sent, so lookups made while it is under way fall within the
      // window too.
      resolver.lastResolveOnline = now;

      jsonFetch.api("GET /profiles", { query: { userId: ids } }).then((result) => {
        // On a failure the first answer simply stands, and the cache is left as it was.
        if (result.status !== 200 || result.b === null || typeof result.b !== "object") return;
        const fresh: ProfileAnswer = {};
        for (const id of ids) fresh[id] = profileFromServer(result.b[id]);
        // Read again before writing: an overlapping lookup may have stored others meanwhile.
        const latest = readCache();
        for (const id of ids) latest[id] = fresh[id];
        localJSON.reSet(cacheFile, latest as unknown as SettingsFile);
        // The reply is already stored for later lookups, but a page that has been left must not be
        // written to.
        if (currentPage() !== page) return;
        if (JSON.stringify(fresh) === JSON.stringify(cached)) return;
        callBack(fresh);
      });
    },

    fillData(scope) {
      const root: ParentNode | null = scope || currentPage();
      if (!root) return;
      const elements = Array.prototype.slice.call(root.querySelectorAll("[data-profile]")) as HTMLElement[];
      if (elements.length === 0) return;
      const ids = elements.map((el) => el.getAttribute("data-profile") || "");
      // This may run twice for the same elements, so it only sets values and adds nothing that
      // would pile up.
      resolver.resolve(ids, (answer) => {
        for (const el of elements) {
          const id = el.getAttribute("data-profile") || "";
          const field = el.getAttribute("data-profileData");
          const profile = answer[id];
          if (!profile || (field !== "name" && field !== "school")) continue;
          const value = profile[field];
          // A missing school marks its element with the class, and a later answer that has one
          // takes the mark off again.
          if (value === null || value === undefined) {
            if (field === "school") el.classList.add("activable");
            continue;
          }
          el.textContent = value;
          if (field === "school") el.classList.remove("activable");
        }
      });
    },
  };

  window.ProfileResolver = resolver;
})();
