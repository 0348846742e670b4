/**
 * What the stand-in back office holds under a crowd: 1,500 connections
 * opened and left idle, then 40 request bodies of 4.9 MB sent at once.
 * Measured with the limits of `server/limits.ts` and, as the baseline of the
 * same run, with them lifted (no connection or body bound, Node's own time
 * limits).
 *
 * The back office runs in a child process of its own, so its resident
 * memory (read from /proc) is its alone. Figures: connections still open
 * right after the 1,500 were opened and once the idle limit has passed,
 * connections answered 503 at once; bodies answered 200 and 503; resident
 * memory at rest and at its peak while the bodies come.
 *
 *   npm run bench -- serverLimits
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { DEFAULT_LIMITS, type ServerLimits } from '../server/limits';

const CONNECTIONS = 1500;
const BODIES = 40;
const BODY_BYTES = 4.9 * 1024 * 1024;
const API_KEY = 'b'.repeat(64);

const UNBOUNDED: Partial<ServerLimits> = {
  maxConnections: Number.MAX_SAFE_INTEGER,
  maxBodyBytesInFlight: Number.MAX_SAFE_INTEGER,
  headersTimeoutMs: 60_000,
  requestTimeoutMs: 300_000,
};

if (process.argv[2] === 'child') {
  // the back office alone
  void (async () => {
    const { startBackoffice } = await import('../server/index');
    const limits = JSON.parse(process.argv[3]) as Partial<ServerLimits>;
    const bo = await startBackoffice({ apiKey: API_KEY, limits });
    process.send?.({ port: bo.port, instance: bo.instance, database: bo.database });
    process.on('message', (m) => {
      if (m === 'stats') process.send?.({ stats: bo.limitStats() });
    });
  })();
} else {
  void main();
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Resets the peak resident size of a process to its current one. */
function resetPeak(pid: number) {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the peak then counts from the start
  }
}

async function measure(label: string, limits: Partial<ServerLimits>) {
  const child = fork(__filename, ['child', JSON.stringify(limits)], { execArgv: ['--import', 'tsx'] });
  const info = await new Promise<{ port: number; instance: string; database: string }>((resolve) =>
    child.once('message', (m) => resolve(m as { port: number; instance: string; database: string })),
  );
  const pid = child.pid as number;
  const stats = () =>
    new Promise<{ open: number; bodies: number; bytes: number; refusedConnections: number; refusedBodies: number }>(
      (resolve) => {
        child.once('message', (m) => resolve((m as { stats: never }).stats));
        child.send('stats');
      },
    );
  const atRest = memoryOf(pid).rss;

  // 1,500 idle connections
  const sockets: net.Socket[] = [];
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: CONNECTIONS },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(info.port, '127.0.0.1', () => resolve());
          socket.on('error', () => resolve());
          socket.on('close', () => (closed += 1));
          socket.on('data', () => undefined);
          sockets.push(socket);
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const afterOpen = await stats();
  const idleWait = (limits.headersTimeoutMs ?? DEFAULT_LIMITS.headersTimeoutMs) + 3000;
  const waited = Math.min(idleWait, 15_000);
  await new Promise((resolve) => setTimeout(resolve, waited));
  const afterIdle = await stats();
  const heldMemory = memoryOf(pid).rss;
  sockets.forEach((s) => s.destroy());
  while ((await stats()).open > 0) await new Promise((resolve) => setTimeout(resolve, 50));

  // 40 bodies of 4.9 MB at once
  resetPeak(pid);
  const before = memoryOf(pid);
  const body = Buffer.alloc(Math.floor(BODY_BYTES), 0x20);
  Buffer.from('{"lastSyncDate":null,"data":[],"pad":"').copy(body, 0);
  Buffer.from('"}').copy(body, body.length - 2);
  const statuses = await Promise.all(
    Array.from(
      { length: BODIES },
      () =>
        new Promise<number>((resolve) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port: info.port,
              path: '/api/sync/suppliers',
              method: 'POST',
              agent: false,
              headers: {
                'Content-Type': 'application/json',
                'Content-Length': String(body.length),
                'X-API-Key': API_KEY,
                'X-Instance': info.instance,
                'X-Database': info.database,
              },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', () => resolve(0));
          req.end(body);
        }),
    ),
  );
  const after = memoryOf(pid);
  const count = (s: number) => statuses.filter((x) => x === s).length;
  child.kill();

  console.log(
    [
      label.padEnd(10),
      `rest ${mb(atRest)}`,
      `conns open ${afterOpen.open} (503 at once ${afterOpen.refusedConnections}) → ${afterIdle.open} after ${waited / 1000} s idle, ${mb(heldMemory)} held`,
      `bodies 200×${count(200)} 503×${count(503)} other×${BODIES - count(200) - count(503)}`,
      `peak ${mb(Math.max(after.peak, before.peak))} (before ${mb(before.rss)})`,
    ].join(' | '),
  );
  void closed;
}

async function main() {
  console.log(`${CONNECTIONS} idle connections, then ${BODIES} bodies of ${(BODY_BYTES / 1024 / 1024).toFixed(1)} MB`);
  await measure('unbounded', UNBOUNDED);
  await measure('limits', DEFAULT_LIMITS);
}
