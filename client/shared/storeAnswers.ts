// Storing the answers of a run of the pending queue: the server's version of each record a
// request carried, taken from the channel's latest reply. The page and the sending worker both
// store them this way, each under its own rule of when a stored record may be replaced.
import { requested } from "./idbRequest.ts";
import { isRecord, type ChannelReply, type Row } from "./records.ts";

/**
 * In `store` (of a read-write transaction), puts the version `latest` holds of each record under
 * `keys` with `fields` beside it, or deletes a stored one that `latest` no longer holds, wherever
 * `mayReplace` lets it.
 */
export async function storeAnswers(
  store: IDBObjectStore,
  keyField: string,
  latest: ChannelReply,
  keys: ReadonlyArray<string>,
  fields: Row,
  mayReplace: (key: string, stored: Row | undefined) => boolean,
): Promise<void> {
  if (keys.length === 0) return;
  const wanted = new Set(keys);
  const answers = new Map<string, Row>();
  for (const record of latest.data) {
    const key = isRecord(record) ? record[keyField] : undefined;
    if (typeof key === "string" && wanted.has(key)) answers.set(key, record as Row);
  }
  // One read of the key range the records span, not a look-up each: the browser answers every
  // look-up as a task of its own. Own ids of one kind share their beginning.
  const sorted = keys.slice().sort();
  const inRange = await requested<Row[]>(store.getAll(IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1])));
  const stored = new Map(inRange.map((record) => [record[keyField], record]));
  for (const key of keys) {
    const current = stored.get(key);
    if (!mayReplace(key, current)) continue;
    const answer = answers.get(key);
    // Object.assign rather than a spread: the build writes spreads out as property definitions.
    if (answer) store.put(Object.assign({}, answer, fields));
    else if (current) store.delete(key);
  }
}
