/*
 * Checks two calculations against worked numbers: the size of the output picture under an edge
 * bound and a pixel bound, and the turning of decoded samples into RGBA bytes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fallbackOutputSize, samplesToRgba } from "../../../renderer/rawFallback/rawPixels.ts";
import { RAW_FALLBACK_MAX_EDGE, RAW_FALLBACK_MAX_PIXELS } from "../../../renderer/rawFallback/rawFallbackProtocol.ts";

test("the fallback picture stays within 2560 px and 12 MP, halves rounded up", () => {
  // Each row is the source width and height, then the expected ones. For 3000 x 2000 the edge
  // bound scales by 2560/3000, and the height of 1706.67 rounds to 1707.
  const cases: [number, number, number, number][] = [
    [3000, 2000, 2560, 1707],
    [6000, 4500, 2560, 1920],
    [2000, 1500, 2000, 1500],
    [4000, 4000, 2560, 2560],
    [3464, 3464, 2560, 2560],
    [1, 9000, 1, 2560],
  ];
  for (const [width, height, w, h] of cases) {
    assert.deepEqual(fallbackOutputSize(width, height, RAW_FALLBACK_MAX_EDGE, RAW_FALLBACK_MAX_PIXELS), { width: w, height: h }, `${width} x ${height}`);
  }
  // 5000 x 3000 is 15 MP, so the scale is the square root of 12/15, about 0.894: 4472.1 x 2683.3
  // before rounding. The edge bound of 10,000 has no effect.
  assert.deepEqual(fallbackOutputSize(5000, 3000, 10_000, 12_000_000), { width: 4472, height: 2683 }, "the pixel bound alone");
});

test("samples become opaque 8-bit RGBA: deeper samples shifted, one colour grey", () => {
  // A 16-bit sample keeps its high byte: 0x1234 becomes 0x12.
  const deep = samplesToRgba({ width: 2, height: 1, colors: 3, bits: 16, data: Uint16Array.of(0xff00, 0x1234, 0x0100, 0xffff, 0, 0x8000) });
  assert.deepEqual([...deep], [0xff, 0x12, 0x01, 255, 0xff, 0, 0x80, 255]);
  const eight = samplesToRgba({ width: 1, height: 1, colors: 3, bits: 8, data: Uint8Array.of(10, 20, 30) });
  assert.deepEqual([...eight], [10, 20, 30, 255]);
  const grey = samplesToRgba({ width: 2, height: 1, colors: 1, bits: 8, data: Uint8Array.of(7, 200) });
  assert.deepEqual([...grey], [7, 7, 7, 255, 200, 200, 200, 255]);
  // Two RGB pixels need six samples and only three are given.
  const short = samplesToRgba({ width: 2, height: 1, colors: 3, bits: 8, data: Uint8Array.of(1, 2, 3) });
  assert.deepEqual([...short], [1, 2, 3, 255, 0, 0, 0, 255], "missing samples count as 0");
});
