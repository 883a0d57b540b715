export interface Profile {
  name: string;
  school: string | null;
  /** Only on the placeholder of a user whose profile is unknown. */
  isEmpty?: true;
}

export type ProfileAnswer = { [userId: string]: Profile };

export interface ProfileResolverModule {
  /** The placeholder: name "...", no school. */
  emptyUser: Profile;
  /** When the last server lookup began (ms); 0 at start. */
  lastResolveOnline: number;
  /** Calls back at once from the cache, and again (same page only) when the server's answer differs. */
  resolve(userIds: ReadonlyArray<string>, callBack: (answer: ProfileAnswer) => void): void;
  /** Fills elements with `data-profile` (a user id) and `data-profileData` ("name" or "school") inside `scope` (the current page when absent). */
  fillData(scope?: ParentNode | null): void;
}

declare global {
  var ProfileResolver: ProfileResolverModule;
}
