import { memo, startTransition, useEffect, useMemo, useState, type ReactNode } from 'react';
import { RouteContext, useNavStack, type NavEntry, type RouteInfo } from './navigator';
import { ScreenErrorBoundary } from './error_boundary';
import './shell.css';

/** The centred content column, at most 600 px wide, around every screen. */
export function ContentColumn({ children }: { children: ReactNode }) {
  return (
    <div className="content-column" data-testid="content-column">
      {children}
    </div>
  );
}

const EntryView = memo(function EntryView({
  entry,
  isTop,
  isTopScreen,
}: {
  entry: NavEntry;
  isTop: boolean;
  isTopScreen: boolean;
}) {
  const info = useMemo<RouteInfo>(
    () => ({ entryId: entry.id, kind: entry.kind, isTop, isTopScreen }),
    [entry.id, entry.kind, isTop, isTopScreen],
  );
  // A screen put beneath the top one is drawn in a transition, which yields to the page every
  // few milliseconds instead of holding it for the whole drawing; if it comes to the top before
  // that is done, it is drawn at once, so it never shows empty.
  const [built, setBuilt] = useState(isTopScreen || entry.kind !== 'screen');
  if (!built && isTopScreen) setBuilt(true);
  useEffect(() => {
    if (!built) startTransition(() => setBuilt(true));
    else entry.drawn();
  }, [built, entry]);
  // Built once per entry: a screen that comes to the top or goes beneath another is not drawn
  // again for it (what it shows follows the route context, below).
  const content = useMemo(
    () => (built ? <ScreenErrorBoundary>{entry.build()}</ScreenErrorBoundary> : null),
    [built, entry],
  );
  if (entry.kind !== 'screen') {
    return <RouteContext.Provider value={info}>{content}</RouteContext.Provider>;
  }
  // Screens below the top screen stay mounted (their state survives) but are hidden.
  return (
    <RouteContext.Provider value={info}>
      <div
        hidden={!isTopScreen}
        aria-hidden={!isTopScreen || undefined}
        style={{ display: isTopScreen ? 'block' : 'none' }}
        data-entry-id={entry.id}
      >
        <ContentColumn>{content}</ContentColumn>
      </div>
    </RouteContext.Provider>
  );
});

/** Renders the navigation stack. */
export function NavigatorHost() {
  const entries = useNavStack();
  let topScreenIndex = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreenIndex = i;
  });
  return (
    <>
      {entries.map((entry, i) => (
        <EntryView
          key={entry.id}
          entry={entry}
          isTop={i === entries.length - 1}
          isTopScreen={i === topScreenIndex}
        />
      ))}
    </>
  );
}
