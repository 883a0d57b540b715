// The status each kind of domain refusal is answered with; its code goes out as it is.
import type { RefusalKind } from "../domain/errors.ts";

export const refusalStatus: Record<RefusalKind, number> = {
  invalid: 400,
  forbidden: 403,
  "not found": 404,
  conflict: 409,
};
