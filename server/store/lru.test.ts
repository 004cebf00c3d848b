/*
 * Exercises an LruCache with a limit of 10 that weighs each string by its length, so the expected
 * weights can be counted from the values. One test follows what is pushed out as entries are read
 * and added; the other covers overwriting, refusing, replacing and deleting.
 */
import { expect, it } from "vitest";
import { LruCache } from "./lru";

it("holds at most its weight and forgets the least recently used first", () => {
  const cache = new LruCache<string, string>(10, (v) => v.length);
  cache.set("a", "aaa");
  cache.set("b", "bbb");
  cache.set("c", "ccc");
  expect(cache.get("a")).toBe("aaa"); // a is now the newest
  cache.set("d", "ddd"); // 12 > 10: b (the oldest) goes
  expect([cache.get("b"), cache.get("c"), cache.get("a"), cache.get("d")]).toEqual([
    undefined,
    "ccc",
    "aaa",
    "ddd",
  ]);
  expect(cache.weight).toBe(9);
  for (let i = 0; i < 1000; i++) {
    // Lengths run 0, 1, 2, 3 in turn, empty strings included; 999 % 4 is 3, hence `xxx` below.
    cache.set(`k${i}`, "x".repeat(i % 4));
    expect(cache.weight).toBeLessThanOrEqual(10);
  }
  // The last entries are still there: no drop-all-at-once.
  expect(cache.get("k999")).toBe("xxx");
  expect(cache.get("k998")).toBe("xx");
});

it("replaces an entry's weight, refuses one heavier than the whole, replaces only what it holds, and deletes", () => {
  const cache = new LruCache<string, string>(10, (v) => v.length);
  cache.set("a", "aaaa");
  cache.set("a", "aa");
  expect(cache.weight).toBe(2);
  // 11 is over the limit on its own, so nothing is pushed out for it and `a` stays.
  cache.set("big", "x".repeat(11));
  expect([cache.get("big"), cache.get("a"), cache.weight]).toEqual([undefined, "aa", 2]);
  cache.replace("a", "aaa");
  cache.replace("b", "bbb");
  expect([cache.get("a"), cache.get("b"), cache.weight]).toEqual(["aaa", undefined, 3]);
  cache.delete("a");
  expect([cache.size, cache.weight]).toEqual([0, 0]);
});
