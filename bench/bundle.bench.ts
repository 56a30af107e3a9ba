/**
 * The app's JavaScript as a phone fetches it at first load: a production build (`vite build`
 * into a folder of its own, or the folder in FQ_BENCH_DIST), the module graph that
 * index.html starts (its module scripts and preloads, then every static import of each
 * chunk; dynamic imports load later and are left out), each file gzipped at level 9 as a
 * server would send it. The goal is half the 365 KB budget of a median phone.
 *
 * Beside it, what a phone fetches in all before the map is drawn when the server's base map is
 * vector tiles: the first load, then the renderer chunk the map imports on demand (with its
 * own static imports) and the renderer's worker.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const budgetKB = 365;
/** Half the budget, rounded down as the goal is stated. */
const goalKB = 180;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function build(): { dir: string; made: boolean } {
  const given = process.env.FQ_BENCH_DIST;
  if (given) return { dir: path.resolve(given), made: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-bundle-'));
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return { dir, made: true };
}

/** Files the page asks for itself: module scripts, module preloads and style sheets. */
export function entriesOf(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    if (tag.startsWith('<script') && attr('type') === 'module' && attr('src')) {
      scripts.push(attr('src') as string);
    } else if (tag.startsWith('<link') && attr('href')) {
      const rel = attr('rel');
      if (rel === 'modulepreload') scripts.push(attr('href') as string);
      if (rel === 'stylesheet') styles.push(attr('href') as string);
    }
  }
  return { scripts, styles };
}

/** Static imports and re-exports of a built chunk (`import(...)` is not one). */
export function staticImportsOf(code: string): string[] {
  const found: string[] = [];
  const pattern = /\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]);
  return found;
}

function local(dir: string, from: string, ref: string): string | null {
  if (/^[a-z]+:\/\//i.test(ref)) return null;
  const file = ref.startsWith('/') ? path.join(dir, ref) : path.resolve(path.dirname(from), ref);
  return fs.existsSync(file) ? file : null;
}

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Every file reached from `start` by static imports, leaving out those in `known`. */
function reachable(dir: string, start: string[], known = new Set<string>()): Set<string> {
  const found = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (found.has(file) || known.has(file)) continue;
    found.add(file);
    for (const ref of staticImportsOf(fs.readFileSync(file, 'utf8'))) {
      const next = local(dir, file, ref);
      if (next) queue.push(next);
    }
  }
  return found;
}

export async function run(): Promise<void> {
  const { dir, made } = build();
  try {
    const indexFile = path.join(dir, 'index.html');
    const { scripts, styles } = entriesOf(fs.readFileSync(indexFile, 'utf8'));
    const firstLoad = reachable(
      dir,
      scripts.map((s) => local(dir, indexFile, s)).filter((f): f is string => !!f),
    );
    const allJs = fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.m?js$/.test(e.name))
      .map((e) => path.join(e.parentPath, e.name));
    const renderer = reachable(
      dir,
      allJs.filter((f) => /[/\\]vector-base-map-[^/\\]+\.js$/.test(f)),
      firstLoad,
    );
    for (const f of allJs) if (/[/\\]maplibre-gl-worker-[^/\\]+\.mjs$/.test(f)) renderer.add(f);

    let firstRaw = 0;
    let firstGz = 0;
    console.log(`   build: ${made ? 'vite build into a temporary folder' : dir}`);
    for (const file of firstLoad) {
      const raw = fs.statSync(file).size;
      const zipped = gz(file);
      firstRaw += raw;
      firstGz += zipped;
      console.log(
        `   ${path.relative(dir, file).padEnd(40)} ${kb(raw).padStart(8)} KB  gzip ${kb(zipped).padStart(7)} KB`,
      );
    }
    const cssGz = styles
      .map((s) => local(dir, indexFile, s))
      .filter((f): f is string => !!f)
      .reduce((sum, f) => sum + gz(f), 0);
    const laterGz = allJs.filter((f) => !firstLoad.has(f)).reduce((sum, f) => sum + gz(f), 0);
    const verdict = firstGz / 1024 <= goalKB ? 'within the goal' : 'OVER THE GOAL';
    const rendererGz = [...renderer].reduce((sum, f) => sum + gz(f), 0);
    const withVectorGz = firstGz + rendererGz;
    console.log(
      `   first-load JavaScript: ${firstLoad.size} file(s), ${kb(firstRaw)} KB, gzip ${kb(firstGz)} KB`,
    );
    console.log(
      `   goal: at most ${goalKB} KB gzip (about half the ${budgetKB} KB budget): ${verdict}, ${((100 * firstGz) / 1024 / goalKB).toFixed(0)}% of the goal`,
    );
    console.log(
      `   besides: first-load CSS gzip ${kb(cssGz)} KB; JavaScript loaded later or by the service worker gzip ${kb(laterGz)} KB`,
    );
    console.log(
      `   no or raster base map: first-load JavaScript gzip ${kb(firstGz)} KB (goal ${goalKB} KB); vector base map: first-load JavaScript the same ${kb(firstGz)} KB, then the renderer (${renderer.size} file(s), gzip ${kb(rendererGz)} KB) fetched when the map is drawn: ${kb(withVectorGz)} KB in all before the map shows, ${((100 * withVectorGz) / 1024 / goalKB).toFixed(0)}% of the first-load goal`,
    );
  } finally {
    if (made) fs.rmSync(dir, { recursive: true, force: true });
  }
}
