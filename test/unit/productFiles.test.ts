import { beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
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
    ['spaces', 'pre teen kids.pdf', 'pre%20teen%20kids.pdf'],
    ['a name the server wrote encoded', 'x%20y%2Fz.pdf', 'x%20y%2Fz.pdf'],
    ['a query the server wrote', 'q?x=1.pdf', 'q?x=1.pdf'],
    ['signs an address carries', "a&b+c=d;e,f!$'()*@:~_-.pdf", "a&b+c=d;e,f!$'()*@:~_-.pdf"],
    ['a "%" that starts no escape', '100%.pdf/%zz', '100%25.pdf/%25zz'],
    ['control characters', 'a\tb\n\x7f.pdf', 'a%09b%0A%7F.pdf'],
    ['characters no address holds', 'a"<>^`{|}.pdf', 'a%22%3C%3E%5E%60%7B%7C%7D.pdf'],
    ['a backslash, kept inside its part', '..\\..\\secret.db', '..%5C..%5Csecret.db'],
    ['dots inside a part', '..x/.y./a..b/%2e%2ex', '..x/.y./a..b/%2e%2ex'],
    ['a non-ASCII name', 'Über ₦.pdf', '%C3%9Cber%20%E2%82%A6.pdf'],
    ['a lone surrogate', '\ud800.pdf', '%EF%BF%BD.pdf'],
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
    ['an encoded dot-dot', '%2e%2e/x.pdf'],
    ['an encoded dot-dot inside', 'a/.%2E/b.pdf'],
    ['an encoded dot', 'a/%2e'],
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
