// The app's own events: every name and its detail in one map (`NuvEventDetails`, which each
// module's declaration file extends with the events it sends), sent and heard through
// `nuvEvents` so that a misspelt name or a wrong detail does not type-check.

export type NuvEventName = keyof NuvEventDetails;

/** Sending needs the detail unless the event carries none. */
export type NuvEventArguments<K extends NuvEventName> = NuvEventDetails[K] extends undefined
  ? [detail?: undefined, target?: EventTarget]
  : [detail: NuvEventDetails[K], target?: EventTarget];

export interface NuvListenOptions {
  /** Where to listen; the window when absent. */
  target?: EventTarget;
  /** The listener goes when this is aborted (a screen visit's `pg.visit.signal`). */
  signal?: AbortSignal;
  once?: boolean;
}

export interface NuvEvents {
  /** Dispatches `name` (a CustomEvent with `detail`) on `target`, the window when absent. */
  send<K extends NuvEventName>(name: K, ...rest: NuvEventArguments<K>): void;
  /** Calls `handler(detail, event)` for every `name` on the target; answers the function that stops listening. */
  listen<K extends NuvEventName>(
    name: K,
    handler: (detail: NuvEventDetails[K], event: CustomEvent<NuvEventDetails[K]>) => void,
    options?: NuvListenOptions,
  ): () => void;
}

type NuvEventObjects = { [K in keyof NuvEventDetails]: CustomEvent<NuvEventDetails[K]> };

// Interfaces that only merge: their members come from the other declaration files.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare global {
  /** Event name → its detail (undefined: none). Extended by each module's declaration file. */
  interface NuvEventDetails {}
  var nuvEvents: NuvEvents;
  interface WindowEventMap extends NuvEventObjects {}
  interface HTMLElementEventMap extends NuvEventObjects {}
}
