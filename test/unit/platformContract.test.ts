import { describe, expect, it } from 'vitest';
import { NETWORK_FAILURE } from '../../www/js/platform/browser.ts';
import { FakePlatform } from '../support/fakePlatform.ts';
import { contractCases, type ContractHarness } from '../support/platformContract.ts';

/* The fake against the platform contract; test/e2e/platformContract.test.ts runs the real ones. */

function fakeHarness(): ContractHarness {
  const fake = new FakePlatform();
  const okUrl = 'https://portal.example.org/ok';
  const deadUrl = 'https://nowhere.example.org/';
  fake.http.route(okUrl, { text: 'pong' });
  const missingUrl = 'https://portal.example.org/missing';
  fake.http.route(deadUrl, { drop: true, failure: NETWORK_FAILURE });
  fake.files.route(okUrl, { size: 4, progress: [{ loaded: 4, total: 4, lengthComputable: true }] });
  fake.files.route(missingUrl, { status: 404 });
  fake.files.route(deadUrl, { code: 3 });
  return {
    platform: fake,
    okUrl,
    okText: 'pong',
    missingUrl,
    deadUrl,
    connection: (online) => fake.signals.emit(online ? 'online' : 'offline'),
    shareSheet: () =>
      fake.files.shared.map(({ title, path }) => ({ title, file: path.split('/').pop() })),
  };
}

describe('the fake platform keeps the platform contract', () => {
  it.each(contractCases.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    expect(await contractCase.observe(fakeHarness())).toEqual(contractCase.expected);
  });
});
