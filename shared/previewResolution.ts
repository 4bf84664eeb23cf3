// Pixel dimensions read from a label such as "6000 × 4000" or "6,000 x 4,000".

import type { PixelSize } from "./previewPan.ts";

export type PixelDimensions = PixelSize;

// Digits with thousands separators, "x", "X" or "×" between, spaces allowed around it.
const DIMENSIONS = /([\d.,]+) *[xX×] *([\d.,]+)/;

function readRun(run: string): number {
  const value = Math.round(Number(run.replace(/[.,]/g, "")));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function parsePixelDimensions(label: string | null | undefined): PixelDimensions | undefined {
  const match = DIMENSIONS.exec(String(label ?? ""));
  if (!match) return undefined;
  const width = readRun(match[1]);
  const height = readRun(match[2]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}
