/**
 * The creatives operators configure, kept in the server's storage engine (SQLite or
 * PostgreSQL), so every gateway of one database serves the same ads.
 */
import { randomUUID } from 'node:crypto';
import type { AdFormat, Creative } from '../../sdk/ads-protocol.ts';
import { type Engine, migrate } from '../storage/engine.ts';
import { adsMigrations } from './migrations.ts';

export interface CreativeStore {
  /** Every creative, of one format or all, oldest first. */
  list(format?: AdFormat): Promise<Creative[]>;
  /**
   * Counts the creatives of all formats together; setupAds compares it with its limit before
   * adding one.
   */
  count(): Promise<number>;
  /** Stores a checked creative under a new id. */
  add(creative: Omit<Creative, 'id' | 'createdAt'>, now: number): Promise<Creative>;
  /** False when there was no such creative. */
  remove(id: string): Promise<boolean>;
}

interface Row {
  id: string;
  body: string;
  /**
   * SQLite gives a number here, while the PostgreSQL driver returns a BIGINT as a string by
   * default.
   */
  created_at: number | string;
}

/**
 * The id and time come from their columns and are spread last, so they win over keys of the same
 * name in the stored JSON. Number() evens out the two engines' forms of created_at.
 */
function fromRow(row: Row): Creative {
  const body = JSON.parse(row.body) as Omit<Creative, 'id' | 'createdAt'>;
  return { ...body, id: row.id, createdAt: Number(row.created_at) };
}

/**
 * Runs the migrations, then returns the implementation for the engine in use. The migrations must
 * come first, because SQLite checks that a table exists when a statement on it is prepared.
 */
export async function openCreativeStore(engine: Engine): Promise<CreativeStore> {
  await migrate(engine, 'ads', adsMigrations);
  if (engine.kind === 'sqlite') {
    const db = engine.db;
    // Creatives added in the same millisecond are ordered by id, so the list keeps one stable
    // order between calls.
    const all = db.prepare(
      'SELECT id, body, created_at FROM ads_creatives ORDER BY created_at, id',
    );
    const ofFormat = db.prepare(
      'SELECT id, body, created_at FROM ads_creatives WHERE format = ? ORDER BY created_at, id',
    );
    const count = db.prepare('SELECT COUNT(*) AS n FROM ads_creatives');
    const insert = db.prepare(
      'INSERT INTO ads_creatives (id, format, body, created_at) VALUES (?, ?, ?, ?)',
    );
    const remove = db.prepare('DELETE FROM ads_creatives WHERE id = ?');
    return {
      async list(format) {
        const rows = (format ? ofFormat.all(format) : all.all()) as Row[];
        return rows.map(fromRow);
      },
      async count() {
        return (count.get() as { n: number }).n;
      },
      async add(creative, now) {
        const id = randomUUID();
        // The format is stored twice: inside the body, from which fromRow restores it, and in its
        // own column, which the format filter and its index use.
        insert.run(id, creative.format, JSON.stringify(creative), now);
        return { ...creative, id, createdAt: now };
      },
      async remove(id) {
        // An unknown id deletes no row, giving zero changes and so false instead of an error.
        return remove.run(id).changes > 0;
      },
    };
  }
  const pool = engine.pool;
  return {
    async list(format) {
      const result = format
        ? await pool.query<Row>(
            'SELECT id, body, created_at FROM ads_creatives WHERE format = $1 ORDER BY created_at, id',
            [format],
          )
        : await pool.query<Row>(
            'SELECT id, body, created_at FROM ads_creatives ORDER BY created_at, id',
          );
      return result.rows.map(fromRow);
    },
    async count() {
      const result = await pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM ads_creatives');
      // COUNT is a bigint in PostgreSQL and arrives as text, so '3' has to become 3 before callers
      // compare it with a number.
      return Number(result.rows[0]?.n ?? 0);
    },
    async add(creative, now) {
      const id = randomUUID();
      await pool.query(
        'INSERT INTO ads_creatives (id, format, body, created_at) VALUES ($1, $2, $3, $4)',
        [id, creative.format, JSON.stringify(creative), now],
      );
      return { ...creative, id, createdAt: now };
    },
    async remove(id) {
      const result = await pool.query('DELETE FROM ads_creatives WHERE id = $1', [id]);
      // The driver types rowCount as possibly null; that is taken as nothing removed.
      return (result.rowCount ?? 0) > 0;
    },
  };
}
