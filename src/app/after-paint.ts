/**
 * Resolves once the browser has drawn the next frame: for work a screen can do just after it shows. A screen's
 * own entry hooks run in the very frame that uncovers it, before it is drawn.
 */
export function afterNextPaint(): Promise<void> {
  // A timer set in an animation frame fires once that frame's rendering is done.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
