/** Seals secrets (the connection passwords) for storage, and opens them again. */
export interface SecretSealer {
  /** The stored form of `plain`; a fresh random IV each time, so equal inputs seal differently. */
  seal(plain: string): Promise<string>;
  /** The plain text back; fails when the key is gone or the text was not sealed by it. */
  unseal(sealed: string): Promise<string>;
}

/** A stored value that this sealer cannot open. */
export class UnsealError extends Error {
  override readonly name = "UnsealError";
}

// "v1." + base64(iv) + "." + base64(ciphertext with tag); the version leaves room for a new scheme.
const PREFIX = "v1.";
const IV_BYTES = 12;

/** Standard base64 of bytes. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Bytes of standard base64 text; throws on malformed input. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** AES-GCM (256-bit) through WebCrypto, with the key supplied by the platform's key store. */
export class AesGcmSealer implements SecretSealer {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly loadKey: () => Promise<CryptoKey>) {}

  private getKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadKey();
      // A failed load (storage unavailable) is retried on the next use rather than kept.
      this.key.catch(() => {
        this.key = undefined;
      });
    }
    return this.key;
  }

  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.getKey(),
      new TextEncoder().encode(plain),
    );
    return `${PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
  }

  async unseal(sealed: string): Promise<string> {
    const parts = sealed.startsWith(PREFIX) ? sealed.slice(PREFIX.length).split(".") : [];
    const [ivText, cipherText] = parts;
    if (parts.length !== 2 || ivText === undefined || cipherText === undefined)
      throw new UnsealError("The stored value is not in a sealed form this app knows.");
    let iv: Uint8Array<ArrayBuffer>;
    let cipher: Uint8Array<ArrayBuffer>;
    try {
      iv = fromBase64(ivText);
      cipher = fromBase64(cipherText);
    } catch {
      throw new UnsealError("The stored sealed value is damaged.");
    }
    const key = await this.getKey();
    try {
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, cipher);
      return new TextDecoder().decode(plain);
    } catch {
      throw new UnsealError("The stored value cannot be opened with this device's key.");
    }
  }
}

/** A fresh non-extractable AES-GCM key. */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}
