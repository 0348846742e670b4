/**
 * The schema as docs/schema.md describes it: the pinned table versions, and
 * every table with its columns as a new database holds them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { freshServices, removeDir, testDb } from '../../test/db';
import { META_TABLES, REQUIRED_TABLE_VERSIONS } from '../schema';

const DOC = fs.readFileSync(path.resolve(__dirname, '../../docs/schema.md'), 'utf8');

/** The rows of the markdown table that follows `heading`, as lists of cells without their backticks. */
function tableAfter(heading: string): string[][] {
  const lines = DOC.split('\n');
  const start = lines.findIndex((l) => l.trim() === heading);
  if (start < 0) throw new Error(`docs/schema.md has no "${heading}"`);
  const rows: string[][] = [];
  let seen = false;
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('#')) break;
    if (!line.startsWith('|')) {
      if (seen) break;
      continue;
    }
    seen = true;
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim().replace(/`/g, ''));
    if (cells.every((c) => /^-+$/.test(c))) continue;
    rows.push(cells);
  }
  return rows.slice(1); // the header row
}

let dir: string;
beforeEach(async () => {
  ({ dir } = await freshServices());
});
afterEach(() => removeDir(dir));

describe('schema', () => {
  it('keeps every versioned table at version 1', () => {
    // Raising a version drops every domain table, drafts included, on each device:
    // write the change in docs/schema.md and change this line with it.
    expect(REQUIRED_TABLE_VERSIONS).toEqual([
      ['users', 1],
      ['suppliers', 1],
      ['products', 1],
      ['supply_orders', 1],
      ['supply_order_items', 1],
    ]);
  });

  it('documents the versions the code requires', () => {
    const documented = tableAfter('## Versions').map(([table, version]) => [table, Number(version)]);
    expect(documented).toEqual(REQUIRED_TABLE_VERSIONS.map(([t, v]) => [t, v]));
  });

  it('documents every table of a new database with its columns and types', async () => {
    // FTS5's own tables behind the full-text index (its data, structure and settings) are the engine's
    const tables = await testDb().getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND name NOT IN ('product_fts_data', 'product_fts_idx', 'product_fts_config') ORDER BY rowid`,
    );
    // the thirteen domain tables and the five of the full-text index (an engine with FTS5, as Node's)
    expect(tables.length).toBe(META_TABLES.length + 18);
    for (const { name } of tables) {
      const info = await testDb().getAll<{ name: string; type: string; notnull: number; dflt_value: string | null }>(
        `PRAGMA table_info(${name})`,
      );
      const actual = info.map((c) =>
        [c.name, [c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value === null ? '' : `DEFAULT ${c.dflt_value}`]]
          .flat()
          .filter(Boolean)
          .join(' '),
      );
      const documented = tableAfter(`### ${name}`).map(([column, type]) => `${column} ${type}`.trim());
      expect({ table: name, columns: documented }).toEqual({ table: name, columns: actual });
    }
  });

  it('documents the indexes', async () => {
    const indexes = await testDb().getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    for (const { name } of indexes) expect(DOC).toContain(`\`${name}\``);
  });
});
