// What the rename and export dialogs share: the rows of a plan list and the
// pause before a plan is asked for.
import { pageWindow } from "../core/page.ts";

export const PLAN_ROW_LIMIT = 100;
export const PLAN_REQUEST_DELAY_MS = 120;

export function planCell(text: string, title?: string, className?: string, tag = "span"): HTMLElement {
  const element = pageWindow.document.createElement(tag);
  element.textContent = text;
  if (title) element.title = title;
  if (className) element.className = className;
  return element;
}

export function planRow(...cells: HTMLElement[]): HTMLLIElement {
  const item = pageWindow.document.createElement("li");
  item.append(...cells);
  return item;
}

/** An error's own message, or "" when it has none. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
