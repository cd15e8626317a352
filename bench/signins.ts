/**
 * `npm run bench:signins`: how the development portal answers an unrelated request while many
 * members sign in at once. It starts the portal on a fresh temp data dir (full-cost password
 * hashes unless QETO_SCRYPT_COST says otherwise), sends N concurrent sign-ins to login.php and,
 * beside them, one date.php request after another (the prober). It prints the prober's p50 and
 * p99 and the sign-in throughput.
 *
 *   --signins N   concurrent sign-ins (default 200)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createUser } from '../portal/areas/accounts.ts';
import { buildPortal, ENDPOINT_PREFIX } from '../portal/server.ts';

const PROBE_BUDGET = 100; // ms, p99 of the prober

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}
const signIns = Number(option('--signins') ?? 200);
if (!Number.isInteger(signIns) || signIns < 1) {
  console.error('--signins needs a whole number of at least 1');
  process.exit(1);
}

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-bench-signins-'));
const app = await buildPortal({ dataDir, distDir: path.join(dataDir, 'no-dist'), faults: '' });
try {
  createUser(app.portal.db, { username: 'bench', password: 'bench password' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the portal has no port');
  const base = `http://127.0.0.1:${address.port}${ENDPOINT_PREFIX}`;

  const signIn = (i: number) =>
    fetch(base + 'login.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      // Every fourth a wrong password and every eighth an unknown name: all take the full check.
      body: new URLSearchParams({
        username: i % 8 === 7 ? `nobody-${i}` : 'bench',
        password: i % 4 === 3 ? 'wrong' : 'bench password',
      }),
    }).then((res) => res.json() as Promise<{ logIn: string }>);

  const probes: number[] = [];
  let running = true;
  const prober = (async () => {
    while (running) {
      const start = performance.now();
      await (await fetch(base + 'date.php')).text();
      probes.push(performance.now() - start);
    }
  })();

  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: signIns }, (_, i) => signIn(i)));
  const elapsed = performance.now() - started;
  running = false;
  await prober;

  const accepted = answers.filter((a) => a.logIn === 'pass').length;
  const expected = Array.from({ length: signIns }, (_, i) => i % 8 !== 7 && i % 4 !== 3).filter(
    Boolean,
  ).length;
  if (accepted !== expected) throw new Error(`${accepted} sign-ins accepted, ${expected} expected`);
  const sorted = [...probes].sort((a, b) => a - b);
  const p99 = percentile(sorted, 0.99);
  console.log(`${signIns} concurrent sign-ins (${accepted} accepted) in ${ms(elapsed)}`);
  console.log(`  throughput: ${((signIns / elapsed) * 1000).toFixed(1)} sign-ins/s`);
  console.log(
    `  date.php prober, ${probes.length} requests: p50 ${ms(percentile(sorted, 0.5))}, ` +
      `p99 ${ms(p99)} (budget ≤ ${PROBE_BUDGET} ms: ${p99 <= PROBE_BUDGET ? 'within' : 'OVER'})`,
  );
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
