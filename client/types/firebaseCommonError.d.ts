/** Shows a floating error for a failure of the identity service, by its `code`. */
export type FirebaseCommonError = (error: { code?: string } | null | undefined) => void;

declare global {
  var firebaseCommonError: FirebaseCommonError;
}
