/**
 * `node --import tsx bench/hostile.ts <case>`: the development portal under a hostile load,
 * on 127.0.0.1, every case bounded in count and time. The portal runs in a child process (a
 * fresh temp data dir, default settings), so that its memory and descriptors can be read
 * and a portal that falls over ends only its own process.
 *
 *   quotes [KB…]      a text/plain gzip body of escaped quotes of each size (default 64 256
 *                     1024), beside a prober: how long date.php waits behind it
 *   multipart [N]     N multipart requests (default 24) sent without a length, 200 fields of
 *                     1 MB each, stalled before the closing boundary: the portal's memory
 *   slow [N]          N connections (default 10000) that send an upload's head and the start
 *                     of its file, then a byte every 2 s for 20 s: the portal's descriptors,
 *                     and whether date.php is answered meanwhile
 *   comments [S]      a chat of 200,000 comments, ten clients polling its details and its
 *                     attendees and one member posting as fast as the portal answers, for S
 *                     seconds (default 10), beside a date.php prober
 *
 * QETO_BENCH_HEAP (MB) caps the child's heap (--max-old-space-size); QETO_BENCH_DEBUG=1 prints
 * the whole error output of a portal that exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { quantile } from './stats.ts';

const APP = '/portal/admin/exe/app/';

interface Portal {
  child: ChildProcess;
  base: string;
  port: number;
  dataDir: string;
  exited: () => string | null;
  stop(): Promise<void>;
}

async function startPortal(): Promise<Portal> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-bench-hostile-'));
  const heap = process.env.QETO_BENCH_HEAP;
  const child = spawn(
    process.execPath,
    [
      ...(heap ? [`--max-old-space-size=${heap}`] : []),
      '--import',
      'tsx',
      new URL(import.meta.url).pathname,
      'serve',
      dataDir,
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  let exit: string | null = null;
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  child.on('exit', (code, signal) => {
    const last = process.env.QETO_BENCH_DEBUG
      ? stderr
      : (stderr.trim().split('\n').filter(Boolean).slice(-1)[0] ?? '');
    exit = `exited (${code ?? signal}): ${last}`;
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', () => reject(new Error(`the portal did not start: ${stderr}`)));
  }).catch((err: Error) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    exited: () => exit,
    async stop() {
      if (exit === null) {
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const rssMb = (pid: number) => {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  } catch {
    return NaN;
  }
};
const descriptors = (pid: number) => {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** date.php one after another until `stop()`, each given up after `patience` ms. */
function prober(base: string, patience = 30_000) {
  const times: number[] = [];
  let failed = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const start = performance.now();
      try {
        const res = await fetch(`${base}${APP}date.php`, { signal: AbortSignal.timeout(patience) });
        await res.text();
        times.push(performance.now() - start);
      } catch {
        failed++;
      }
      await delay(10);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      const p = (q: number) => quantile(times, q);
      return { count: times.length, failed, p50: p(0.5), p99: p(0.99), max: p(1) };
    },
  };
}

async function quotes(sizes: number[]) {
  for (const kb of sizes.length ? sizes : [64, 256, 1024]) {
    const portal = await startPortal();
    try {
      const body = gzipSync('\\"'.repeat((kb * 1024) / 2));
      const probe = prober(portal.base, 600_000);
      await delay(300);
      const start = performance.now();
      const res = await fetch(`${portal.base}${APP}commentfromApp.php`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'content-encoding': 'gzip' },
        body,
      });
      await res.text();
      const own = performance.now() - start;
      await delay(300);
      const seen = await probe.stop();
      console.log(
        `${kb} KB of escaped quotes (${body.length} bytes gzip): answered ${res.status} in ${ms(own)}; ` +
          `date.php meanwhile: ${seen.count} answers, longest wait ${ms(seen.max)}, p50 ${ms(seen.p50)}`,
      );
    } finally {
      await portal.stop();
    }
  }
}

