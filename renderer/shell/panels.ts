// Theme, the collapsible panels and the two resize handles of the main window.
// Start-up applies the stored values without writing them; a user's change writes.
import { clampNavigatorWidth, clampShortcutHeight } from "../../shared/panelSizing.ts";
import { pageWindow, state, ui } from "../core/page.ts";
import { writeSetting, type ThemeMode } from "../core/settings.ts";
import { TEXTS } from "../core/texts.ts";
import { renderGridNow } from "../workspace/grid.ts";

/** One arrow key on a focused handle moves it this far. */
export const RESIZER_KEY_STEP_PX = 12;

/** The arrow keys of the two handles, as the shortcut guide lists them. */
export const HANDLE_KEYS = {
  navigator: { label: "← / → tại vạch dọc", grow: "ArrowRight", shrink: "ArrowLeft" },
  shortcuts: { label: "↑ / ↓ tại vạch ngang", grow: "ArrowUp", shrink: "ArrowDown" },
} as const;

/**
 * Drops the frame's timestamp, so run gets no argument. Calls are not merged: two requests before
 * the next frame run twice in it.
 */
function nextFrame(run: () => void): void {
  pageWindow.requestAnimationFrame(() => run());
}

/**
 * Anything but "light" counts as dark, so an odd stored value still ends in a valid theme. State,
 * the page's data-theme, an open preview window and the toggle change together; the setting is
 * written only when persist is true.
 */
export function applyThemeMode(mode: ThemeMode, persist = false): void {
  const theme: ThemeMode = mode === "light" ? "light" : "dark";
  state.shell.themeMode = theme;
  pageWindow.document.documentElement.dataset.theme = theme;
  const popup = state.preview.previewPopup;
  if (popup) {
    try {
      if (!popup.closed) popup.document.documentElement.dataset.theme = theme;
    } catch {
      // A popup that is closing cannot be reached; it takes the theme when opened again.
    }
  }
  // A checked toggle means light. The label text names the theme in force, while the title and
  // aria-label name the one a click switches to. Setting checked from script fires no change
  // event, so this cannot call itself through the listener in bindLayoutControls.
  const light = theme === "light";
  ui.themeToggle.checked = light;
  ui.themeToggle.setAttribute("aria-label", light ? TEXTS.themeToDarkLabel : TEXTS.themeToLightLabel);
  const label = ui.themeToggle.closest("label");
  if (label) label.title = light ? TEXTS.themeToDarkTitle : TEXTS.themeToLightTitle;
  ui.themeToggleLabel.textContent = light ? "Light" : "Dark";
  if (persist) writeSetting("themeMode", theme);
}

/**
 * What differs between the two side columns, so that setSidePanelCollapsed can serve both. Each
 * text pair holds the collapsed form at index 0 and the expanded form at index 1.
 */
interface SidePanel {
  bodyClass: string;
  /**
   * A function, so the element is looked up when the panel is set, not while this module loads.
   */
  button: () => HTMLButtonElement;
  /** The button's arrow when collapsed and when expanded. */
  arrows: [string, string];
  titles: [string, string];
  labels: [string, string];
  /**
   * Names both the field of state.shell and the stored setting, so the two must keep the same key.
   */
  setting: "navigatorCollapsed" | "inspectorCollapsed";
}

const NAVIGATOR_PANEL: SidePanel = {
  bodyClass: "navigator-collapsed",
  button: () => ui.collapseNavigator,
  arrows: ["›", "‹"],
  titles: [TEXTS.expandNavigatorTitle, TEXTS.collapseNavigatorTitle],
  labels: [TEXTS.expandNavigatorLabel, TEXTS.collapseNavigatorLabel],
  setting: "navigatorCollapsed",
};

const INSPECTOR_PANEL: SidePanel = {
  bodyClass: "inspector-collapsed",
  button: () => ui.collapseInspector,
  arrows: ["‹", "›"],
  titles: [TEXTS.expandInspectorTitle, TEXTS.collapseInspectorTitle],
  labels: [TEXTS.expandInspectorLabel, TEXTS.collapseInspectorLabel],
  setting: "inspectorCollapsed",
};

/** A side column collapsed or expanded; the grid's width changed, so it renders in the next frame. */
function setSidePanelCollapsed(panel: SidePanel, collapsed: boolean, persist: boolean): void {
  state.shell[panel.setting] = collapsed;
  pageWindow.document.body.classList.toggle(panel.bodyClass, collapsed);
  const button = panel.button();
  // Index into the pairs: collapsed = true picks 0, whose texts offer to expand; false picks 1,
  // whose texts offer to collapse.
  const pick = collapsed ? 0 : 1;
  button.textContent = panel.arrows[pick];
  button.title = panel.titles[pick];
  button.setAttribute("aria-label", panel.labels[pick]);
  button.setAttribute("aria-expanded", collapsed ? "false" : "true");
  if (persist) writeSetting(panel.setting, collapsed);
  nextFrame(renderGridNow);
}

