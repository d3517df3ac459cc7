/**
 * jsdom has no pointer capture: as a browser does, this takes a pointer that
 * is down, and throws for one that is not. It hears of pointers on the
 * window, so that a pointer is down before the page hears of it.
 */
export function emulatePointerCapture() {
  const down = new Set<number>();
  const captured = new Set<number>();
  const track = (type: string, on: boolean) =>
    addEventListener(type, (e) => down[on ? 'add' : 'delete']((e as PointerEvent).pointerId), true);
  track('pointerdown', true);
  track('pointerup', false);
  track('pointercancel', false);
  Object.assign(HTMLElement.prototype, {
    setPointerCapture: (id: number) => {
      if (!down.has(id)) throw new DOMException('No active pointer', 'NotFoundError');
      captured.add(id);
    },
    hasPointerCapture: (id: number) => captured.has(id),
    releasePointerCapture: (id: number) => captured.delete(id),
  });
}
