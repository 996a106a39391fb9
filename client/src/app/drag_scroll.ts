import { useEffect, type RefObject } from 'react';

/**
 * The app's scroll behaviour: lists and pages can be dragged with touch, mouse and trackpad.
 * Touch and trackpad scroll natively; a mouse drag is turned into scrolling here.
 */
export const MyCustomScrollBehavior = {
  dragDevices: new Set(['touch', 'mouse', 'trackpad'] as const),
};

/** Movement, in pixels, after which a press becomes a drag (and its click is swallowed). */
const DRAG_SLOP = 6;

const NO_DRAG =
  'input, textarea, select, option, [contenteditable=""], [contenteditable="true"], [role="slider"], [data-no-drag-scroll]';

function canScroll(el: Element, axis: 'x' | 'y'): boolean {
  const style = getComputedStyle(el);
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'y' ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
}

// A press already taken by an inner installation (useDragScroll) is not taken again by the root's.
const claimed = new WeakSet<Event>();

/** The nearest element under `start` (inside `root`) that can scroll, else the document. */
function scrollTarget(start: Element, root: Element | null): Element {
  for (let el: Element | null = start; el && el !== root?.parentElement; el = el.parentElement) {
    if (canScroll(el, 'y') || canScroll(el, 'x')) return el;
  }
  return document.scrollingElement ?? document.documentElement;
}

/**
 * Lets a mouse drag scroll the nearest scrollable element under the pointer, inside `root`
 * (or the whole document). Returns the function that removes it.
 */
export function installDragScroll(root: HTMLElement | Document = document): () => void {
  let pointerId: number | null = null;
  let target: Element | null = null;
  let startX = 0;
  let startY = 0;
  let startLeft = 0;
  let startTop = 0;
  let dragging = false;
  let swallowClick = false;
  const rootEl = root instanceof Document ? null : root;

  const onDown = (event: PointerEvent): void => {
    if (event.pointerType !== 'mouse' || event.button !== 0 || claimed.has(event)) return;
    if (!MyCustomScrollBehavior.dragDevices.has('mouse')) return;
    const el = event.target instanceof Element ? event.target : null;
    if (!el || el.closest(NO_DRAG)) return;
    claimed.add(event);
    pointerId = event.pointerId;
    target = scrollTarget(el, rootEl);
    startX = event.clientX;
    startY = event.clientY;
    startLeft = target.scrollLeft;
    startTop = target.scrollTop;
    dragging = false;
  };
  const onMove = (event: PointerEvent): void => {
    if (event.pointerId !== pointerId || !target) return;
    const dx = event.clientX - startX;
    const dy = event.clientY - startY;
    if (!dragging && Math.hypot(dx, dy) < DRAG_SLOP) return;
    dragging = true;
    window.getSelection()?.removeAllRanges();
    target.scrollLeft = startLeft - dx;
    target.scrollTop = startTop - dy;
    event.preventDefault();
  };
  const onUp = (event: PointerEvent): void => {
    if (event.pointerId !== pointerId) return;
    swallowClick = dragging;
    pointerId = null;
    target = null;
    dragging = false;
  };
  // A drag ends with a click on whatever lies under the pointer; that click is not meant.
  const onClick = (event: MouseEvent): void => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };
  const onDragStart = (event: DragEvent): void => {
    if (pointerId !== null) event.preventDefault();
  };

  const r = root as unknown as EventTarget;
  r.addEventListener('pointerdown', onDown as EventListener);
  window.addEventListener('pointermove', onMove, { passive: false });
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
  r.addEventListener('click', onClick as EventListener, true);
  r.addEventListener('dragstart', onDragStart as EventListener);
  return () => {
    r.removeEventListener('pointerdown', onDown as EventListener);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
    r.removeEventListener('click', onClick as EventListener, true);
    r.removeEventListener('dragstart', onDragStart as EventListener);
  };
}

/**
 * Mouse drag-to-scroll limited to one element (a horizontal list, a panel). The root already
 * installs it for the whole app, so screens need this only for elements outside the root, such
 * as the content of a portal.
 */
export function useDragScroll(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return installDragScroll(el);
  }, [ref]);
}
