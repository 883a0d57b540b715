/** One address or a list of addresses; empty entries count as loaded at once. */
export type ImportResources = (
  listOrAddress: string | ReadonlyArray<string | null | undefined | false>,
  done?: () => void,
  fail?: () => void,
) => void;

declare global {
  var importResources: ImportResources;
}
