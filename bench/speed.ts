/**
 * What a user feels at start: the app against the smallest app of its kind (bench/reference-app:
 * one Ionic page, one Leaflet map with the same plugins, on the same local-cloud tiles), and
 * that reference with Ionic's unused components left out. Builds all three, serves each from
 * its own local cloud, and loads each in headless chromium at a phone's size, in turn, five
 * times. Prints medians and ratios; asserts nothing.
 *
 * Run: npx tsx bench/speed.ts   (BENCH_RUNS=5, BENCH_NO_BUILD=1 reuses the last builds)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { buildServer } from '../server/src/app';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/browser';

/**
 * Has to come out as a whole number of at least 1: with no runs, the medians have nothing to pick
 * from and building the table fails.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const root = resolve(import.meta.dirname, '..');
/**
 * A fixed folder rather than a fresh one per call, so a later call with BENCH_NO_BUILD finds the
 * earlier builds here.
 */
const out = join(tmpdir(), 'zv-bench-speed');
const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

interface Variant {
  name: string;
  dir: string;
  page: string;
}
/**
 * The order matters. The builds pick their entries by index, servers, runs and sizes are matched
 * to this list by position, and the ratios at the end unpack the rows as app, reference, trimmed.
 */
const variants: Variant[] = [
  { name: 'app', dir: join(out, 'app'), page: '/' },
  { name: 'reference', dir: join(out, 'reference'), page: '/index.html' },
  { name: 'reference, Ionic trimmed', dir: join(out, 'reference-trimmed'), page: '/index.html' },
];

// Any non-empty value skips the builds, even "0"; the three output folders must then already
// exist.
if (!process.env.BENCH_NO_BUILD) {
  console.log('building the app and the two references …');
  // Vite does not empty an output folder outside its root unless told to. Without emptyOutDir,
  // hashed files of an earlier build would stay in assets and be counted by bundle.
  await build({ root, logLevel: 'warn', build: { outDir: variants[0]!.dir, emptyOutDir: true } });
  for (const [variant, trimmed] of [[variants[1]!, false], [variants[2]!, true]] as const) {
    await build({
      root: join(root, 'bench', 'reference-app'),
      configFile: false,
      base: './',
      logLevel: 'warn',
      build: {
        outDir: variant.dir,
        emptyOutDir: true,
        rolldownOptions: trimmed
          ? // Ionic's component modules only define elements when asked; nothing runs on import.
            { treeshake: { moduleSideEffects: (id: string) => (/@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined) } }
          : {},
      },
    });
  }
}

/**
 * Adds up the JS files directly inside the build's assets folder. Each file is compressed on its
 * own, as it would be sent, so the sums are not those of one joined archive. gzipOf keeps the size
 * per bare file name, which measure uses to price the scripts a page asked for.
 */
function bundle(dir: string): { raw: number; gzip: number; brotli: number; gzipOf: Map<string, number> } {
  const assets = join(dir, 'assets');
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  const gzipOf = new Map<string, number>();
  for (const file of files) {
    const bytes = readFileSync(join(assets, file));
    raw += statSync(join(assets, file)).size;
    const zipped = gzipSync(bytes, { level: 9 }).length;
    gzipOf.set(file, zipped);
    gzip += zipped;
    brotli += brotliCompressSync(bytes).length;
  }
  return { raw, gzip, brotli, gzipOf };
}

/**
 * The figures of one page load. The three times are milliseconds since the navigation began, the
 * zero point of performance.now() and the timing entries. Every field is a number, so the table
 * can take a median by any key.
 */
interface Run {
  domContentLoaded: number;
  /**
   * When the earliest tile response to finish had arrived, not when the tile was drawn.
   */
  firstTile: number;
  /**
   * When the check in WATCH first found at least 99% of the visible map covered and no tile in
   * view still loading.
   */
  allTiles: number;
  /**
   * Live JS heap after a forced collection, in units of 1024 × 1024 bytes.
   */
  heapMB: number;
  longTasks: number;
  /**
   * Sum of the full durations of the long tasks, not just the part above the browser's threshold.
   */
  longTaskMs: number;
  /** Gzip bytes of the build's JS files the page asked for before the map was fully tiled. */
  startJsGzip: number;
}

