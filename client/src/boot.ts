// A signed-in start goes on to the home screen: its code is asked for now, beside the app's
// chunk, instead of once that chunk has run (the build names the files in the page). Fetched
// only, not run: the app's chunk runs first and sends the server requests.
function fetchSignedInCode(): void {
  let token: string | null = null;
  try {
    token = localStorage.getItem('bq:api_token');
  } catch {
    return;
  }
  const named = document.getElementById('signed-in-code')?.textContent;
  if (!token || !named) return;
  const { js, css } = JSON.parse(named) as { js: string[]; css: string[] };
  const link = (rel: string, href: string, as?: string) => {
    const el = document.createElement('link');
    el.rel = rel;
    el.href = href;
    el.crossOrigin = '';
    if (as) el.as = as;
    document.head.append(el);
  };
  for (const href of css) link('preload', href, 'style');
  for (const href of js) link('modulepreload', href);
}
fetchSignedInCode();

// The page's own copy of the splash is painted before the app's code is run: evaluating it is a
// long task on a slow phone, and the splash's 400 ms, counted from that first paint, cover it.
// The app's chunk is fetched meanwhile (a preload link in index.html).
const picture = document.querySelector<HTMLImageElement>('#boot img');
const decoded = picture ? picture.decode().catch(() => undefined) : Promise.resolve();
// however long the picture takes, the app does not wait for it longer than this
const AT_MOST_MS = 500;

void Promise.race([decoded, new Promise((resolve) => setTimeout(resolve, AT_MOST_MS))]).then(() => {
  // a frame with the picture in it, then the app; the mark stands for the splash's first paint
  // where the browser's own entry for it is not visible to the app yet
  requestAnimationFrame(() =>
    setTimeout(() => {
      document.documentElement.dataset['firstFrame'] = String(performance.now());
      void import('./main');
    }, 0),
  );
});
