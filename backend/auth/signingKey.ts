// An RSA key the development identity service can sign ID tokens with, so that they verify as
// Firebase's do (RS256, a key id, a public key set): a production-mode server can then be tested
// against it. Read from a JWK file; never made up or built in.
import { readFileSync } from "node:fs";
import { importJWK, type CryptoKey, type JWK } from "jose";

export interface RsaSigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public half as served in the key set. */
  publicJwk: JWK;
}

export async function loadSigningKey(path: string): Promise<RsaSigningKey> {
  const jwk = JSON.parse(readFileSync(path, "utf8")) as JWK;
  if (jwk.kty !== "RSA" || typeof jwk.kid !== "string" || jwk.kid === "" || typeof jwk.d !== "string") {
    throw new Error(`${path} is not an RSA private key in JWK form with a "kid"`);
  }
  const publicJwk: JWK = { kty: "RSA", n: jwk.n, e: jwk.e, kid: jwk.kid, alg: "RS256", use: "sig" };
  return {
    kid: jwk.kid,
    privateKey: (await importJWK({ ...jwk, alg: "RS256" }, "RS256")) as CryptoKey,
    publicKey: (await importJWK(publicJwk, "RS256")) as CryptoKey,
    publicJwk,
  };
}
