/*
 * Runs real servers on small fixture files and follows the base map from the tiles file to the
 * answer a phone gets: configuration, tiles, caching and content policy. The fixtures are written
 * once into a temporary folder that the suites share, and servers started through serverWith are
 * collected and stopped at the end. Other cases call the tile reader, loadConfig and
 * safeAttribution directly, without HTTP. The start-up error and the fixtures script are also run
 * as child processes, where exit code and output can be seen.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MapConfig } from '../../../sdk/map-protocol.ts';
import { ConfigError, loadConfig } from '../../config.ts';
import { tempDataDir } from '../../testing/engines.ts';
import {
  type TestServer,
  type TestServerOptions,
  startTestServer,
} from '../../testing/test-server.ts';
import { safeAttribution } from '../attribution.ts';
import { openTileSource } from '../tile-source.ts';
import {
  type FixtureFiles,
  fixturePlace,
  streetTile,
  streetVectorTile,
  tileAt,
  writeFixtures,
  writePmtiles,
} from './tile-fixtures.ts';

let dir: string;
/**
 * Filled in beforeAll, which runs after the suites are collected. The tables below therefore hold
 * keys or functions, as a path read from here at that time would fail.
 */
let files: FixtureFiles;

beforeAll(() => {
  dir = tempDataDir('fq-tiles-');
  files = writeFixtures(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A server is added as soon as it has started, so a test that fails halfway still gets its server
 * stopped.
 */
const servers: TestServer[] = [];
async function serverWith(config: TestServerOptions['config']) {
  const server = await startTestServer({ config });
  servers.push(server);
  return server;
}
afterAll(async () => {
  for (const server of servers) await server.stop();
});

/**
 * Worked out while the suites are collected, because the table of 404 cases needs it then; it
 * takes no fixture file.
 */
const z14 = tileAt(14, fixturePlace);

// The second column is a key of `files`, and the last two are the lowest and highest zoom the file
// must report.
describe.each([
  ['raster MBTiles', 'rasterMbtiles', 'raster', 0, 16],
  ['vector MBTiles', 'vectorMbtiles', 'vector', 10, 14],
  ['raster PMTiles', 'rasterPmtiles', 'raster', 0, 16],
  ['vector PMTiles', 'vectorPmtiles', 'vector', 10, 14],
] as const)('base map from a %s file', (_name, file, kind, minZoom, maxZoom) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith({ mapTiles: files[file] });
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  it('tells the app the kind, zooms, bounds and attribution of the tiles', async () => {
    const answer = await get('/api/map/config');
    expect(answer.headers['cache-control']).toBe('no-cache');
    const { baseMap } = answer.json() as MapConfig;
    expect(baseMap).toMatchObject({ kind, minZoom, maxZoom });
    expect(baseMap?.url).toMatch(/^\/api\/map\/tiles\/\{z\}\/\{x\}\/\{y\}\?v=[\w-]+$/);
    // PMTiles keeps degrees as scaled integers and MBTiles as text, so the bounds are compared at
    // two decimals.
    expect(baseMap?.bounds?.map((n) => Math.round(n * 100) / 100)).toEqual([
      13.68, 57.53, 14.68, 58.03,
    ]);
    // The target and rel attributes are added by safeAttribution, which builds the link anew from
    // its href.
    expect(baseMap?.attribution).toBe(
      '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">&copy; OpenStreetMap contributors</a>',
    );
    expect(baseMap?.vectorLayers).toEqual(
      kind === 'vector' ? ['water', 'park', 'transportation', 'building'] : [],
    );
  });

  it('serves the tile asked for, counted from the north, with its type and caching', async () => {
    const answer = await get(`/api/map/tiles/14/${z14.x}/${z14.y}`, {
      'accept-encoding': 'gzip, br',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(
      'public, max-age=86400, stale-while-revalidate=604800',
    );
    // The part before the zoom is the file's version, so the same tile of a replaced file gets
    // another ETag.
    expect(answer.headers.etag).toMatch(/^"[^"]+-14-\d+-\d+"$/);
    expect(answer.headers.vary).toBe('accept-encoding');
    if (kind === 'raster') {
      expect(answer.headers['content-type']).toBe('image/png');
      expect(answer.headers['content-encoding']).toBeUndefined();
      // The picture drawn for this very row: a reader that forgot MBTiles' south-up rows
      // would serve another one (or none).
      expect(answer.rawPayload.equals(streetTile(14, z14.x, z14.y))).toBe(true);
    } else {
      expect(answer.headers['content-type']).toBe('application/x-protobuf');
      // The file's gzip bytes are passed on as they are, since the request takes gzip; unpacked,
      // they must equal the tile that was drawn.
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(answer.rawPayload).equals(streetVectorTile())).toBe(true);
    }
  });

  // A weight of q=0 refuses a coding although its name is in the header, so a plain search for
  // "gzip" would answer wrongly. Raster tiles have no encoding and pass through untouched.
  it('unpacks a gzipped tile for a client that does not take gzip', async () => {
    const answer = await get(
      `/api/map/tiles/12/${tileAt(12, fixturePlace).x}/${tileAt(12, fixturePlace).y}`,
      {
        'accept-encoding': 'gzip;q=0, identity',
      },
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    if (kind === 'vector') expect(answer.rawPayload.equals(streetVectorTile())).toBe(true);
  });

  // The ETag is made of version and coordinates alone, so the route can answer 304 before it reads
  // the tile from the file.
  it('answers 304 to a tile the client already holds', async () => {
    const url = `/api/map/tiles/13/${tileAt(13, fixturePlace).x}/${tileAt(13, fixturePlace).y}`;
    const first = await get(url);
    const again = await get(url, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // Each row stops at a different check. Text and negative numbers both become -1, and zoom 3 has
  // columns and rows 0 to 7, so 8 is past the edge. For the vector files zoom 3 is already below
  // their lowest zoom of 10, which leaves the edge itself to the raster ones. The south-up row,
  // 16383 - y at zoom 14, would be found by an MBTiles reader that did not turn rows around.
  it.each([
    ['the south-up row of a tile that exists', `14/${z14.x}/${2 ** 14 - 1 - z14.y}`],
    ['a place the file does not cover', `14/${z14.x + 40}/${z14.y}`],
    ['a zoom above the file', `${maxZoom + 1}/0/0`],
    ['a column past the world', `3/8/0`],
    ['a row past the world', `3/0/8`],
    ['no number', `14/abc/${z14.y}`],
    ['a negative number', `14/-1/${z14.y}`],
  ])('answers 404 for %s', async (_what, zxy) => {
    const answer = await get(`/api/map/tiles/${zxy}`);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ error: { code: 'http/not-found' } });
    expect(answer.headers['cache-control']).toBe('public, max-age=3600');
  });
});

describe('a tiles file the operator replaces', () => {
  it('gets tile addresses of its own, so that tiles phones kept of the old file are not shown', async () => {
    const file = path.join(dir, 'replaced.mbtiles');
    const zxy = `14/${z14.x}/${z14.y}`;
    // Starts a new server for each look at the file, because the tiles file is opened and its
    // version taken at start.
    const served = async () => {
      const server = await serverWith({ mapTiles: file });
      const { baseMap } = (
        await server.app.inject({ method: 'GET', url: '/api/map/config' })
      ).json() as MapConfig;
      // Only the placeholders are filled in; the ?v= part stays, as it would in the map's own
      // requests.
      const url = String(baseMap?.url).replace('{z}/{x}/{y}', zxy);
      const tile = await server.app.inject({ method: 'GET', url });
      return { kind: baseMap?.kind, url, type: tile.headers['content-type'] };
    };
    fs.copyFileSync(files.rasterMbtiles, file);
    const before = await served();
    // Raster pictures become vector tiles at the same place: a phone that answered the new
    // map's requests from the pictures it kept would draw nothing there.
    fs.copyFileSync(files.vectorMbtiles, file);
    const after = await served();
    expect([before.kind, before.type]).toEqual(['raster', 'image/png']);
    expect([after.kind, after.type]).toEqual(['vector', 'application/x-protobuf']);
    expect(after.url).not.toBe(before.url);
  });
});

describe('the PMTiles reader', () => {
  it('gives no piece of a tile that the file no longer holds whole', async () => {
    const file = path.join(dir, 'shrinking.pmtiles');
    fs.copyFileSync(files.rasterPmtiles, file);
    const source = await openTileSource(file);
    const at = tileAt(16, fixturePlace);
    // Shows that the reader works on the whole file, so a later rejection comes from the
    // shortening.
    expect((await source.getTile(16, at.x, at.y))?.data.length).toBeGreaterThan(0);
    // Written over in place while the server runs, and shorter now.
    fs.truncateSync(file, fs.statSync(file).size - 10);
    // The file ends with the tiles of its highest zoom, all around the fixture's place.
    const last = tileAt(16, fixturePlace);
    // Which tile loses its last 10 bytes depends on the order in the archive, so a block of 5 by 5
    // is asked for. allSettled waits for them all and lets the undamaged ones succeed.
    const tiles = await Promise.allSettled(
      [-2, -1, 0, 1, 2].flatMap((dx) =>
        [-2, -1, 0, 1, 2].map((dy) => source.getTile(16, last.x + dx, last.y + dy)),
      ),
    );
    await source.close();
    // The short read must reject: bytes returned as a tile would go out with a day of caching.
    expect(tiles.some((t) => t.status === 'rejected')).toBe(true);
  });

  it('reads the header, a directory and the one tile by ranges, not the whole file', async () => {
    const probe = await fs.promises.open(files.rasterPmtiles, 'r');
    // Spying on the prototype catches reads of the handle that openTileSource opens for itself;
    // the probe is opened only to reach it.
    const prototype = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    const reads: [number, number][] = [];
    const original = prototype.read;
    // A plain function and not an arrow, because `this` is the file handle on which the original
    // read has to run.
    const spy = vi.spyOn(prototype, 'read').mockImplementation(function (
      this: fs.promises.FileHandle,
      ...args: Parameters<fs.promises.FileHandle['read']>
    ) {
      // These are the positions used by FileRangeSource, which calls read(buffer, 0, length,
      // offset).
      const [, , length, position] = args as unknown as [Buffer, number, number, number];
      reads.push([position, length]);
      return (original as (...a: unknown[]) => ReturnType<typeof original>).apply(this, args);
    } as typeof original);
    try {
      const source = await openTileSource(files.rasterPmtiles);
      // Forgets the reads of the header and directories made while opening, so that what follows
      // counts getTile alone.
      reads.length = 0;
      const tile = await source.getTile(16, tileAt(16, fixturePlace).x, tileAt(16, fixturePlace).y);
      await source.close();
      expect(
        tile?.data.equals(streetTile(16, tileAt(16, fixturePlace).x, tileAt(16, fixturePlace).y)),
      ).toBe(true);
      // The root directory is cached from the start; the tile is one read of its own length.
      expect(reads).toEqual([[expect.any(Number), tile?.data.length]]);
      // Keeps the check meaningful: the tile is less than a fiftieth of the file, so reading it
      // all would stand out.
      expect(fs.statSync(files.rasterPmtiles).size).toBeGreaterThan(50 * (tile?.data.length ?? 0));
    } finally {
      // The prototype is shared by all file handles of this process, so the spy must go even when
      // an expectation fails.
      spy.mockRestore();
    }
  });
});

describe('a base map from a public tile address', () => {
  it('is handed to the app with its attribution, and its host is let into the page', async () => {
    const server = await serverWith({
      mapTileUrl: 'http://tiles.lan:8081/osm/{z}/{x}/{y}.png',
      mapTileAttribution:
        'Map data &copy; <a href="https://www.openstreetmap.org/copyright" onclick="x()">OSM</a><script>x()</script>',
    });
    const answer = await server.app.inject({ method: 'GET', url: '/api/map/config' });
    // The link keeps its href but loses onclick. The script tags are dropped while the text
    // between them stays, harmless as plain text.
    expect((answer.json() as MapConfig).baseMap).toMatchObject({
      kind: 'raster',
      url: 'http://tiles.lan:8081/osm/{z}/{x}/{y}.png',
      attribution:
        'Map data &copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OSM</a>x()',
    });
    const policy = String(answer.headers['content-security-policy']);
    // The policy has to name this plain-http host, port included, since `https:` does not cover
    // it. Excluding semicolons keeps the match inside the img-src directive.
    expect(policy).toMatch(/img-src [^;]*http:\/\/tiles\.lan:8081/);
    // The app fetches from the public address itself; without a tiles file this server's own route
    // has nothing, even for the one tile of zoom 0.
    const tile = await server.app.inject({ method: 'GET', url: '/api/map/tiles/0/0/0' });
    expect(tile.statusCode).toBe(404);
  });

  it('lets every subdomain of a {s} template in', async () => {
    // Placeholders are first replaced by 0, giving 0.tile.example.org, and the leading "0." then
    // becomes "*." in the policy.
    const server = await serverWith({ mapTileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' });
    const answer = await server.app.inject({ method: 'GET', url: '/api/map/config' });
    expect(String(answer.headers['content-security-policy'])).toMatch(
      /img-src [^;]*https:\/\/\*\.tile\.example\.org/,
    );
  });
});

describe('no base map', () => {
  it('tells the app to draw its grid, and serves no tiles', async () => {
    const server = await serverWith({});
    const config = await server.app.inject({ method: 'GET', url: '/api/map/config' });
    // An exact comparison: baseMap must be there and null, not left out.
    expect(config.json()).toEqual({ baseMap: null });
    const tile = await server.app.inject({ method: 'GET', url: '/api/map/tiles/0/0/0' });
    expect(tile.statusCode).toBe(404);
  });
});

describe('map settings', () => {
  // In turn: a file and an address together, an address without placeholders, and a scheme that is
  // not http or https.
  it.each([
    [
      { FQ_MAP_TILES: 'a.mbtiles', FQ_MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png' },
      /not both/,
    ],
    [{ FQ_MAP_TILE_URL: 'https://t.example/tiles.png' }, /FQ_MAP_TILE_URL must be .*\{z\}/],
    [{ FQ_MAP_TILE_URL: 'ftp://t.example/{z}/{x}/{y}.png' }, /FQ_MAP_TILE_URL must be/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // A relative path is resolved against the working directory when the settings are read.
  it('reads the tiles file as an absolute path', () => {
    expect(loadConfig({ FQ_MAP_TILES: 'maps/city.pmtiles' }).mapTiles).toBe(
      path.resolve('maps/city.pmtiles'),
    );
  });
});

describe('a tiles file the server cannot serve', () => {
  // Each row has a name, a function that puts the broken file at the given path, and the reason
  // the error must state. The functions run inside the test, when the fixtures exist.
  const broken: [string, (file: string) => void, RegExp][] = [
    ['a missing file', () => {}, /no such file/],
    ['a folder', (file) => fs.mkdirSync(file), /not a file/],
    [
      'a text file',
      (file) => fs.writeFileSync(file, 'hello, tiles'),
      /neither an MBTiles nor a PMTiles/,
    ],
    [
      'an SQLite file without tiles',
      (file) => new Database(file).exec('CREATE TABLE other (a)').close(),
      /not a readable MBTiles file/,
    ],
    [
      'an MBTiles file with no tiles in it',
      (file) =>
        new Database(file)
          .exec(
            'CREATE TABLE metadata (name, value); CREATE TABLE tiles (zoom_level, tile_column, tile_row, tile_data)',
          )
          .close(),
      /holds no tiles/,
    ],
    [
      'a cut-off PMTiles file',
      (file) => fs.writeFileSync(file, fs.readFileSync(files.vectorPmtiles).subarray(0, 90)),
      /not a readable PMTiles file/,
    ],
    ...(['rasterPmtiles', 'vectorPmtiles'] as const).map(
      (kind): [string, (file: string) => void, RegExp] => [
        `a ${kind} file cut off in its tiles, as by an unfinished download`,
        (file) => {
          const whole = fs.readFileSync(files[kind]);
          // Four fifths of the file still hold a readable header and directories, so opening
          // succeeds. The refusal comes from comparing where the header says the tile data ends
          // with the real size.
          fs.writeFileSync(file, whole.subarray(0, Math.floor(whole.length * 0.8)));
        },
        /the file is cut off: \d+ bytes, but its tile data end at byte \d+/,
      ],
    ),
    [
      'PMTiles of a tile type the map cannot draw',
      (file) => {
        // Written as a valid archive first, so that the type changed below is the only thing wrong
        // with it.
        writePmtiles(file, [{ z: 0, x: 0, y: 0, data: Buffer.from('x') }], {
          tileType: 1,
          tileCompression: 1,
          metadata: {},
        });
        const bytes = fs.readFileSync(file);
        // Byte 99 of the header is the tile type. The reader's table of formats has no entry for
        // 6, so the start stops there.
        bytes[99] = 6; // MapLibre Tile
        fs.writeFileSync(file, bytes);
      },
      /tile type 6 is not served/,
    ],
  ];

  it.each(broken)('stops the start at %s, naming the setting', async (_what, make, why) => {
    // The name has no extension, so the kind of file must be told from its contents.
    const file = path.join(dir, `broken-${Math.random().toString(36).slice(2)}`);
    make(file);
    // Started once and awaited three times: a rejected promise gives the same error to each
    // expectation. A failed start removes its own data folder, so there is no server to stop.
    const start = startTestServer({ config: { mapTiles: file } });
    await expect(start).rejects.toThrow(ConfigError);
    await expect(start).rejects.toThrow(/^FQ_MAP_TILES: cannot serve the base map from ".*": /);
    await expect(start).rejects.toThrow(why);
  });

  it('makes the server program exit with the message and no stack', () => {
    // Runs the real program, as exit code and error output belong to a process. The script path is
    // relative, so the tests must run from the project's root.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      env: {
        ...process.env,
        FQ_PORT: '0',
        FQ_DATA_DIR: path.join(dir, 'exit-data'),
        FQ_MAP_TILES: path.join(dir, 'nothing-here.pmtiles'),
        FQ_LOG_LEVEL: 'silent',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A run killed by the timeout has a null status and fails here as well.
    expect(run.status).toBe(2);
    // Compares the whole error output, so a stack trace or an extra line would fail the test.
    expect(run.stderr.trim()).toBe(
      `fieldquest: FQ_MAP_TILES: cannot serve the base map from "${path.join(dir, 'nothing-here.pmtiles')}": no such file`,
    );
  });
});

describe('attribution HTML', () => {
  // Complete entities stay, while a lone & is escaped. Tags other than links vanish but their text
  // remains, and a link whose address is not http or https loses its tag the same way. Double
  // quotes inside an address become &quot; so that they cannot end the attribute, and an open link
  // is closed at the end. In "a < b > c" a space follows the bracket, so it is text and not a tag.
  it.each([
    ['&copy; OpenStreetMap', '&copy; OpenStreetMap'],
    ['Tiles & data', 'Tiles &amp; data'],
    ['<b>bold</b> <img src=x onerror=y()>', 'bold '],
    ['<a href="javascript:alert(1)">x</a>', 'x'],
    [
      '<a href=\'https://example.org/?a=1&b="2"\' onmouseover=y()>ok</a>',
      '<a href="https://example.org/?a=1&amp;b=&quot;2&quot;" target="_blank" rel="noopener">ok</a>',
    ],
    [
      '<a href="https://a.example">unclosed',
      '<a href="https://a.example" target="_blank" rel="noopener">unclosed</a>',
    ],
    ['a < b > c', 'a &lt; b &gt; c'],
  ])('makes %s safe', (html, safe) => {
    expect(safeAttribution(html)).toBe(safe);
  });
});

// The fixtures script also runs as a program, for the browser tests and by hand.
it('writes the fixture files as a script', () => {
  const out = path.join(dir, 'script');
  // Throws when the script exits with an error. The output folder is not made beforehand, so the
  // script has to create it.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/tiles/tests/tile-fixtures.ts', out]);
  // Sorted, because the order in which a folder is listed is not promised.
  expect(fs.readdirSync(out).sort()).toEqual([
    'raster.mbtiles',
    'raster.pmtiles',
    'vector.mbtiles',
    'vector.pmtiles',
  ]);
});
