import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { JsonObject } from '../../platform/json';
import { ContestCard } from './contest_card';
import './contest_card.css';

/** A card with its 15 px frame at a phone's width, before one has been measured. */
const ESTIMATED_HEIGHT = 323;
/** Cards drawn beyond each edge of the view, so a fling shows no blank. */
const OVERSCAN = 4;
/**
 * In the list's first drawing only the cards in view: that drawing is on the way to the screen's
 * first frame, and the ones beyond the edge follow a frame later, long before a finger can move.
 */
const FIRST_OVERSCAN = 0;

/** A phone's screen, for a scroller not laid out yet (or never, as in a test document). */
const FALLBACK_RECT = { width: 390, height: 844 };

/** The nearest box around `el` that scrolls vertically (the home page's own scroller). */
function scrollingParent(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return document.documentElement;
}

const observeRect: typeof observeElementRect<HTMLElement> = (instance, cb) =>
  observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT));

/** One card; the list draws again at every scroll step, the cards already shown do not. */
const CardItem = memo(function CardItem({
  contest,
  isPast,
  now,
  onOpen,
}: {
  contest: JsonObject;
  isPast: boolean;
  now: number;
  onOpen: (contest: JsonObject) => void;
}) {
  return <ContestCard contest={contest} isPast={isPast} now={now} onTap={() => onOpen(contest)} />;
});

/**
 * The contest cards of one tab, only those near the view in the page: long lists stay cheap to
 * draw and to scroll. The cards sit in the normal flow between two spacers, so their layout is
 * that of a plain list.
 */
export function ContestList({
  contests,
  isPast,
  now,
  onOpen,
}: {
  contests: JsonObject[];
  isPast: boolean;
  /** The clock the cards' phases and times are told against. */
  now: number;
  onOpen: (contest: JsonObject) => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [overscan, setOverscan] = useState(FIRST_OVERSCAN);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOverscan(OVERSCAN));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Where the list starts inside the scroller (under the banner and the tab header).
  const [offset, setOffset] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const parent = scrollingParent(list);
    setScroller(parent);
    const measure = () => {
      const top =
        list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      setOffset((old) => (Math.abs(old - top) < 1 ? old : top));
    };
    measure();
    // The banner above arrives later and pushes the list down.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (parent.firstElementChild) observer?.observe(parent.firstElementChild);
    return () => observer?.disconnect();
  }, []);

  // Cards are nearly all of one height (it follows the column's width): an estimate taken from a
  // drawn card spares re-placing every card below each time one is measured.
  const typical = useRef(ESTIMATED_HEIGHT);
  const keys = useMemo(() => contests.map((c, i) => `${String(c['id'])}:${i}`), [contests]);
  // The app is not built with the React compiler; the virtualizer is read afresh each render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: contests.length,
    getScrollElement: () => scroller,
    estimateSize: () => typical.current,
    // Scroll-driven renders are batched by React instead of forced one by one.
    useFlushSync: false,
    overscan,
    scrollMargin: offset,
    getItemKey: (i) => keys[i] ?? i,
    initialRect: FALLBACK_RECT,
    // Sizes come from the resize observer's entries: reading a new card's box at once would force
    // a layout for every card that scrolls in. The estimate follows the latest card measured, so
    // one measured before its picture or font was in does not size every card not yet drawn.
    measureElement: (_el, entry) => {
      const size = entry?.borderBoxSize?.[0]?.blockSize;
      if (!size) return typical.current;
      typical.current = size;
      return size;
    },
    observeElementRect: observeRect,
  });
  const settledWidth = useRef(-1);
  useLayoutEffect(() => {
    // Once per width of the column: a card's height follows it.
    // The observed size, not clientWidth: reading that on every render would force a layout.
    const width = virtualizer.scrollRect?.width ?? 0;
    if (width === settledWidth.current) return;
    const first = listRef.current?.querySelector('li');
    const height = first?.getBoundingClientRect().height ?? 0;
    if (height <= 0) return;
    settledWidth.current = width;
    if (Math.abs(height - typical.current) > 0.5) {
      typical.current = height;
      virtualizer.measure();
    }
  });

  // The window is drawn in the same render as the scroll step: one deferred to later frames fell
  // behind a brisk scroll on a slow phone and left the view blank.
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items.at(-1);
  const before = first ? first.start - offset : 0;
  const after = last ? virtualizer.getTotalSize() - (last.end - offset) : 0;

  return (
    <ul
      ref={listRef}
      data-testid="contest-list"
      data-count={contests.length}
      className="card-list"
      style={{ paddingTop: Math.max(0, before), paddingBottom: Math.max(0, after) }}
    >
      {items.map((item) => {
        const contest = contests[item.index]!;
        return (
          <li
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            aria-setsize={contests.length}
            aria-posinset={item.index + 1}
            className="card-list-item"
          >
            <CardItem contest={contest} isPast={isPast} now={now} onOpen={onOpen} />
          </li>
        );
      })}
    </ul>
  );
}
