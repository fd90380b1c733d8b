/*
 * Runs the credential adapter over an in-memory store through one cycle of set, get and remove,
 * with a key that was never set as the contrast.
 */
import { describe, expect, it } from "vitest";
import { NativeCredentials, type SecureItemStore } from "./credentials";

function fakeSecureStorage(): SecureItemStore {
  const items = new Map<string, string>();
  return {
    // A missing key must come back as null here, since the adapter's conversion to the empty text
    // is what the test checks.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

describe("the protected credential store", () => {
  it("gives back a stored value, and the empty text once it is removed or was never there", async () => {
    const credentials = new NativeCredentials(fakeSecureStorage());
    await credentials.set("ana", "s3cret");
    expect(await credentials.get("ana")).toBe("s3cret");
    expect(await credentials.get("bob")).toBe("");
    await credentials.remove("ana");
    expect(await credentials.get("ana")).toBe("");
  });
});
