/**
 * A base-map tiles file opened once at start, read-only: MBTiles (SQLite) or PMTiles, told
 * apart by their first bytes rather than their names. Any fault in the file is a start-up
 * error naming the setting, so that an operator never starts a server that serves no map.
 */
import fs from 'node:fs';
import { ConfigError } from '../config.ts';
import { openMbtiles } from './mbtiles.ts';
import { openPmtiles } from './pmtiles-file.ts';

/** How the tiles are stored; vector tiles are `pbf` (Mapbox Vector Tile). */
export type TileFormat = 'png' | 'jpg' | 'webp' | 'avif' | 'pbf';

export const contentTypes: Record<TileFormat, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  avif: 'image/avif',
  pbf: 'application/x-protobuf',
};

export interface TileSetInfo {
  format: TileFormat;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees, or null for the whole world. */
  bounds: [number, number, number, number] | null;
  /** As the file states it (untrusted HTML), or null. */
  attribution: string | null;
  vectorLayers: string[];
}

/** One tile's bytes as stored, with the compression they are stored in. */
export interface StoredTile {
  data: Buffer;
  encoding: 'gzip' | 'br' | null;
}

export interface TileSource {
  readonly info: TileSetInfo;
  /** Changes whenever the file does: the base of every tile's ETag. */
  readonly version: string;
  /** The tile at XYZ (y counted from the north), or null where the file has none. */
  getTile(z: number, x: number, y: number): Promise<StoredTile | null>;
  close(): Promise<void>;
}

/** The error every fault of the file becomes. */
export function tilesFileError(file: string, why: string): ConfigError {
  return new ConfigError(`FQ_MAP_TILES: cannot serve the base map from "${file}": ${why}`);
}

export function formatOf(name: string | undefined): TileFormat | null {
  switch ((name ?? '').toLowerCase()) {
    case 'png':
      return 'png';
    case 'jpg':
    case 'jpeg':
      return 'jpg';
    case 'webp':
      return 'webp';
    case 'avif':
      return 'avif';
    case 'pbf':
    case 'mvt':
      return 'pbf';
    default:
      return null;
  }
}

/** Reads the format from a tile's own first bytes. */
export function sniffFormat(data: Buffer): TileFormat | null {
  if (data.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'jpg';
  if (
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  if (data[0] === 0x1f && data[1] === 0x8b) return 'pbf';
  if (data[0] === 0x1a) return 'pbf';
  return null;
}

export function isGzip(data: Buffer): boolean {
  return data[0] === 0x1f && data[1] === 0x8b;
}

export async function openTileSource(file: string): Promise<TileSource> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw tilesFileError(file, 'no such file');
  }
  if (!stat.isFile()) throw tilesFileError(file, 'not a file');
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  const version = `${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}`;
  if (head.toString('latin1', 0, 16) === 'SQLite format 3\0') return openMbtiles(file, version);
  if (head.toString('latin1', 0, 2) === 'PM') return openPmtiles(file, version);
  throw tilesFileError(file, 'neither an MBTiles nor a PMTiles file');
}
