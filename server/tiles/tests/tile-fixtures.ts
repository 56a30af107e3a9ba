/**
 * Makes small tiles files for the tests: raster (PNG) and vector (Mapbox Vector Tile) tiles
 * around one place, written as MBTiles and as PMTiles. The encoders are the few lines each
 * format needs for these pictures, not general ones.
 *
 * As a script: `npx tsx server/tiles/tests/tile-fixtures.ts <folder>` writes the four files
 * (raster.mbtiles, vector.mbtiles, raster.pmtiles, vector.pmtiles) into the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { zxyToTileId } from 'pmtiles';

export interface FixtureTile {
  z: number;
  x: number;
  /** Counted from the north (XYZ). */
  y: number;
  /**
   * Both writers store these bytes unchanged, so any compression must already be applied by
   * whoever draws the tile.
   */
  data: Buffer;
}

/** Jönköping, where the app's first view and the browser tests' phone stand. */
export const fixturePlace = { latitude: 57.78, longitude: 14.18 };

/** The XYZ tile holding a place. */
export function tileAt(z: number, at: { latitude: number; longitude: number }) {
  const n = 2 ** z;
  const lat = (at.latitude * Math.PI) / 180;
  const x = Math.floor(((at.longitude + 180) / 360) * n);
  // Web Mercator stretches latitude towards the poles, hence the logarithm; 0 is the north edge.
  // For the fixture place at zoom 10 this is 0.30234 * 1024 = 309.6, so row 309, beside column
  // 552. Nothing is clamped here: a latitude beyond about 85.05 degrees gives a row outside 0 to n
  // - 1.
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { x, y };
}

/** The tile holding the place and its neighbours `reach` tiles out, at each zoom of the range. */
export function tilesAround(
  minZoom: number,
  maxZoom: number,
  draw: (z: number, x: number, y: number) => Buffer,
  reach = 1,
  at = fixturePlace,
): FixtureTile[] {
  const tiles: FixtureTile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const centre = tileAt(z, at);
    const n = 2 ** z;
    // At low zooms wrapping and clamping bring several offsets to the same tile. With a reach of 2
    // at zoom 1, the 25 offsets collapse to 4 tiles. A repeat would break the unique index in
    // writeMbtiles and give writePmtiles two entries with one id.
    const seen = new Set<string>();
    for (let dx = -reach; dx <= reach; dx++) {
      for (let dy = -reach; dy <= reach; dy++) {
        // Columns wrap round the world, while rows stop at the north and south edges. Adding n
        // first matters because % keeps the sign of a negative left side.
        const x = (centre.x + dx + n) % n;
        const y = Math.min(n - 1, Math.max(0, centre.y + dy));
        if (seen.has(`${x}/${y}`)) continue;
        seen.add(`${x}/${y}`);
        tiles.push({ z, x, y, data: draw(z, x, y) });
      }
    }
  }
  return tiles;
}

// ---- PNG ------------------------------------------------------------------------------------

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, and the length counts the body
  // alone.
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An RGB picture, `pixel` giving each pixel's colour. */
export function encodePng(
  width: number,
  height: number,
  pixel: (px: number, py: number) => [number, number, number],
): Buffer {
  // Each row has one extra leading byte, its PNG filter type. Buffer.alloc leaves it 0, meaning
  // unfiltered, so the colours start at row + 1; a row 256 pixels wide takes 769 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let py = 0; py < height; py++) {
    const row = py * (width * 3 + 1);
    for (let px = 0; px < width; px++) {
      const [r, g, b] = pixel(px, py);
      rows[row + 1 + px * 3] = r;
      rows[row + 2 + px * 3] = g;
      rows[row + 3 + px * 3] = b;
    }
  }
  // The last three bytes stay 0: deflate compression, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A street-map-like raster tile: land, a park, and streets every 64 pixels that run on
 * across tile edges, with a darker frame marking the tile's own edge for the eye.
 */
export function streetTile(z: number, x: number, y: number): Buffer {
  return encodePng(256, 256, (px, py) => {
    // Pixels are counted from the world's north-west corner rather than the tile's, so that the
    // pattern continues into the neighbouring tiles.
    const gx = x * 256 + px;
    const gy = y * 256 + py;
    const street = gx % 64 < 6 || gy % 64 < 6;
    if (street) return [255, 255, 255];
    // Blocks are 64 pixels wide and the zoom shifts which of them are green. In tile 0/0/0 the
    // sums run from 0 to 6, so only the north-west block is a park.
    if ((Math.floor(gx / 64) + Math.floor(gy / 64) + z) % 7 === 0) return [200, 230, 190];
    return [242, 239, 233];
  });
}

