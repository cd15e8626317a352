/**
 * `npm run bench:signins`: how the development portal answers an unrelated request while many
 * members sign in, and then register, at once. It starts the portal on a fresh temp data dir
 * (full-cost password hashes unless QETO_SCRYPT_COST says otherwise, the per-address limit
 * raised so the bench is not throttled) and runs three phases, each beside two probers, one
 * request after another each: date.php, answered from memory, and a picture, read from disk
 * by the static file server (whose reads share Node's thread pool with anything else put on
 * it). The phases: the portal idle for two seconds, N concurrent sign-ins to login.php, then
 * M workers registering new members at registration.php one after another for S seconds. For
 * each phase it prints the probers' p50 and p99, and the throughput.
 *
 *   --signins N         concurrent sign-ins (default 200)
 *   --registrations M   concurrent registering workers (default 50)
 *   --seconds S         how long the registration phase runs (default 10)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createUser } from '../portal/areas/accounts.ts';
import { buildPortal, ENDPOINT_PREFIX } from '../portal/server.ts';

const PROBE_BUDGET = 100; // ms, p99 of each prober
const IDLE_MS = 2000;
const PROBES = { 'date.php': 'date.php', picture: '../../images/user/avatar-1.png' };

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = Number(at < 0 ? fallback : process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} needs a whole number of at least 1`);
    process.exit(1);
  }
  return value;
}
const signIns = option('--signins', 200);
const registrars = option('--registrations', 50);
const seconds = option('--seconds', 10);

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields),
});

type Probes = Record<keyof typeof PROBES, number[]>;

/** Runs `load` beside the probers; gives the load's time and each prober's sorted times. */
async function besideProber(base: string, load: () => Promise<unknown>) {
  let running = true;
  const probe = async (address: string, times: number[]) => {
    while (running) {
      const start = performance.now();
      const answer = await fetch(base + address);
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${address} answered ${answer.status}`);
      times.push(performance.now() - start);
    }
  };
  const probes: Probes = { 'date.php': [], picture: [] };
  const probers = Object.entries(PROBES).map(([name, address]) =>
    probe(address, probes[name as keyof Probes]),
  );
  const started = performance.now();
  await load();
  const elapsed = performance.now() - started;
  running = false;
  await Promise.all(probers);
  for (const times of Object.values(probes)) times.sort((a, b) => a - b);
  return { elapsed, probes };
}

function printProber(probes: Probes): void {
  for (const [name, times] of Object.entries(probes)) {
    const p99 = percentile(times, 0.99);
    console.log(
      `  ${name} prober, ${times.length} requests: p50 ${ms(percentile(times, 0.5))}, ` +
        `p99 ${ms(p99)} (budget ≤ ${PROBE_BUDGET} ms: ${p99 <= PROBE_BUDGET ? 'within' : 'OVER'})`,
    );
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-bench-signins-'));
const app = await buildPortal({
  dataDir,
  distDir: path.join(dataDir, 'no-dist'),
  faults: '',
  accountRateLimit: Number.MAX_SAFE_INTEGER,
});
try {
  createUser(app.portal.db, { username: 'bench', password: 'bench password' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the portal has no port');
  const base = `http://127.0.0.1:${address.port}${ENDPOINT_PREFIX}`;

  const signIn = (i: number) =>
    fetch(
      base + 'login.php',
      // Every fourth a wrong password and every eighth an unknown name: all take the full check.
      form({
        username: i % 8 === 7 ? `nobody-${i}` : 'bench',
        password: i % 4 === 3 ? 'wrong' : 'bench password',
      }),
    ).then((res) => res.json() as Promise<{ logIn: string }>);

  const idle = await besideProber(base, () => new Promise((done) => setTimeout(done, IDLE_MS)));
  console.log(`idle for ${IDLE_MS / 1000} s`);
  printProber(idle.probes);

  let answers: { logIn: string }[] = [];
  const signing = await besideProber(base, async () => {
    answers = await Promise.all(Array.from({ length: signIns }, (_, i) => signIn(i)));
  });
  const accepted = answers.filter((a) => a.logIn === 'pass').length;
  const expected = Array.from({ length: signIns }, (_, i) => i % 8 !== 7 && i % 4 !== 3).filter(
    Boolean,
  ).length;
  if (accepted !== expected) throw new Error(`${accepted} sign-ins accepted, ${expected} expected`);
  console.log(`${signIns} concurrent sign-ins (${accepted} accepted) in ${ms(signing.elapsed)}`);
  console.log(`  throughput: ${((signIns / signing.elapsed) * 1000).toFixed(1)} sign-ins/s`);
  printProber(signing.probes);

  let made = 0;
  const register = async (worker: number, until: number) => {
    for (let n = 0; performance.now() < until; n++) {
      const username = `bench-${worker}-${n}`;
      const answer = await fetch(
        base + 'registration.php',
        form({
          firstname: 'Bola',
          surname: 'Ade',
          username,
          password: 'bench password',
          password2: 'bench password',
          email: `${username}@example.org`,
        }),
      );
      const text = await answer.text();
      if (!text.includes('Registration successful')) {
        throw new Error(`registration answered ${answer.status}: ${text.slice(0, 200)}`);
      }
      made++;
    }
  };
  const registering = await besideProber(base, async () => {
    const until = performance.now() + seconds * 1000;
    await Promise.all(Array.from({ length: registrars }, (_, w) => register(w, until)));
  });
  console.log(
    `${registrars} concurrent registrations for ${seconds} s: ${made} members in ${ms(registering.elapsed)}`,
  );
  console.log(`  throughput: ${((made / registering.elapsed) * 1000).toFixed(1)} registrations/s`);
  printProber(registering.probes);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
