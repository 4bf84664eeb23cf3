// Ctrl+minus (and Meta+minus) would zoom the page out in the browser. The guard
// listens in the capture phase before any page script, so neither the page nor
// the browser's zoom sees the key. Ctrl+plus is left alone.

export function isZoomOutKey(event: Pick<KeyboardEvent, "ctrlKey" | "metaKey" | "key" | "code">): boolean {
  if (!event.ctrlKey && !event.metaKey) return false;
  return event.key === "-" || event.code === "Minus" || event.code === "NumpadSubtract";
}

export function installZoomOutGuard(target: Pick<Window, "addEventListener"> | undefined): void {
  if (!target?.addEventListener) return;
  target.addEventListener(
    "keydown",
    (event: KeyboardEvent) => {
      if (!isZoomOutKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}