// ---- Mapbox Vector Tile -----------------------------------------------------------------

function varint(value: number): number[] {
  const out: number[] = [];
  // Works on unsigned 32-bit numbers, so a value of 2^32 or more would lose its high bits. Seven
  // bits go out at a time, lowest first, with the top bit set on every byte but the last: 300
  // becomes 0xac 0x02.
  let v = value >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

/**
 * Interleaves signs so that small negative steps stay short as varints: 0, -1, 1, -2 become 0, 1,
 * 2, 3.
 */
const zigzag = (n: number) => (n << 1) ^ (n >> 31);
const key = (field: number, wire: number) => varint((field << 3) | wire);
/**
 * Wire type 2 is a length-prefixed field. The length is in bytes, so for packed values it is taken
 * after they have been turned into varints, not from their count.
 */
const bytesField = (field: number, body: number[] | Buffer) => [
  ...key(field, 2),
  ...varint(body.length),
  ...body,
];
const stringField = (field: number, text: string) => bytesField(field, Buffer.from(text, 'utf8'));
const varintField = (field: number, value: number) => [...key(field, 0), ...varint(value)];
const packed = (field: number, values: number[]) => bytesField(field, values.flatMap(varint));

export interface VectorFeature {
  type: 'line' | 'polygon';
  properties: Record<string, string>;
  /** In tile units (0 to 4096); a polygon's rings are closed by the encoder. */
  rings: [number, number][][];
}

/** One tile of named layers. */
export function encodeVectorTile(layers: Record<string, VectorFeature[]>): Buffer {
  const tile: number[] = [];
  for (const [name, features] of Object.entries(layers)) {
    const keys: string[] = [];
    const values: string[] = [];
    // Returns the item's position, adding it when new; push returns the new length, hence the - 1.
    // Features refer to keys and values by these positions, so the lists may only grow at the end.
    const index = (list: string[], item: string) => {
      const at = list.indexOf(item);
      return at >= 0 ? at : list.push(item) - 1;
    };
    // This map must run before the layer is put together below, because it is what fills `keys`
    // and `values`.
    const encoded = features.map((feature, id) => {
      const tags = Object.entries(feature.properties).flatMap(([k, v]) => [
        index(keys, k),
        index(values, v),
      ]);
      const geometry: number[] = [];
      // The cursor starts at 0,0 for each feature but carries over from ring to ring, since every
      // point is stored as a step from the one before it.
      let cx = 0;
      let cy = 0;
      for (const ring of feature.rings) {
        const points = ring.map(([px, py]) => {
          const delta = [zigzag(px - cx), zigzag(py - cy)];
          cx = px;
          cy = py;
          return delta;
        });
        // A command packs its number in the low three bits and its repeat count above them: MoveTo
        // once is 9, LineTo for the other three corners of a square is 26, ClosePath is 15. The
        // lake thus becomes 9 400 400, 26 1200 0 0 1200 1199 0, 15. A ring needs at least two
        // points, and an empty one throws here.
        geometry.push((1 & 7) | (1 << 3), ...points[0]);
        geometry.push((2 & 7) | ((points.length - 1) << 3), ...points.slice(1).flat());
        if (feature.type === 'polygon') geometry.push((7 & 7) | (1 << 3));
      }
      return bytesField(2, [
        ...varintField(1, id + 1),
        ...packed(2, tags),
        ...varintField(3, feature.type === 'line' ? 2 : 3),
        ...packed(4, geometry),
      ]);
    });
    const layer = [
      ...varintField(15, 2),
      ...stringField(1, name),
      ...encoded.flat(),
      ...keys.flatMap((k) => stringField(3, k)),
      ...values.flatMap((v) => bytesField(4, stringField(1, v))),
      ...varintField(5, 4096),
    ];
    tile.push(...bytesField(3, layer));
  }
  return Buffer.from(tile);
}

/** Layer names of the OpenMapTiles schema, which planetiler and tilemaker write. */
export const fixtureVectorLayers = ['water', 'park', 'transportation', 'building'];

/** A street grid with a lake, a park and buildings, in the OpenMapTiles layers. */
export function streetVectorTile(): Buffer {
  // Corners run clockwise on screen, as y grows downwards; this winding marks an outer ring in a
  // vector tile, and the reverse would mean a hole.
  const square = (x0: number, y0: number, size: number): [number, number][] => [
    [x0, y0],
    [x0 + size, y0],
    [x0 + size, y0 + size],
    [x0, y0 + size],
  ];
  const streets: VectorFeature[] = [];
  // Five positions give ten lines. Those at 0 and 4096 lie on the tile's edges, where they meet
  // the same lines of the neighbouring tiles.
  for (let at = 0; at <= 4096; at += 1024) {
    const cls = at === 2048 ? 'primary' : 'minor';
    streets.push({
      type: 'line',
      properties: { class: cls },
      rings: [
        [
          [at, 0],
          [at, 4096],
        ],
      ],
    });
    streets.push({
      type: 'line',
      properties: { class: cls },
      rings: [
        [
          [0, at],
          [4096, at],
        ],
      ],
    });
  }
  return encodeVectorTile({
    water: [{ type: 'polygon', properties: { class: 'lake' }, rings: [square(200, 200, 600)] }],
    park: [{ type: 'polygon', properties: { class: 'park' }, rings: [square(1200, 2200, 700)] }],
    transportation: streets,
    building: [
      { type: 'polygon', properties: {}, rings: [square(2300, 300, 300)] },
      { type: 'polygon', properties: {}, rings: [square(3200, 1300, 400)] },
    ],
  });
}

// ---- MBTiles ------------------------------------------------------------------------------

export function writeMbtiles(
  file: string,
  tiles: FixtureTile[],
  metadata: Record<string, string>,
): void {
  // The tables are created without IF NOT EXISTS, so a file left from an earlier run has to go
  // first; `force` lets it be absent.
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  db.exec(`
    CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
  `);
  const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
  for (const [name, value] of Object.entries(metadata)) meta.run(name, value);
  // The row is flipped on insertion: at zoom 10, XYZ row 309 is stored as 1023 - 309 = 714.
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // MBTiles counts rows from the south.
  for (const t of tiles) put.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.data);
  db.close();
}