async function multipart([count = 24]: number[]) {
  const portal = await startPortal();
  const sockets: net.Socket[] = [];
  try {
    console.log(`idle: ${rssMb(portal.child.pid!).toFixed(0)} MB resident`);
    const boundary = 'qetoBenchStalled';
    const field = `--${boundary}\r\nContent-Disposition: form-data; name="f"\r\n\r\n${'x'.repeat(1024 * 1024)}\r\n`;
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    let peak = 0;
    let sent = 0;
    for (let i = 0; i < count && portal.exited() === null; i++) {
      const socket = net.connect(portal.port, '127.0.0.1');
      socket.on('error', () => {});
      sockets.push(socket);
      socket.write(
        `POST ${APP}commentfromApp.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      for (let f = 0; f < 200 && !socket.destroyed && portal.exited() === null; f++) {
        if (!socket.write(chunk(field))) {
          // A portal that stops reading leaves the rest unsent after a while.
          await once(socket, 'drain', { signal: AbortSignal.timeout(5000) }).catch(() => null);
        }
      }
      await delay(200);
      const rss = rssMb(portal.child.pid!);
      if (rss >= 0) peak = Math.max(peak, rss);
      sent = i + 1;
    }
    await delay(1000);
    const open = sockets.filter((s) => !s.destroyed).length;
    const state = portal.exited() ?? 'still running';
    const alive = portal.exited() === null;
    const answer = alive
      ? await fetch(`${portal.base}${APP}date.php`).then((r) => r.status, String)
      : 'none';
    console.log(
      `${sent} of ${count} stalled multipart requests sent (${open} still open): peak ${peak.toFixed(0)} MB resident, ` +
        `now ${rssMb(portal.child.pid!).toFixed(0)} MB; portal ${state}; date.php answered ${answer}`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await portal.stop();
  }
}

async function slow([count = 10_000]: number[]) {
  const portal = await startPortal();
  const sockets: net.Socket[] = [];
  try {
    const pid = portal.child.pid!;
    console.log(`idle: ${descriptors(pid)} descriptors`);
    const boundary = 'qetoBenchSlow';
    const head =
      `POST ${APP}uploadReportMobile.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="xfile"; filename="r.pdf"\r\n` +
      `Content-Type: application/pdf\r\n\r\n%PDF-`;
    let connected = 0;
    let ended = 0;
    for (let i = 0; i < count; i++) {
      const socket = net.connect(portal.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('connect', () => connected++);
      socket.on('end', () => ended++);
      socket.resume();
      socket.write(head);
      sockets.push(socket);
      if (i % 500 === 499) await delay(50);
    }
    const probe = prober(portal.base, 5000);
    let peak = 0;
    let parts = 0;
    const until = performance.now() + 20_000;
    while (performance.now() < until) {
      for (const socket of sockets) if (!socket.destroyed) socket.write('x');
      peak = Math.max(peak, descriptors(pid));
      parts = Math.max(parts, fs.readdirSync(path.join(portal.dataDir, 'uploads')).length);
      await delay(2000);
    }
    const seen = await probe.stop();
    console.log(
      `${count} slow uploads: peak ${peak} descriptors, ${parts} .part files at most, ` +
        `${connected} connected, ${ended} ended by the portal; date.php: ${seen.count} answered, ` +
        `${seen.failed} not within 5 s, p99 ${ms(seen.p99)}; portal ${portal.exited() ?? 'still running'}`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await portal.stop();
  }
}

async function comments([seconds = 10]: number[]) {
  const portal = await startPortal();
  try {
    // The chat filled beforehand, in the portal's own tables, as a flood would have left it.
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(portal.dataDir, 'portal.sqlite'));
    db.pragma('busy_timeout = 5000');
    const chat = db
      .prepare("SELECT id FROM chat_events WHERE kind = 'webinar' AND opens_at <= ? ORDER BY id")
      .pluck()
      .get(new Date().toISOString()) as number;
    const demo = db.prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get() as string;
    const add = db.prepare(
      'INSERT INTO chat_comments (event_id, user_id, msg, posted_at) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let n = 0; n < 200_000; n++)
        add.run(chat, demo, `flood ${n}`, '2026-06-01T00:00:00.000Z');
    })();
    db.close();

    let running = true;
    const poll = async () => {
      while (running) {
        for (const endpoint of [`webinardetails.php?wx=${chat}`, `getwebinarusers.php?wid=${chat}`])
          await (await fetch(`${portal.base}${APP}${endpoint}`)).text();
      }
    };
    const posted: Record<number, number> = {};
    const flood = async () => {
      while (running) {
        const res = await fetch(`${portal.base}${APP}commentfromApp.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            ud: demo,
            dp: '',
            user: 'x',
            msg: 'flood',
            wid: String(chat),
          }),
        });
        await res.text();
        posted[res.status] = (posted[res.status] ?? 0) + 1;
      }
    };
    const idle = prober(portal.base);
    await delay(2000);
    const calm = await idle.stop();
    const probe = prober(portal.base);
    const load = [...Array.from({ length: 10 }, poll), flood()];
    await delay(seconds * 1000);
    running = false;
    await Promise.all(load);
    const seen = await probe.stop();
    console.log(
      `idle: date.php p50 ${ms(calm.p50)}, p99 ${ms(calm.p99)}\n` +
        `200,000 comments, 10 pollers and a flood for ${seconds} s: date.php p50 ${ms(seen.p50)}, ` +
        `p99 ${ms(seen.p99)} (${seen.count} answers); flood answers by status ${JSON.stringify(posted)}`,
    );
  } finally {
    await portal.stop();
  }
}

async function main(name: string, args: number[]) {
  const cases: Record<string, (args: number[]) => Promise<void>> = {
    quotes,
    multipart,
    slow,
    comments,
  };
  const run = cases[name];
  if (!run) {
    console.error(`Name a case: ${Object.keys(cases).join(', ')}`);
    process.exit(1);
  }
  await run(args);
}

/* The child: a portal that says where it listens. */

if (process.argv[2] === 'serve') {
  const { buildPortal } = await import('../portal/server.ts');
  const dataDir = process.argv[3]!;
  const app = await buildPortal({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    faults: '',
    accountRateLimit: Number.MAX_SAFE_INTEGER,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as net.AddressInfo;
  process.send!({ port: address.port });
} else {
  await main(process.argv[2] ?? '', process.argv.slice(3).map(Number));
}
