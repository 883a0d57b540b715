// The emulators' admin credential: the Admin SDK sends the fixed word "owner" instead of an
// access token to an emulator (realtime and identity alike). The stand-ins take it only when
// configured and only from this machine, since anyone can send the word.
import type { KawantaConfig } from "../config.ts";
import { isLoopback } from "../startup.ts";

export const EMULATOR_ADMIN_CREDENTIAL = "owner";

export function emulatorAdminCheck(config: KawantaConfig): (remoteAddress: string) => boolean {
  if (config.server.emulatorAdmin !== true) return () => false;
  return (remoteAddress) => isLoopback(remoteAddress);
}
