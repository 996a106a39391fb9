import { useEffect, type ReactNode } from 'react';
import { installDragScroll } from './drag_scroll';
import { fontFaces } from './fonts';
import { installHistoryMirror, navigator } from './navigator';
import { NavigatorHost } from './navigator_host';
import { NoticeHost } from './notices';
import { SessionGuard } from './session_guard';
import './shell.css';

/**
 * The application root: fonts, the grey ground, the 600 px column, navigation and notices. The
 * toolkit's theme is not set here: the screens drawn with it bring it (see lazyScreen), so the
 * sign-in path draws without the toolkit.
 */
export function MyApp({
  firstScreen,
  signInScreen,
}: {
  firstScreen: () => ReactNode;
  /** Where a reader whose token the server refused is taken. */
  signInScreen: () => ReactNode;
}) {
  useEffect(() => {
    // The start-up may have placed the first screen already, so that the very first drawing
    // holds it (a frame without a screen would blink the page's own splash away and back).
    if (navigator.entries.length === 0) navigator.replaceAll(firstScreen);
    const removeMirror = installHistoryMirror();
    const removeDrag = installDragScroll();
    return () => {
      removeMirror();
      removeDrag();
    };
    // The first screen is shown once, when the root mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div dir="ltr" lang="fa-IR">
      <style>{fontFaces}</style>
      <NavigatorHost />
      <NoticeHost />
      <SessionGuard signIn={signInScreen} />
    </div>
  );
}
