// Jest's order of test files, longest first, also in a checkout that has
// never run them. Jest keeps each file's last duration under a key of the
// checkout's own folder, so a fresh clone (CI) knows none and falls back to
// file sizes: a small file that runs for minutes then starts last and sets
// the wall alone. This sequencer also keeps the durations by path within the
// repository in one file per machine (~/.cache/quorvane/test-durations.json),
// read when the checkout's own cache has nothing for a file. Only the order
// changes: every file still runs.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const Sequencer = require('@jest/test-sequencer').default;

const MACHINE_FILE = path.join(
  process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'),
  'quorvane',
  'test-durations.json',
);

function readMachineDurations() {
  try {
    const parsed = JSON.parse(fs.readFileSync(MACHINE_FILE, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

const relative = (test) => path.relative(test.context.config.rootDir, test.path).split(path.sep).join('/');

class DurationSequencer extends Sequencer {
  time(test) {
    const own = super.time(test);
    if (own != null) return own;
    if (!this.machine) this.machine = readMachineDurations();
    const known = this.machine[relative(test)];
    return typeof known === 'number' ? known : undefined;
  }

  cacheResults(tests, results) {
    super.cacheResults(tests, results);
    const byPath = new Map(tests.map((t) => [t.path, t]));
    const durations = readMachineDurations();
    for (const result of results.testResults) {
      const test = byPath.get(result.testFilePath);
      const perf = result.perfStats;
      const ms = perf.runtime ?? perf.end - perf.start;
      if (test && !result.skipped && ms > 0) durations[relative(test)] = ms;
    }
    try {
      fs.mkdirSync(path.dirname(MACHINE_FILE), { recursive: true });
      const temp = `${MACHINE_FILE}.${process.pid}.tmp`;
      fs.writeFileSync(temp, JSON.stringify(durations));
      fs.renameSync(temp, MACHINE_FILE);
    } catch {
      // an order hint only: a run goes on without it
    }
  }
}

module.exports = DurationSequencer;
