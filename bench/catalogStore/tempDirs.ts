/** Scratch folders of a benchmark run, removed at its end. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dirs: string[] = [];

export const newDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  dirs.push(dir);
  return dir;
};

export function removeDirs() {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
