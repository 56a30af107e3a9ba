/**
 * Reads a PMTiles archive from disk by byte ranges through the `pmtiles` library: its header
 * and directories are read and cached, each tile is one positioned read of the file. Tiles
 * come back as stored (gzip stays gzip), so the server sends them without unpacking.
 */
import fs from 'node:fs/promises';
import {
  Compression,
  findTile,
  type Header,
  PMTiles,
  type RangeResponse,
  SharedPromiseCache,
  type Source,
  TileType,
  zxyToTileId,
} from 'pmtiles';
import {
  type StoredTile,
  type TileFormat,
  type TileSource,
  tilesFileError,
} from './tile-source.ts';

/** The file as the library's byte-range source: every read is a positioned read. */
export class FileRangeSource implements Source {
  /** Bytes read so far (the tests show that a tile does not read the whole file). */
  bytesRead = 0;

  constructor(
    private readonly file: string,
    private readonly handle: fs.FileHandle,
  ) {}

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, offset);
    this.bytesRead += bytesRead;
    const data = buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead);
    return { data: data as ArrayBuffer };
  }
}

const formats: Partial<Record<TileType, TileFormat>> = {
  [TileType.Mvt]: 'pbf',
  [TileType.Png]: 'png',
  [TileType.Jpeg]: 'jpg',
  [TileType.Webp]: 'webp',
  [TileType.Avif]: 'avif',
};

const encodings: Partial<Record<Compression, StoredTile['encoding']>> = {
  [Compression.None]: null,
  [Compression.Unknown]: null,
  [Compression.Gzip]: 'gzip',
  [Compression.Brotli]: 'br',
};

export async function openPmtiles(file: string, version: string): Promise<TileSource> {
  const handle = await fs.open(file, 'r');
  const source = new FileRangeSource(file, handle);
  const cache = new SharedPromiseCache();
  const archive = new PMTiles(source, cache);
  let header: Header;
  let metadata: { attribution?: unknown; vector_layers?: { id?: unknown }[] } = {};
  try {
    header = await archive.getHeader();
    if (header.jsonMetadataLength > 0) metadata = (await archive.getMetadata()) as typeof metadata;
  } catch (err) {
    await handle.close();
    throw tilesFileError(file, `not a readable PMTiles file (${(err as Error).message})`);
  }
  // An interrupted download keeps a readable start: the header says where each part ends.
  const size = (await handle.stat()).size;
  const parts: [string, number, number | undefined][] = [
    ['root directory', header.rootDirectoryOffset, header.rootDirectoryLength],
    ['metadata', header.jsonMetadataOffset, header.jsonMetadataLength],
    ['leaf directories', header.leafDirectoryOffset, header.leafDirectoryLength],
    ['tile data', header.tileDataOffset, header.tileDataLength],
  ];
  const cut = parts.find(([, offset, length]) => length !== undefined && offset + length > size);
  if (cut) {
    await handle.close();
    throw tilesFileError(
      file,
      `the file is cut off: ${size} bytes, but its ${cut[0]} end at byte ${cut[1] + (cut[2] ?? 0)} (an unfinished download?)`,
    );
  }
  const format = formats[header.tileType];
  const encoding = encodings[header.tileCompression];
  if (!format || encoding === undefined) {
    await handle.close();
    throw tilesFileError(
      file,
      !format
        ? `tile type ${header.tileType} is not served (png, jpg, webp, avif or vector tiles are)`
        : `tile compression ${header.tileCompression} is not served (none, gzip or brotli are)`,
    );
  }
  const whole = header.minLon <= -180 && header.minLat <= -85 && header.maxLon >= 180;
  return {
    info: {
      format,
      minZoom: header.minZoom,
      maxZoom: header.maxZoom,
      bounds: whole ? null : [header.minLon, header.minLat, header.maxLon, header.maxLat],
      attribution: typeof metadata.attribution === 'string' ? metadata.attribution : null,
      vectorLayers: (metadata.vector_layers ?? [])
        .map((layer) => layer.id)
        .filter((id): id is string => typeof id === 'string'),
    },
    version,
    // The library's own tile read unpacks the tile; this walks the same directories but
    // keeps the stored bytes.
    async getTile(z, x, y): Promise<StoredTile | null> {
      if (z < header.minZoom || z > header.maxZoom) return null;
      const tileId = zxyToTileId(z, x, y);
      let offset = header.rootDirectoryOffset;
      let length = header.rootDirectoryLength;
      for (let depth = 0; depth <= 3; depth++) {
        const directory = await cache.getDirectory(source, offset, length, header);
        const entry = findTile(directory, tileId);
        if (!entry) return null;
        if (entry.runLength > 0) {
          const at = header.tileDataOffset + entry.offset;
          const bytes = await source.getBytes(at, entry.length);
          // Fewer bytes than the directory promises: a cut piece of a tile is no tile.
          if (bytes.data.byteLength < entry.length) {
            throw new Error(`${file} ends before the tile at byte ${at} does`);
          }
          return { data: Buffer.from(bytes.data), encoding };
        }
        offset = header.leafDirectoryOffset + entry.offset;
        length = entry.length;
      }
      throw new Error(`PMTiles directories deeper than 4 levels in ${file}`);
    },
    async close() {
      await handle.close();
    },
  };
}
