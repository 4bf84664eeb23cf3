// Limits of the two resizable panels, in CSS pixels.

export const MIN_NAVIGATOR_WIDTH = 190;
export const MAX_NAVIGATOR_WIDTH = 560;
export const MIN_SHORTCUT_HEIGHT = 118;
export const MAX_SHORTCUT_HEIGHT = 520;

/** Width the navigator always leaves to the rest of the window. */
export const NAVIGATOR_RESERVED_WIDTH = 470;
/** Height the shortcut guide always leaves to the folder tree. */
export const SHORTCUT_RESERVED_HEIGHT = 190;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function clampPanel(size: unknown, room: unknown, reserved: number, min: number, max: number): number {
  const available = typeof room === "number" && Number.isFinite(room) ? room - reserved : max;
  const maximum = clamp(available, min, max);
  const requested = Number(size);
  // 0 and what is no number mean "not set": the minimum.
  return clamp(Number.isNaN(requested) || requested === 0 ? min : requested, min, maximum);
}

export function clampNavigatorWidth(width: number, viewportWidth: number): number {
  return clampPanel(width, viewportWidth, NAVIGATOR_RESERVED_WIDTH, MIN_NAVIGATOR_WIDTH, MAX_NAVIGATOR_WIDTH);
}

export function clampShortcutHeight(height: number, panelHeight: number): number {
  return clampPanel(height, panelHeight, SHORTCUT_RESERVED_HEIGHT, MIN_SHORTCUT_HEIGHT, MAX_SHORTCUT_HEIGHT);
}