// ---- PMTiles (version 3) ----------------------------------------------------------------

export interface PmtilesOptions {
  /** 1 vector (MVT), 2 PNG. */
  tileType: 1 | 2;
  /** 1 none, 2 gzip: how the tile bytes (as given) are compressed. */
  tileCompression: 1 | 2;
  metadata: Record<string, unknown>;
}

export function writePmtiles(file: string, tiles: FixtureTile[], options: PmtilesOptions): void {
  // The directory stores ids as differences from the previous one, which must not be negative, so
  // everything after this follows id order. The tile data is joined in the same order, which is
  // what the clustered flag in the header promises.
  const sorted = tiles
    .map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) }))
    .sort((a, b) => a.id - b.id);
  const entries: { id: number; offset: number; length: number }[] = [];
  let offset = 0;
  for (const t of sorted) {
    entries.push({ id: t.id, offset, length: t.data.length });
    offset += t.data.length;
  }
  // The directory is written column by column: the entry count, all id differences, all run
  // lengths, all byte lengths, then all offsets. Mixing the fields entry by entry would make it
  // unreadable.
  const dir: number[] = [...varint(entries.length)];
  let lastId = 0;
  for (const e of entries) {
    dir.push(...varint(e.id - lastId));
    lastId = e.id;
  }
  for (const _ of entries) dir.push(...varint(1));
  for (const e of entries) dir.push(...varint(e.length));
  entries.forEach((e, i) => {
    // A 0 means that the tile starts where the previous one ends, so real offsets are stored plus
    // one. Here the first entry writes 1 for offset 0 and the later ones, laid end to end, write
    // 0.
    const contiguous = i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length;
    dir.push(...varint(contiguous ? 0 : e.offset + 1));
  });
  const root = zlib.gzipSync(Buffer.from(dir));
  const meta = zlib.gzipSync(Buffer.from(JSON.stringify(options.metadata)));
  const data = Buffer.concat(sorted.map((t) => t.data));

  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header[7] = 3;
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  // The sections follow the fixed 127-byte header without gaps, in the order of the final concat;
  // changing one order means changing the other. Entry offsets count from `dataAt`, not from the
  // start of the file.
  const rootAt = 127;
  const metaAt = rootAt + root.length;
  const dataAt = metaAt + meta.length;
  u64(8, rootAt);
  u64(16, root.length);
  u64(24, metaAt);
  u64(32, meta.length);
  u64(40, dataAt);
  // There are no leaf directories: the root holds every entry, so that section has length 0.
  u64(48, 0);
  u64(56, dataAt);
  u64(64, data.length);
  // Addressed tiles, directory entries and stored contents are the same number, because each entry
  // covers one tile and identical tiles are not shared.
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  header[96] = 1; // clustered
  header[97] = 2; // directories and metadata gzipped
  header[98] = options.tileCompression;
  header[99] = options.tileType;
  const zooms = sorted.map((t) => t.z);
  header[100] = Math.min(...zooms);
  header[101] = Math.max(...zooms);
  // Degrees are stored as whole ten-millionths, longitude before latitude: 14.18 becomes
  // 141800000. Even 180 degrees fits a signed 32-bit integer.
  const e7 = (at: number, degrees: number) => header.writeInt32LE(Math.round(degrees * 1e7), at);
  e7(102, fixturePlace.longitude - 0.5);
  e7(106, fixturePlace.latitude - 0.25);
  e7(110, fixturePlace.longitude + 0.5);
  e7(114, fixturePlace.latitude + 0.25);
  // The starting zoom, which lies within both the raster and the vector range.
  header[118] = 14;
  e7(119, fixturePlace.longitude);
  e7(123, fixturePlace.latitude);
  fs.writeFileSync(file, Buffer.concat([header, root, meta, data]));
}

