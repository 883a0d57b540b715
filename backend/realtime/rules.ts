// Who may read what in the realtime tree: a signed-in user reads their own change stamps
// under poke/{uid}; nothing else is readable, and clients write nothing.
export function canRead(uid: string | null, keys: readonly string[]): boolean {
  return uid !== null && keys.length >= 2 && keys[0] === "poke" && keys[1] === uid;
}
