import { AesGcmSealer, generateSealingKey, type SecretSealer } from "./secret_sealer.ts";

const DB_NAME = "rowpeek-keys";
const STORE = "keys";
const KEY_ID = "connection-passwords";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyStore(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * The sealing key: a non-extractable CryptoKey made once and kept in IndexedDB (structured clone
 * stores the key object itself; its bytes never reach script). Two tabs racing to make it agree
 * on the first one written.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyStore();
  try {
    const stored = await request<CryptoKey | undefined>(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (stored) return stored;
    const fresh = await generateSealingKey();
    try {
      await request(db.transaction(STORE, "readwrite").objectStore(STORE).add(fresh, KEY_ID));
      return fresh;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
      const winner = await request<CryptoKey | undefined>(
        db.transaction(STORE).objectStore(STORE).get(KEY_ID),
      );
      if (!winner) throw error;
      return winner;
    }
  } finally {
    db.close();
  }
}

/** Password sealing in the browser: AES-GCM with the key kept in IndexedDB. */
export function createIndexedDbSealer(): SecretSealer {
  return new AesGcmSealer(loadOrCreateKey);
}
