// The headers a change goes with and the server's clock its answer comes with, for the page and
// the sending worker alike.
import type {
  EditAgeHeader,
  EditStampHeader,
  IdTokenHeader,
  ServerClockHeader,
  TimestampHeader,
} from "../../contract/requests.ts";

export const idTokenHeader: IdTokenHeader = "X-idToken";
const timestampHeader: TimestampHeader = "X-timestamp";
const editAgeHeader: EditAgeHeader = "X-edit-age";
const editStampHeader: EditStampHeader = "X-edit-stamp";
const serverClockHeader: ServerClockHeader = "X-server-clock";

/** When a change was made. */
export interface EditOf {
  /** The edit clock's stamp of the change. */
  stamp: number | null;
  /** Older versions' records, without a stamp: the local time (ms) the change was made. */
  editedAt: number | null;
}

/**
 * `X-timestamp` (seconds), and when the change was made, on the edit clock: the server orders two
 * devices' edits of one item by it. A record of an older version tells its age instead, by the
 * clock `now` (ms) that timed it.
 */
export function changeHeaders(timestamp: number, edit: EditOf, now: number): { [name: string]: string } {
  const headers: { [name: string]: string } = { [timestampHeader]: String(timestamp) };
  if (edit.stamp !== null) headers[editStampHeader] = String(edit.stamp);
  else if (edit.editedAt !== null) headers[editAgeHeader] = String(Math.max(0, Math.round(now - edit.editedAt)));
  return headers;
}

/** The server's clock (`X-server-clock`) an answer carries; 0 when it carries none. */
export function serverClockOf(response: Response | null): number {
  const stamp = response && response.headers ? Number(response.headers.get(serverClockHeader)) : 0;
  return stamp > 0 ? stamp : 0;
}
