// The full-screen busy overlay, also the splash at start-up.

export interface NuvLoading {
  /** Call signs of everything that currently wants the overlay; "initial" is the splash. */
  stack: string[];
  /** Actions run when the user aborts the overlay with the back button. */
  abortListener: Array<() => void>;
  /** The spinner's markup (one element of class `nuvLoading-loader`). */
  loader: string;
  /** Milliseconds before a delayed `add` switches the overlay. */
  delay: number;
  /** Milliseconds a smooth `remove` keeps the last call sign. */
  smoothRemoval: number;
  /** With `delay` true the overlay is switched 400 ms later, by the call signs present then. */
  add(callSign: string, delay?: boolean): void;
  /** With `smooth` true the last call sign goes 300 ms later. */
  remove(callSign: string, smooth?: boolean): void;
  /** Switches the overlay directly; an abort action registers the back listener `loading`. */
  set(v: boolean, abortAction?: () => void): void;
  /** Runs and forgets every abort action, then switches the overlay off. */
  abortAll(): void;
}

declare global {
  var nuvLoading: NuvLoading;
}