export function setNavigatorCollapsed(collapsed: boolean, persist = false): void {
  setSidePanelCollapsed(NAVIGATOR_PANEL, collapsed, persist);
}

export function setInspectorCollapsed(collapsed: boolean, persist = false): void {
  setSidePanelCollapsed(INSPECTOR_PANEL, collapsed, persist);
}

/**
 * Hides the guide's content and its resize handle together. The height in state.shell and in
 * --shortcut-height is left alone, so expanding brings the former size back. Unlike the side
 * columns, this asks for no grid render.
 */
export function setShortcutGuideCollapsed(collapsed: boolean, persist = false): void {
  state.shell.shortcutCollapsed = collapsed;
  ui.shortcutGuide.classList.toggle("collapsed", collapsed);
  ui.shortcutGuideContent.hidden = collapsed;
  ui.shortcutResizer.hidden = collapsed;
  const button = ui.toggleShortcutGuide;
  button.textContent = collapsed ? "+" : "−";
  const text = collapsed ? TEXTS.showShortcutGuide : TEXTS.hideShortcutGuide;
  button.title = text;
  button.setAttribute("aria-label", text);
  button.setAttribute("aria-expanded", collapsed ? "false" : "true");
  if (persist) writeSetting("shortcutCollapsed", collapsed);
}

/**
 * The clamped width, not the requested one, goes to state, to the style and to the setting, so a
 * later drag or key step starts from what is on screen. A drag calls this for every pointer move
 * and therefore leaves persist off.
 */
export function setNavigatorWidth(width: number, persist = false): void {
  const clamped = clampNavigatorWidth(width, pageWindow.innerWidth);
  state.shell.navigatorWidth = clamped;
  pageWindow.document.documentElement.style.setProperty("--navigator-width", `${clamped}px`);
  // Assistive technology hears whole pixels; state and the style keep the fraction.
  ui.navigatorResizer.setAttribute("aria-valuenow", String(Math.round(clamped)));
  if (persist) writeSetting("navigatorWidth", clamped);
  nextFrame(renderGridNow);
}

/**
 * The room the guide's height is clamped against: its parent's inner height, or the window's when
 * the guide has no parent.
 */
function shortcutPanelHeight(): number {
  const parent = ui.shortcutGuide.parentElement;
  return parent ? parent.clientHeight : pageWindow.innerHeight;
}

export function setShortcutPanelHeight(height: number, persist = false): void {
  const clamped = clampShortcutHeight(height, shortcutPanelHeight());
  state.shell.shortcutHeight = clamped;
  pageWindow.document.documentElement.style.setProperty("--shortcut-height", `${clamped}px`);
  ui.shortcutResizer.setAttribute("aria-valuenow", String(Math.round(clamped)));
  if (persist) writeSetting("shortcutHeight", clamped);
}

/** Start-up: every stored layout value applied, nothing written back. */
export function applyStoredLayout(): void {
  // Each setter gets the value state already holds and puts the normalized or clamped one back.
  // The two columns and the width each ask for a grid render, so three run in the next frame.
  const shell = state.shell;
  applyThemeMode(shell.themeMode);
  setNavigatorCollapsed(shell.navigatorCollapsed);
  setInspectorCollapsed(shell.inspectorCollapsed);
  setNavigatorWidth(shell.navigatorWidth);
  setShortcutPanelHeight(shell.shortcutHeight);
  setShortcutGuideCollapsed(shell.shortcutCollapsed);
}

/** A window resize re-clamps what is on screen; the stored values stay as the user left them. */
export function reapplyPanelSizes(): void {
  // The navigator's width is clamped again even while the column is collapsed; the guide's height
  // only while the guide is shown.
  setNavigatorWidth(state.shell.navigatorWidth);
  if (!state.shell.shortcutCollapsed) setShortcutPanelHeight(state.shell.shortcutHeight);
}

/**
 * One handle's drag. start gives the size at the press, coordinate picks the axis, and apply gets
 * that starting size with the whole distance since the press, not the step since the last move.
 */
interface DragSpec {
  handle: HTMLElement;
  bodyClass: string;
  disabled: () => boolean;
  start: () => number;
  coordinate: (event: PointerEvent) => number;
  apply: (startSize: number, delta: number) => void;
  finish: () => void;
}

/**
 * The press is heard on the handle, but moves and the release on the window, so the drag goes on
 * when the pointer leaves the narrow handle. Those window listeners exist only between press and
 * end.
 */
