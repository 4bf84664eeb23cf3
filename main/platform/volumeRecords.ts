// The texts of a drive's row in the navigator, the same on every system: its
// space as the user reads it and the second line of file system, space and
// provider.

const GIB = 1024 ** 3;

/** 500,107,862,016 bytes read "466 GB"; 2,000,398,934,016 bytes "1.8 TB"; nothing for an unknown or empty size. */
export function storageSpaceText(bytes: unknown): string {
  const count = typeof bytes === "string" && bytes.trim() !== "" ? Number(bytes) : bytes;
  if (typeof count !== "number" || !Number.isFinite(count) || count <= 0) return "";
  const gib = count / GIB;
  return gib >= 1024 ? `${(gib / 1024).toFixed(1)} TB` : `${Math.round(gib)} GB`;
}

/** File system, "free trống / total" (or the total alone), provider: the parts that are known, joined by " · ". */
export function volumeDetail(fileSystem: string, freeBytes: unknown, totalBytes: unknown, provider: string): string {
  const free = storageSpaceText(freeBytes);
  const total = storageSpaceText(totalBytes);
  const space = free && total ? `${free} trống / ${total}` : total;
  return [fileSystem.trim(), space, provider.trim()].filter((part) => part !== "").join(" · ");
}