// Watches from the first moment of the page: long tasks, and when the visible map is fully tiled.
const WATCH = `
window.__zv = { longTasks: 0, longTaskMs: 0, allTiles: undefined };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) { window.__zv.longTasks++; window.__zv.longTaskMs += e.duration; }
}).observe({ type: 'longtask', buffered: true });
(function check() {
  if (window.__zv.allTiles === undefined) {
    // The map's own box: a screen's bars above and below it hold no tiles.
    const map = document.querySelector('.leaflet-container');
    const box = map ? map.getBoundingClientRect() : { left: 0, top: 0, right: 0, bottom: 0 };
    const vl = Math.max(box.left, 0), vt = Math.max(box.top, 0), vw = Math.min(box.right, innerWidth), vh = Math.min(box.bottom, innerHeight);
    // Only the level Leaflet is showing: the one it puts on top.
    const levels = [...document.querySelectorAll('.leaflet-tile-pane .leaflet-tile-container')];
    const top = levels.reduce((best, el) => (!best || Number(el.style.zIndex) > Number(best.style.zIndex) ? el : best), undefined);
    const imgs = top ? [...top.querySelectorAll('img')] : [];
    let covered = 0;
    for (const img of imgs.filter((i) => i.classList.contains('leaflet-tile-loaded'))) {
      const r = img.getBoundingClientRect();
      const w = Math.max(0, Math.min(r.right, vw) - Math.max(r.left, vl));
      const h = Math.max(0, Math.min(r.bottom, vh) - Math.max(r.top, vt));
      covered += w * h;
    }
    const pending = imgs.filter((i) => !i.classList.contains('leaflet-tile-loaded')).some((img) => {
      const r = img.getBoundingClientRect();
      return r.right > vl && r.left < vw && r.bottom > vt && r.top < vh;
    });
    if (vw > vl && vh > vt && covered >= 0.99 * (vw - vl) * (vh - vt) && !pending) window.__zv.allTiles = performance.now();
  }
  requestAnimationFrame(check);
})();
`;

/**
 * Loads the page once in a context of its own, so cache, cookies and storage from an earlier load
 * cannot speed it up.
 */
async function measure(browser: Browser, url: string, gzipOf: Map<string, number>): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // tsx names functions with a helper of its own; the page needs it for the code sent to it.
  await page.addInitScript('window.__name = (f) => f;');
  // Init scripts run before the page's own scripts, so the watcher has to be registered before
  // goto.
  await page.addInitScript(WATCH);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  // If the map is not covered within 30 s this throws and ends the whole bench; the finally block
  // below still closes the browser and the servers.
  await page.waitForFunction(() => (window as unknown as { __zv: { allTiles?: number } }).__zv.allTiles !== undefined, undefined, { timeout: 30_000 });
  // Counts from the start of navigation, not from the previous wait: tiles complete at 1200 ms
  // means waiting until 3000, while tiles complete at 4000 ms passes at once and the heap is read
  // later.
  await page.waitForFunction(() => performance.now() > 3000);
  // Collecting first leaves out garbage that happens not to have been freed yet, which would make
  // the heap figure vary between runs.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const figures = await page.evaluate(() => {
    const zv = (window as unknown as { __zv: { longTasks: number; longTaskMs: number; allTiles: number } }).__zv;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const tiles = resources.filter((e) => e.name.includes('/tiles/v3/'));
    // A script counts by when its request began, even if it finished after the map was tiled.
    // Taking the pathname drops any query, so the last segment can match a key of gzipOf.
    return {
      startJs: resources.filter((e) => e.startTime <= zv.allTiles && /\.js(\?|$)/.test(e.name)).map((e) => new URL(e.name).pathname),
      domContentLoaded: nav.domContentLoadedEventEnd,
      firstTile: Math.min(...tiles.map((e) => e.responseEnd)),
      allTiles: zv.allTiles,
      longTasks: zv.longTasks,
      longTaskMs: zv.longTaskMs,
    };
  });
  await context.close();
  // The script paths are only needed for the sum below, where a name that is not in gzipOf adds 0.
  const { startJs, ...rest } = figures;
  // Sized as the total column is (each file gzipped here), whatever the server compressed.
  const startJsGzip = startJs.reduce((sum, path) => sum + (gzipOf.get(path.split('/').pop() ?? '') ?? 0), 0);
  return { ...rest, startJsGzip, heapMB: usedSize / 1024 / 1024 };
}

