// Guards for what arrives from the server or from storage: read loosely, checked before use.

/** A record as received or stored, its fields not yet checked. */
export type Row = { [field: string]: unknown };

/** A server reply for a channel: the channel's whole data, read loosely (a reply is checked, not trusted). */
export interface ChannelReply {
  channel: string;
  data: unknown[];
}

export function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function isReply(body: unknown): body is ChannelReply {
  return isRecord(body) && typeof body.channel === "string" && Array.isArray(body.data);
}
