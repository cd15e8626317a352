import { beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../www/js/dispatch.ts';
import { config } from '../../www/js/vars.ts';
import { bootApp, byId, shown } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

/* File names that fragments pass to getCurrs and downloadCurriculum. */

let fake: FakePlatform;
beforeEach(() => {
  fake = bootApp({ storage: { qeto_profile: JSON.stringify({ logIn: 'pass', userID: 'u-7' }) } });
  fake.http.clear();
});

/** What each action reached: the address opened, and the address downloaded. */
function reached(file: string) {
  invoke('getCurrs', file);
  invoke('downloadCurriculum', file);
  return { opened: fake.opened, fetched: fake.files.downloads.map((d) => d.request.url) };
}

describe('product file names', () => {
  it.each([
    ['a plain name', 'may.pdf', 'may.pdf'],
    ['a subfolder', '2024/05/nursery.pdf', '2024/05/nursery.pdf'],
    ['spaces and signs', 'pre teen & kids #1?.pdf', 'pre%20teen%20%26%20kids%20%231%3F.pdf'],
    ['a backslash, kept inside its part', '..\\..\\secret.db', '..%5C..%5Csecret.db'],
    ['an encoded dot-dot, kept as text', '%2e%2e/x.pdf', '%252e%252e/x.pdf'],
    ['dots inside a part', '..x/.y./a..b', '..x/.y./a..b'],
    ['a non-ASCII name', 'Über.pdf', '%C3%9Cber.pdf'],
  ])('%s is opened and downloaded under the product folder', (_, file, path) => {
    const address = config.dwldPDFlink + path;
    expect(reached(file)).toEqual({ opened: [address], fetched: [address] });
    expect(new URL(address).pathname.startsWith(new URL(config.dwldPDFlink).pathname)).toBe(true);
  });

  it.each([
    ['a parent folder', '../../../portal.db'],
    ['a parent folder inside', 'prod/../../users.json'],
    ['a trailing dot-dot', 'a/..'],
    ['a dot', './may.pdf'],
    ['a leading slash', '/etc/passwd'],
    ['a double slash', 'a//b.pdf'],
    ['a trailing slash', 'folder/'],
    ['an empty name', ''],
  ])('%s is refused: nothing opened or downloaded, the error panel says why', (_, file) => {
    expect(reached(file)).toEqual({ opened: [], fetched: [] });
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').textContent).toBe(
      `The file "${file}" cannot be opened: its name has an empty, "." or ".." part.`,
    );
  });

  it('shows a refused name as text, never as markup', () => {
    reached('<img src=x onerror=alert(1)>/../x');
    expect(byId('errOutput').querySelector('img')).toBeNull();
  });
});