/**
 * Sorts a copy, leaving the caller's array alone. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values, so 1, 2, 3, 4 yields 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Port 0 lets the system pick a free port for each server, and Promise.all keeps the order of
 * variants.
 */
const servers = await Promise.all(
  variants.map(async (variant) => {
    const app = await buildServer({ staticDir: variant.dir, demo: DEMO });
    return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
  }),
);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const runs: Run[][] = variants.map(() => []);
const sizes = variants.map((variant) => bundle(variant.dir));
try {
  // One load at a time, with the variants inside the loop: they do not compete for the machine,
  // and a slow spell falls on all of them rather than on one.
  for (let i = 0; i < RUNS; i++) {
    for (const [k, variant] of variants.entries()) runs[k]!.push(await measure(browser, `${servers[k]!.url}${variant.page}`, sizes[k]!.gzipOf));
  }
} finally {
  // The browser goes first, so no page still holds a connection while the servers close.
  await browser.close();
  await Promise.all(servers.map((s) => s.app.close()));
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const rows = variants.map((variant, k) => {
  const size = sizes[k]!;
  // Each column takes its own median, so one row can combine figures from different runs.
  const of = (key: keyof Run) => median(runs[k]!.map((r) => r[key]));
  // The labelled columns are rounded for display; the last four keep plain numbers, so the ratios
  // are not computed from rounded text.
  return {
    variant: variant.name,
    'JS raw': kb(size.raw),
    'JS gzip': kb(size.gzip),
    'JS at start gzip': kb(of('startJsGzip')),
    'JS brotli': kb(size.brotli),
    'DOMContentLoaded ms': of('domContentLoaded').toFixed(0),
    'first tile ms': of('firstTile').toFixed(0),
    'every visible tile ms': of('allTiles').toFixed(0),
    'heap after 3 s MB': of('heapMB').toFixed(1),
    'long tasks': of('longTasks'),
    'long task ms': of('longTaskMs').toFixed(0),
    gzip: size.gzip,
    startGzip: of('startJsGzip'),
    allTiles: of('allTiles'),
    heap: of('heapMB'),
  };
});
console.log(`medians of ${RUNS} alternating runs, headless chromium at 412×860 (device pixel ratio 2)`);
console.table(rows.map(({ gzip: _g, startGzip: _s, allTiles: _a, heap: _h, ...shown }) => shown));
const [app, reference, trimmed] = rows as [(typeof rows)[number], (typeof rows)[number], (typeof rows)[number]];
// Above 1 means the app is heavier or slower: 300 KB against 200 KB prints 1.50. The JS sizes are
// compared with the trimmed reference, tiles and heap with the full one.
console.table([
  { ratio: 'JS gzip, app / trimmed reference', value: (app.gzip / trimmed.gzip).toFixed(2) },
  { ratio: 'JS at start gzip, app / trimmed reference', value: (app.startGzip / trimmed.startGzip).toFixed(2) },
  { ratio: 'every visible tile, app / reference', value: (app.allTiles / reference.allTiles).toFixed(2) },
  { ratio: 'heap after 3 s, app / reference', value: (app.heap / reference.heap).toFixed(2) },
]);
