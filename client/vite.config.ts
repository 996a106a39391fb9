import { defineConfig } from 'vitest/config';
import type { Plugin, Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress';

type Chunk = Rollup.OutputChunk;

/** The bundle's chunks by file name, and a finder by the module a chunk is built for. */
function chunksOf(bundle: Rollup.OutputBundle) {
  const chunks = new Map<string, Chunk>();
  for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c);
  const byModule = (suffix: string): Chunk => {
    const c = [...chunks.values()].find((x) => x.facadeModuleId?.endsWith(suffix) === true);
    if (!c) throw new Error(`no chunk for ${suffix}`);
    return c;
  };
  /** The chunks `from` import statically, themselves included, in the order met. */
  const closure = (from: Chunk[]): string[] => {
    const seen = new Set<string>();
    const walk = (c: Chunk) => {
      if (seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const name of c.imports) {
        const next = chunks.get(name);
        if (next) walk(next);
      }
    };
    from.forEach(walk);
    return [...seen];
  };
  const cssOf = (files: string[]) => [
    ...new Set(files.flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])])),
  ];
  return { byModule, closure, cssOf };
}

/** The app's chunk (main.tsx) and what it imports, but for the page's own module. */
function startCode(bundle: Rollup.OutputBundle): string[] {
  const { byModule, closure } = chunksOf(bundle);
  return closure([byModule('/src/main.tsx')]).filter(
    (f) => bundle[f]?.type === 'chunk' && !bundle[f].isEntry,
  );
}

/**
 * The files a signed-in start needs beyond the app's chunk: the home screen's chunk and the
 * toolkit's scope that every toolkit screen is drawn in, with what they import.
 */
function signedInCode(bundle: Rollup.OutputBundle): { js: string[]; css: string[] } {
  const { byModule, closure, cssOf } = chunksOf(bundle);
  const loaded = new Set(startCode(bundle));
  const wanted = closure([
    byModule('/src/feature/home_page/home_page.tsx'),
    byModule('/src/app/direction.tsx'),
  ]).filter((name) => !loaded.has(name) && bundle[name]?.type === 'chunk' && !bundle[name].isEntry);
  const css = cssOf(wanted).filter((f) => !cssOf([...loaded]).includes(f));
  return { js: wanted.map((f) => `./${f}`), css: css.map((f) => `./${f}`) };
}

/**
 * index.html runs a small boot module, which starts the app's chunk only once the page's own
 * splash has been painted. Links in the page fetch that chunk and its stylesheet meanwhile, as
 * if the page loaded it itself, without holding the first paint back.
 */
function preloadAppChunk(): Plugin {
  return {
    name: 'preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const start = startCode(bundle);
        return [
          // What a signed-in start fetches next, named for the boot module: it asks for these at
          // once when a token is stored, instead of once the app's chunk has run. Data, not a
          // script, so the page's content policy needs no exception.
          {
            tag: 'script',
            attrs: { type: 'application/json', id: 'signed-in-code' },
            children: JSON.stringify(signedInCode(bundle)),
            injectTo: 'body' as const,
          },
          // Fetched at once but not in the way of the first paint: the page's own splash is
          // styled inline, and the import of the app's chunk applies the sheet before it runs.
          ...chunksOf(bundle)
            .cssOf(start)
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
              injectTo: 'head' as const,
            })),
          // Module preloads, so that they are compiled as they stream in, off the main thread. A
          // plain script preload is compiled for the wrong kind of script, and the import then
          // compiles it again on the main thread, in the way of the first drawing.
          ...start.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

const IMAGES_DIR = 'assets/images';
const FONTS_DIR = 'assets/fonts';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    preloadAppChunk(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      // globPatterns already lists every file of public/; a second entry for the same address
      // with another revision makes the service worker throw while it starts.
      includeManifestIcons: false,
      manifest: {
        name: 'مسابقه کتاب‌خوانی',
        short_name: 'کتاب‌خوانی',
        description: 'مسابقه‌های کتاب‌خوانی با جایزه',
        lang: 'fa',
        dir: 'rtl',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        theme_color: '#673ab7',
        background_color: '#9e9e9e',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The worker is our own (src/worker/sw.ts: precache, network rules, reminders); the
      // plugin only writes the precache list into it.
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectManifest: {
        // What a reader needs offline: the page, the code, and the subsets of the faces. The
        // pictures and the whole faces are cached as they are first shown (the worker's rules).
        globPatterns: ['*.html', 'assets/*.{js,css}', `${FONTS_DIR}/subset-*.woff2`],
        globIgnores: ['config.json'],
        // Only names that carry their content's hash are kept without a revision.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
      },
    }),
    // Last, so that the service worker it writes is compressed too.
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // A picture inlined into a chunk would be sent with it, every candidate of its srcset too.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // Pictures and fonts in folders of their own, which the worker caches on first use.
        assetFileNames: (asset) => {
          const name = asset.names[0] ?? '';
          if (/\.(webp|avif|png|svg)$/.test(name)) return `${IMAGES_DIR}/[name]-[hash][extname]`;
          if (/\.woff2?$/.test(name)) return `${FONTS_DIR}/[name]-[hash][extname]`;
          return 'assets/[name]-[hash][extname]';
        },
      },
    },
  },
  // `npm run dev`: the server's paths go to the reference server, so the app (which the server's
  // config.json points at this origin) needs no cross-origin rights.
  server: {
    proxy: Object.fromEntries(
      ['/index.php', '/api', '/images', '/pdf', '/config.json', '/healthz'].map((path) => [
        path,
        { target: process.env.DEV_SERVER_URL ?? 'http://localhost:8080' },
      ]),
    ),
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    testTimeout: 15000,
    // The shell's and the sign-in sheet's own stylesheets carry what their tests read.
    css: { include: [/\/app\/shell\.css$/, /\/login_page\/login\.css$/, /\/splash\/splash\.css$/] },
  },
});
