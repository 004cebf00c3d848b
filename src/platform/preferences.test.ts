/*
 * Runs the same checks over the in-memory and the local-storage preferences, then checks how the
 * latter handles its stored text. The shared cases are given a factory, so each one starts with an
 * empty store and the two stores must behave alike. The remaining cases look directly into a
 * map-backed storage, to see the exact text written or to plant text that no setter would write.
 */
import { describe, expect, it } from "vitest";
import {
  LocalStoragePreferences,
  MemoryPreferences,
  type Preferences,
  type StorageLike,
} from "./preferences";

class FakeStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * The no-op log keeps the shared cases on return values alone; what gets logged is checked further
 * down.
 */
const stores: [string, () => Preferences][] = [
  ["memory", () => new MemoryPreferences()],
  ["local storage", () => new LocalStoragePreferences(new FakeStorage(), "z.", () => {})],
];

describe.each(stores)("%s preferences", (_name, make) => {
  it("round-trips every kind and reads other kinds as absent", async () => {
    const prefs = make();
    await prefs.setBool("b", false);
    await prefs.setInt("i", -7);
    await prefs.setText("t", "x");
    await prefs.setTextList("l", ["a", "b"]);
    expect([prefs.getBool("b"), prefs.getInt("i"), prefs.getText("t")]).toEqual([false, -7, "x"]);
    expect(prefs.getTextList("l")).toEqual(["a", "b"]);
    // These keys all hold something, so the undefined results come from the kind check and not
    // from a missing key.
    expect([
      prefs.getInt("b"),
      prefs.getBool("t"),
      prefs.getText("l"),
      prefs.getTextList("i"),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(prefs.getBool("missing")).toBeUndefined();
  });

  it("hands out copies of lists", async () => {
    const prefs = make();
    const list = ["a"];
    await prefs.setTextList("l", list);
    // The first push would show through if the setter kept the caller's array, the second if the
    // getter returned the stored one.
    list.push("b");
    prefs.getTextList("l")?.push("c");
    expect(prefs.getTextList("l")).toEqual(["a"]);
  });

  it("removes keys", async () => {
    const prefs = make();
    await prefs.setInt("i", 1);
    expect(prefs.containsKey("i")).toBe(true);
    await prefs.remove("i");
    expect(prefs.containsKey("i")).toBe(false);
    expect(prefs.getInt("i")).toBeUndefined();
  });

  // Both values fail the kind check before the raw write is reached, which is why the 3 stored
  // earlier survives. The cast only gets the number past the type checker.
  it.each([
    ["a fraction as an integer", (p: Preferences) => p.setInt("k", 1.5)],
    ["a list with a number", (p: Preferences) => p.setTextList("k", ["a", 1 as unknown as string])],
  ])("rejects %s and keeps the old value", async (_label, write) => {
    const prefs = make();
    await prefs.setInt("k", 3);
    await expect(write(prefs)).rejects.toThrow(/not a valid/);
    expect(prefs.getInt("k")).toBe(3);
  });
});

describe("local storage preferences", () => {
  it("keeps JSON under the prefix", async () => {
    const storage = new FakeStorage();
    const prefs = new LocalStoragePreferences(storage, "z.", () => {});
    await prefs.setTextList("moves", ['{"id":1}']);
    // The list element is itself JSON text, so its quotes are escaped once by the store; the
    // doubled backslash is this literal's own escaping.
    expect(storage.items.get("z.moves")).toBe('["{\\"id\\":1}"]');
  });

  it.each([
    ["not JSON", "{oops", /not valid JSON/],
    ["a number where a list is asked", "12", /not a list/],
    ["a list holding a number", '["a",1]', /not a list/],
  ])("reads %s as absent, logs it and leaves it stored", (_label, text, logged) => {
    const storage = new FakeStorage();
    storage.items.set("z.moves", text);
    const lines: string[] = [];
    const prefs = new LocalStoragePreferences(storage, "z.", (line) => lines.push(line));
    expect(prefs.getTextList("moves")).toBeUndefined();
    // Presence depends on the raw text alone, so a key can be contained and still read as absent.
    expect(prefs.containsKey("moves")).toBe(true);
    expect(lines).toEqual([expect.stringMatching(logged)]);
    expect(storage.items.get("z.moves")).toBe(text);
  });

  it("rejects a write the storage refuses", async () => {
    const storage = new FakeStorage();
    // The error is thrown synchronously, and the store must turn it into a rejected promise for
    // callers that do not await.
    storage.setItem = () => {
      throw new Error("quota exceeded");
    };
    const prefs = new LocalStoragePreferences(storage, "z.", () => {});
    await expect(prefs.setBool("b", true)).rejects.toThrow("quota exceeded");
  });
});
