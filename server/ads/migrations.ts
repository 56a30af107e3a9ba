/** Schema of the house ads, scope 'ads'. Add new versions at the end; never edit one. */
import type { Migration } from '../storage/engine.ts';

export const adsMigrations: Migration[] = [
  {
    version: 1,
    name: 'house ad creatives',
    sqlite: `
      CREATE TABLE ads_creatives (
        id TEXT PRIMARY KEY,
        format TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ads_creatives_format ON ads_creatives(format, created_at);`,
    postgres: `
      CREATE TABLE ads_creatives (
        id TEXT PRIMARY KEY,
        format TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX ads_creatives_format ON ads_creatives(format, created_at);`,
  },
];
