/*
 * Exercises three bounded collections through their public methods: each test fills a small
 * instance, touches some keys, overflows it and reads back the iteration order, which runs from
 * the next entry to be evicted to the most recently used. For the byte-bounded map the running
 * total is checked too, against sums worked out by hand. Its sizing function is often the
 * identity, so that a stored number is its own size. Each test builds its own instances, so the
 * tests can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BoundedMap, BoundedSet, ByteBoundedMap } from "../../shared/lru.ts";

test("BoundedMap: get refreshes recency, has does not", () => {
  const viaGet = new BoundedMap<string, number>(2).set("a", 1).set("b", 2);
  assert.equal(viaGet.get("a"), 1);
  // The get above moved a behind b, so b is the oldest when c needs a place; without the refresh a
  // would go.
  viaGet.set("c", 3);
  assert.deepEqual([...viaGet.keys()], ["a", "c"]);

  const viaHas = new BoundedMap<string, number>(2).set("a", 1).set("b", 2);
  assert.equal(viaHas.has("a"), true);
  viaHas.set("c", 3);
  assert.deepEqual([...viaHas.keys()], ["b", "c"]);
});

test("BoundedMap: overwriting a key of a full map evicts nothing and moves it last", () => {
  const map = new BoundedMap<string, number>(2).set("a", 1).set("b", 2).set("a", 10);
  assert.deepEqual([...map], [["b", 2], ["a", 10]]);
  assert.equal(map.get("missing"), undefined);
  assert.equal(map.delete("b"), true);
  assert.equal(map.delete("b"), false);
  map.clear();
  assert.equal(map.size, 0);
});

test("BoundedSet: add refreshes recency, has does not", () => {
  const set = new BoundedSet<string>(2).add("a").add("b");
  set.has("a");
  set.add("c");
  assert.deepEqual([...set], ["b", "c"]);
  // The set holds b and c here. Adding b again moves it behind c, so d pushes out c.
  set.add("b").add("d");
  assert.deepEqual([...set.valuesIterator()], ["b", "d"]);
});

test("ByteBoundedMap: a value larger than the bound stores nothing and drops the old value", () => {
  const map = new ByteBoundedMap<string, number>(100, (n) => n);
  map.set("k", 40).set("other", 30);
  // The 101 does not fit into 100, and the old 40 has to go as well, or a later get would return
  // an outdated value.
  map.set("k", 101);
  assert.equal(map.has("k"), false);
  assert.equal(map.get("k"), undefined);
  assert.equal(map.byteSize, 30);
  assert.deepEqual([...map.keys()], ["other"]);
});

test("ByteBoundedMap: exactly the bound evicts everything else", () => {
  const map = new ByteBoundedMap<string, number>(100, (n) => n);
  // 10 + 20 + 100 makes 130, so both older entries must go; a total equal to the bound is still
  // allowed.
  map.set("a", 10).set("b", 20).set("full", 100);
  assert.deepEqual([...map], [["full", 100]]);
  assert.equal(map.byteSize, 100);
});

test("ByteBoundedMap: the entry bound, recency of get and eviction order", () => {
  const map = new ByteBoundedMap<string, number>(100, (n) => n, { capacityEntries: 2 });
  map.set("a", 10).set("b", 10).set("c", 10);
  assert.deepEqual([...map.keys()], ["b", "c"]);
  assert.equal(map.byteSize, 20);
  // Only 20 of 100 bytes are in use, so it is the entry bound that evicts; this get leaves c as
  // the oldest.
  map.get("b");
  map.set("d", 10);
  assert.deepEqual([...map.keys()], ["b", "d"]);

  const bytes = new ByteBoundedMap<string, number>(50, (n) => n);
  bytes.set("a", 20).set("b", 20);
  bytes.get("a");
  // 20 + 20 + 20 makes 60, above 50. One eviction brings the total to 40, and the get before it
  // makes b the victim.
  bytes.set("c", 20);
  assert.deepEqual([...bytes.keys()], ["a", "c"]);
  assert.equal(bytes.byteSize, 40);
});

test("ByteBoundedMap: sizes are rounded, negatives count 0, non-finite stores nothing", () => {
  // A size of 0 is still a stored entry, while NaN or infinity would spoil the running total, so
  // such a value is not kept at all.
  const cases: [size: number, stored: boolean, bytes: number][] = [
    [10.4, true, 10],
    [10.5, true, 11],
    [-5, true, 0],
    [-0.4, true, 0],
    [Number.NaN, false, 0],
    [Number.POSITIVE_INFINITY, false, 0],
  ];
  for (const [size, stored, bytes] of cases) {
    const map = new ByteBoundedMap<string, number>(100, (n) => n);
    map.set("k", size);
    assert.equal(map.has("k"), stored, `size ${size}`);
    assert.equal(map.byteSize, bytes, `size ${size}`);
  }
});

test("ByteBoundedMap: delete and clear keep the byte count true", () => {
  const map = new ByteBoundedMap<string, Uint8Array>(1000, (b) => b.byteLength);
  map.set("a", new Uint8Array(100)).set("b", new Uint8Array(200));
  assert.equal(map.delete("a"), true);
  // The second delete must not subtract the 100 again: the total stays at the 200 of b.
  assert.equal(map.delete("a"), false);
  assert.equal(map.byteSize, 200);
  map.clear();
  assert.equal(map.size, 0);
  assert.equal(map.byteSize, 0);
});

test("ByteBoundedMap without an entry bound accepts any number of entries within its bytes", () => {
  const map = new ByteBoundedMap<number, number>(10_000, () => 1);
  for (let i = 0; i < 5000; i++) map.set(i, i);
  assert.equal(map.size, 5000);
  assert.equal(map.byteSize, 5000);
});

test("constructors refuse capacities below one or not numbers", () => {
  // The string "10" is refused although it would convert to a number. The casts below let such
  // values past the type checker.
  const bad: unknown[] = [0, -3, Number.NaN, Number.POSITIVE_INFINITY, "10", undefined, 0.5];
  for (const capacity of bad) {
    const label = String(capacity);
    assert.throws(() => new BoundedMap(capacity as number), { message: "BoundedMap capacity must be at least one" }, label);
    assert.throws(() => new BoundedSet(capacity as number), { message: "BoundedSet capacity must be at least one" }, label);
    assert.throws(
      () => new ByteBoundedMap(capacity as number, () => 1),
      { message: "ByteBoundedMap capacityBytes must be at least one" },
      label,
    );
  }
  for (const entries of [0, -1, Number.NaN]) {
    assert.throws(() => new ByteBoundedMap(100, () => 1, { capacityEntries: entries }), {
      message: "ByteBoundedMap capacityEntries must be at least one",
    });
  }
  assert.equal(new BoundedMap(1).capacity, 1);
});