// ---- the four files -----------------------------------------------------------------------

export const fixtureAttribution =
  '<a href="https://www.openstreetmap.org/copyright">&copy; OpenStreetMap contributors</a>';
export const rasterZooms = { min: 0, max: 16 };
export const vectorZooms = { min: 10, max: 14 };

export interface FixtureFiles {
  rasterMbtiles: string;
  vectorMbtiles: string;
  rasterPmtiles: string;
  vectorPmtiles: string;
}

export function writeFixtures(dir: string): FixtureFiles {
  fs.mkdirSync(dir, { recursive: true });
  // Two tiles out: a phone's screen at the player's zoom is covered edge to edge.
  const raster = tilesAround(rasterZooms.min, rasterZooms.max, streetTile, 2);
  // Gzipped once here, so both vector files hold the same bytes; the PMTiles options below must
  // therefore say 2 for these tiles and 1 for the PNGs.
  const vector = tilesAround(vectorZooms.min, vectorZooms.max, () =>
    zlib.gzipSync(streetVectorTile()),
  );
  const bounds = `${fixturePlace.longitude - 0.5},${fixturePlace.latitude - 0.25},${fixturePlace.longitude + 0.5},${fixturePlace.latitude + 0.25}`;
  const files: FixtureFiles = {
    rasterMbtiles: path.join(dir, 'raster.mbtiles'),
    vectorMbtiles: path.join(dir, 'vector.mbtiles'),
    rasterPmtiles: path.join(dir, 'raster.pmtiles'),
    vectorPmtiles: path.join(dir, 'vector.pmtiles'),
  };
  writeMbtiles(files.rasterMbtiles, raster, {
    name: 'fixture streets',
    format: 'png',
    minzoom: String(rasterZooms.min),
    maxzoom: String(rasterZooms.max),
    bounds,
    attribution: fixtureAttribution,
  });
  // These ids have to match the layer names drawn by streetVectorTile; nothing ties the two lists
  // together.
  const vectorLayers = fixtureVectorLayers.map((id) => ({ id, fields: {} }));
  writeMbtiles(files.vectorMbtiles, vector, {
    name: 'fixture vector streets',
    format: 'pbf',
    minzoom: String(vectorZooms.min),
    maxzoom: String(vectorZooms.max),
    bounds,
    attribution: fixtureAttribution,
    json: JSON.stringify({ vector_layers: vectorLayers }),
  });
  writePmtiles(files.rasterPmtiles, raster, {
    tileType: 2,
    tileCompression: 1,
    metadata: { attribution: fixtureAttribution },
  });
  writePmtiles(files.vectorPmtiles, vector, {
    tileType: 1,
    tileCompression: 2,
    metadata: { attribution: fixtureAttribution, vector_layers: vectorLayers },
  });
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  const dir = process.argv[2];
  // Without a folder it stops with exit code 2 before anything is written.
  if (!dir) {
    console.error('usage: tile-fixtures.ts <folder>');
    process.exit(2);
  }
  console.log(writeFixtures(dir));
}
