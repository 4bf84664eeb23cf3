// Colour-label tables: swatch colours, the text drawn on them, digit keys.
import { COLOR_LABELS, type ColorLabel } from "../../shared/types.ts";

export const LABEL_SWATCH_COLORS: Record<ColorLabel, string> = {
  none: "#3a3f44",
  red: "#d2453f",
  yellow: "#e0b43a",
  green: "#4caf6a",
  blue: "#3f7fd2",
  magenta: "#c54bb0",
  cyan: "#3fb8c4",
  brown: "#804000",
};

const ON_DARK_SWATCH = "#fdf6ef";

export const LABEL_TEXT_COLORS: Record<ColorLabel, string> = {
  none: "#e6e8e9",
  red: ON_DARK_SWATCH,
  yellow: "#2b2205",
  green: "#13251a",
  blue: ON_DARK_SWATCH,
  magenta: "#fff4fc",
  cyan: "#0c2629",
  brown: ON_DARK_SWATCH,
};

/** Digit 0 is none, 1 red … 7 brown. */
export const LABELS_BY_DIGIT: readonly ColorLabel[] = [...COLOR_LABELS];

/** Sets the custom properties from which the style sheet draws a swatch and its text. */
export function applyLabelColors(element: HTMLElement, label: ColorLabel): void {
  element.style.setProperty("--state-color", LABEL_SWATCH_COLORS[label] ?? LABEL_SWATCH_COLORS.none);
  element.style.setProperty("--state-text", LABEL_TEXT_COLORS[label] ?? LABEL_TEXT_COLORS.none);
}
