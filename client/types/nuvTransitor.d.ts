// The framework's one animation helper: transforms, transitions and a reliable end.

export type NuvCurveName = "default" | "ease-out" | "ease-in" | "material";

// The callback takes what its caller put into `callBackParam`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NuvTransitorCallBack = (element: HTMLElement, ...params: any[]) => void;

/** One record for every operation; each reads only the fields it uses. */
export interface NuvTransitorParameter {
  /** The element or the id of an element in the document. */
  element: HTMLElement | string;
  /** A transform value, e.g. "translate3d(40px, 0, 0)". */
  value?: string;
  /** Used when the element has no transform. */
  defaultValue?: string;
  property?: string | ReadonlyArray<string>;
  /** Milliseconds; 320 when absent. */
  duration?: number;
  curve?: NuvCurveName;
  /** Own style values removed at the end: opacity and transform only when true, transition unless false. */
  clean?: { opacity?: boolean; transform?: boolean; transition?: boolean };
  callBack?: NuvTransitorCallBack;
  callBackParam?: ReadonlyArray<unknown>;
}

/** The names the web view uses: style properties (CSS form) and the end event. */
export interface NuvTransitorNames {
  transform: string;
  transition: string;
  transitionEnd: string;
}

export interface NuvMatrix {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
  /** The computed transform as the web view reported it ("none" without one). */
  string: string;
  translateX: number;
  translateY: number;
  /** Whole degrees. */
  rotate: number;
  scaleX: number;
  scaleY: number;
  skewX: number;
  skewY: number;
}

export interface NuvTransitor {
  duration: number;
  curve: { [name in NuvCurveName]: string };
  prefixUsed: NuvTransitorNames;
  /** Attribute holding the stamp of the wait that may still complete. */
  stampAttribute: string;
  init(): void;
  setTransform(p: NuvTransitorParameter): void;
  continueTransform(p: NuvTransitorParameter): void;
  setTransition(p: NuvTransitorParameter): void;
  /** Calls back after the element's transition ends, at the latest after duration + 100 ms; a superseded wait never calls back. */
  setTransitionEnd(p: NuvTransitorParameter): void;
  stopTransition(p: NuvTransitorParameter): void;
  extractMatrix(element: HTMLElement | string): NuvMatrix;
}

declare global {
  var nuvTransitor: NuvTransitor;
}
