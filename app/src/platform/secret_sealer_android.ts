import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { AesGcmSealer, fromBase64, type SecretSealer, toBase64 } from "./secret_sealer.ts";

const KEY_ID = "rowpeek.connection-passwords.key";

/**
 * The key material lives in the plugin's Keystore-backed storage; in the web view it is imported
 * once as a non-extractable key, so script can use it but not read it back.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  let material = await SecureStorage.getItem(KEY_ID);
  if (!material) {
    material = toBase64(crypto.getRandomValues(new Uint8Array(32)));
    await SecureStorage.setItem(KEY_ID, material);
  }
  return crypto.subtle.importKey("raw", fromBase64(material), { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

/** Password sealing on Android: AES-GCM with key material held by the Keystore-backed storage. */
export function createSecureStorageSealer(): SecretSealer {
  return new AesGcmSealer(loadOrCreateKey);
}
