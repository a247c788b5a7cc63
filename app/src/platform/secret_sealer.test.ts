/*
 * Exercises AesGcmSealer with in-memory keys: a sealer opens what it sealed and rejects everything
 * else with UnsealError. Each sealer keeps the key it first loads, so two sealers hold different
 * keys.
 */
import { describe, expect, it } from "vitest";
import { AesGcmSealer, generateSealingKey, UnsealError } from "./secret_sealer.ts";

describe("AesGcmSealer", () => {
  it("round-trips any text and seals equal texts differently", async () => {
    const sealer = new AesGcmSealer(generateSealingKey);
    const plain = "pässwörd, with ünïcode and 'quotes' 🔑";
    const [a, b] = await Promise.all([sealer.seal(plain), sealer.seal(plain)]);
    expect(a).not.toBe(b);
    expect(a).not.toContain("quotes");
    expect(await sealer.unseal(a)).toBe(plain);
    expect(await sealer.unseal(await sealer.seal(""))).toBe("");
  });

  it("refuses values it cannot open: another key, tampering, or no sealed form at all", async () => {
    const sealer = new AesGcmSealer(generateSealingKey);
    const sealed = await sealer.seal("secret");
    // Six bytes of text plus the 16-byte tag make 22, so the base64 ends in "=="; the new ending
    // decodes to 24 bytes, and decryption fails rather than decoding.
    const tampered = `${sealed.slice(0, -4)}${sealed.endsWith("AAAA") ? "BBBB" : "AAAA"}`;
    const cases = [
      await new AesGcmSealer(generateSealingKey).seal("secret"),
      tampered,
      "secret",
      "v1.not base64!.x",
      "v1.onlyonepart",
    ];
    for (const value of cases) await expect(sealer.unseal(value)).rejects.toBeInstanceOf(UnsealError);
  });
});