function bindDrag(spec: DragSpec): void {
  spec.handle.addEventListener("pointerdown", (event) => {
    if (spec.disabled() || event.button !== 0) return;
    event.preventDefault();
    // Both are fixed for the whole drag. Pressed at 300 with a size of 260, a pointer at 340 asks
    // for 300 and one back at 310 asks for 270. Overshoot past a limit thus never adds up, and the
    // handle meets the pointer again on the way back.
    const startAt = spec.coordinate(event);
    const startSize = spec.start();
    const body = pageWindow.document.body;
    body.classList.add(spec.bodyClass);
    const move = (moved: PointerEvent) => spec.apply(startSize, spec.coordinate(moved) - startAt);
    // Release and cancellation end alike: the last applied size stays and finish stores it. The
    // very same function objects must be removed as were added, or the next drag would run beside
    // this one.
    const end = () => {
      body.classList.remove(spec.bodyClass);
      pageWindow.removeEventListener("pointermove", move);
      pageWindow.removeEventListener("pointerup", end);
      pageWindow.removeEventListener("pointercancel", end);
      spec.finish();
    };
    pageWindow.addEventListener("pointermove", move);
    pageWindow.addEventListener("pointerup", end);
    pageWindow.addEventListener("pointercancel", end);
  });
}

/** Arrow keys on a focused handle move it and are the handle's alone: no photo moves. */
function bindKeys(handle: HTMLElement, disabled: () => boolean, keys: { grow: string; shrink: string }, resizeBy: (step: number) => void): void {
  handle.addEventListener("keydown", (event) => {
    // Zero stands for a key that is not this handle's; it passes on untouched.
    const step = event.key === keys.grow ? RESIZER_KEY_STEP_PX : event.key === keys.shrink ? -RESIZER_KEY_STEP_PX : 0;
    if (!step) return;
    // Swallowed even while the handle is disabled, so the key does not reach the page's keydown
    // listener on the document.
    event.preventDefault();
    event.stopPropagation();
    if (!disabled()) resizeBy(step);
  });
}

export function bindPanelResizers(): void {
  // The callbacks below keep this object and read its fields at each event, so state.shell must be
  // changed in place, not replaced.
  const shell = state.shell;
  const navigatorCollapsed = () => shell.navigatorCollapsed;
  const guideCollapsed = () => shell.shortcutCollapsed;
  bindDrag({
    handle: ui.navigatorResizer,
    bodyClass: "resizing-navigator",
    disabled: navigatorCollapsed,
    start: () => shell.navigatorWidth,
    coordinate: (event) => event.clientX,
    apply: (start, delta) => setNavigatorWidth(start + delta),
    // The moves wrote nothing; the final width is stored once here, and the grid renders at once
    // instead of in the next frame.
    finish: () => {
      writeSetting("navigatorWidth", shell.navigatorWidth);
      renderGridNow();
    },
  });
  bindDrag({
    handle: ui.shortcutResizer,
    bodyClass: "resizing-shortcuts",
    disabled: guideCollapsed,
    start: () => shell.shortcutHeight,
    coordinate: (event) => event.clientY,
    // Dragging up makes the guide taller.
    apply: (start, delta) => setShortcutPanelHeight(start - delta),
    finish: () => writeSetting("shortcutHeight", shell.shortcutHeight),
  });
  bindKeys(ui.navigatorResizer, navigatorCollapsed, HANDLE_KEYS.navigator, (step) => setNavigatorWidth(shell.navigatorWidth + step, true));
  // The step is added, unlike the drag's delta, because ArrowUp already counts as growing: a
  // height of 200 asks for 212. Each key press is stored.
  bindKeys(ui.shortcutResizer, guideCollapsed, HANDLE_KEYS.shortcuts, (step) => setShortcutPanelHeight(shell.shortcutHeight + step, true));
}

/**
 * Call once: a second set of listeners would flip each collapse button twice per click, leaving it
 * as it was.
 */
export function bindLayoutControls(): void {
  // The change event comes after the checkbox has flipped, so checked is already the new choice.
  ui.themeToggle.addEventListener("change", () => applyThemeMode(ui.themeToggle.checked ? "light" : "dark", true));
  ui.collapseNavigator.addEventListener("click", () => setNavigatorCollapsed(!state.shell.navigatorCollapsed, true));
  ui.collapseInspector.addEventListener("click", () => setInspectorCollapsed(!state.shell.inspectorCollapsed, true));
  ui.toggleShortcutGuide.addEventListener("click", () => setShortcutGuideCollapsed(!state.shell.shortcutCollapsed, true));
  pageWindow.addEventListener("resize", reapplyPanelSizes);
  bindPanelResizers();
}
