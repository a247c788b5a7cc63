import { AesGcmSealer, generateSealingKey, type SecretSealer } from "./secret_sealer.ts";

/** WebCrypto sealing with a key that lives only in memory: for tests and tools in Node. */
export function createMemorySealer(): SecretSealer {
  return new AesGcmSealer(generateSealingKey);
}
