/**
 * Reads an MBTiles file (SQLite, opened read-only): its metadata once at start, then one
 * tile per query. MBTiles counts rows from the south (TMS); the map asks from the north.
 */
import Database from 'better-sqlite3';
import {
  type StoredTile,
  type TileFormat,
  type TileSource,
  formatOf,
  isGzip,
  sniffFormat,
  tilesFileError,
} from './tile-source.ts';

function numberOr(value: string | undefined, fallback: number): number {
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Gives west, south, east and north in degrees, or null unless the text holds exactly four finite
 * numbers. An absent value splits into one part and so fails the length check.
 */
function boundsOf(value: string | undefined): [number, number, number, number] | null {
  const parts = (value ?? '').split(',').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return null;
  const [w, s, e, n] = parts as [number, number, number, number];
  // A file of the whole world needs no bounds. The test is at 85 degrees because web map tiles end
  // near 85.05, not at the poles.
  if (w <= -180 && s <= -85 && e >= 180 && n >= 85) return null;
  return [w, s, e, n];
}

/**
 * Absent or broken JSON throws inside the try and ends as an empty list, so it costs the layer
 * names but not the start.
 */
function layersOf(json: string | undefined): string[] {
  try {
    const parsed = JSON.parse(json ?? '') as { vector_layers?: { id?: unknown }[] };
    return (parsed.vector_layers ?? [])
      .map((layer) => layer.id)
      .filter((id): id is string => typeof id === 'string');
  } catch {
    return [];
  }
}

/**
 * The connection and the prepared tile query live as long as the returned source; getTile fails
 * once close() has run.
 */
export function openMbtiles(file: string, version: string): TileSource {
  let db: Database.Database;
  let metadata: Map<string, string>;
  let tileQuery: Database.Statement<[number, number, number], { tile_data: Buffer }>;
  let anyTile: { tile_data: Buffer; zoom_level: number } | undefined;
  let zoomRange: { lo: number | null; hi: number | null };
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.prepare('SELECT name, value FROM metadata').all() as {
      name: string;
      value: string;
    }[];
    metadata = new Map(rows.map((row) => [row.name, row.value]));
    tileQuery = db.prepare(
      'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
    // Any one tile will do: it proves that the file is not empty, and its bytes give the format
    // when the metadata names no known one.
    anyTile = db.prepare('SELECT tile_data, zoom_level FROM tiles LIMIT 1').get() as
      | { tile_data: Buffer; zoom_level: number }
      | undefined;
    // Only read when the metadata leaves the zooms out: on a large file it scans an index.
    zoomRange =
      metadata.has('minzoom') && metadata.has('maxzoom')
        ? { lo: null, hi: null }
        : (db.prepare('SELECT min(zoom_level) AS lo, max(zoom_level) AS hi FROM tiles').get() as {
            lo: number | null;
            hi: number | null;
          });
  } catch (err) {
    throw tilesFileError(file, `not a readable MBTiles file (${(err as Error).message})`);
  }
  if (!anyTile) {
    db.close();
    throw tilesFileError(file, 'the file holds no tiles');
  }
  const format: TileFormat | null =
    formatOf(metadata.get('format')) ?? sniffFormat(Buffer.from(anyTile.tile_data));
  if (!format) {
    db.close();
    throw tilesFileError(file, `unknown tile format "${metadata.get('format') ?? ''}"`);
  }
  // When both zooms are in the metadata but are not numbers, the table was not scanned and the
  // range falls back to 0 to 22.
  const info = {
    format,
    minZoom: numberOr(metadata.get('minzoom'), zoomRange.lo ?? 0),
    maxZoom: numberOr(metadata.get('maxzoom'), zoomRange.hi ?? 22),
    bounds: boundsOf(metadata.get('bounds')),
    attribution: metadata.get('attribution') ?? null,
    vectorLayers: format === 'pbf' ? layersOf(metadata.get('json')) : [],
  };
  return {
    info,
    version,
    async getTile(z, x, y): Promise<StoredTile | null> {
      // Turns the row around: at zoom 3, y 0 becomes 8 - 1 - 0 = 7. The 32-bit shift holds up to
      // zoom 30, the highest the route lets through.
      const row = tileQuery.get(z, x, (1 << z) - 1 - y);
      if (!row) return null;
      const data = Buffer.from(row.tile_data);
      return { data, encoding: format === 'pbf' && isGzip(data) ? 'gzip' : null };
    },
    async close() {
      db.close();
    },
  };
}
