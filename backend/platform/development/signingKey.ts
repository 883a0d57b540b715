// An RSA key the development identity service can sign ID tokens with, so that they verify as
// Firebase's do (RS256, a key id, a public key set): a production-mode server can then be tested
// against it. Read from a JWK file; never made up or built in.
import { readFileSync } from "node:fs";
import { importJWK, type CryptoKey, type JWK } from "jose";
import { StartupError } from "../../startup.ts";

export interface RsaSigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public half as served in the key set. */
  publicJwk: JWK;
}

/** Refuses with one line that names the file, never its content. */
export async function loadSigningKey(path: string): Promise<RsaSigningKey> {
  const refuse = () =>
    new StartupError(`server.identity.signingKeyFile ${path} is not an RSA private key in JWK form with a "kid"`);
  let jwk: JWK;
  try {
    jwk = JSON.parse(readFileSync(path, "utf8")) as JWK;
  } catch {
    throw refuse();
  }
  if (jwk.kty !== "RSA" || typeof jwk.kid !== "string" || jwk.kid === "" || typeof jwk.d !== "string") throw refuse();
  const publicJwk: JWK = { kty: "RSA", n: jwk.n, e: jwk.e, kid: jwk.kid, alg: "RS256", use: "sig" };
  try {
    return {
      kid: jwk.kid,
      privateKey: (await importJWK({ ...jwk, alg: "RS256" }, "RS256")) as CryptoKey,
      publicKey: (await importJWK(publicJwk, "RS256")) as CryptoKey,
      publicJwk,
    };
  } catch {
    throw refuse();
  }
}
