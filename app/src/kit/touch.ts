import type { CanvasPoint } from './bridge';

/** The fingers now on the element that listens to the touch event, in its own layout px. */
export function touchPoints(event: TouchEvent): CanvasPoint[] {
  const target = event.currentTarget as Element | null;
  const rect = target?.getBoundingClientRect() ?? { left: 0, top: 0 };
  return Array.from(event.touches, (t) => ({ x: t.clientX - rect.left, y: t.clientY - rect.top }));
}
