// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPortal, type TestPortal } from './portal-fixture.ts';

let portal: TestPortal;
beforeAll(async () => {
  portal = await testPortal();
});
afterAll(() => portal.close());

const FORM = 'application/x-www-form-urlencoded';

// What a browser's URLSearchParams / form submission writes, and what the PHP side must read.
const cases: [string, string, Record<string, string>][] = [
  ['encoded ampersand', 'a=1%262', { a: '1&2' }],
  ['encoded equals sign', 'b=x%3Dy%3D', { b: 'x=y=' }],
  ['plus is a space', 'c=p+q', { c: 'p q' }],
  ['encoded plus stays a plus', 'c=p%2Bq', { c: 'p+q' }],
  ['encoded percent sign', 'd=100%25', { d: '100%' }],
  ['leading and trailing spaces', 'e=+lead%20and+trail%20', { e: ' lead and trail ' }],
  ['UTF-8 bytes', 'f=%C3%A9t%C3%A9+%E2%82%A6', { f: 'été ₦' }],
  ['malformed escapes stay as written', 'g=50%+off%2', { g: '50% off%2' }],
  ['encoded key', 'first%20name=Ada', { 'first name': 'Ada' }],
  ['empty value and bare key', 'x=&y', { x: '', y: '' }],
  ['repeated key keeps the last value', 'a=1&a=2', { a: '2' }],
  ['literal "=" after the first one belongs to the value', 'h=a=b', { h: 'a=b' }],
  ['several pairs', 'uid=u%2F7&pass=p%26ss+w%3Drd', { uid: 'u/7', pass: 'p&ss w=rd' }],
];

describe('form-encoded bodies', () => {
  it.each(cases)('%s', async (_name, body, expected) => {
    const res = await portal.app.inject({
      method: 'POST',
      url: '/portal/admin/exe/app/echo.php',
      headers: { 'content-type': FORM },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().form).toStrictEqual(expected);
  });

  it('accepts a charset parameter on the content type', async () => {
    const res = await portal.app.inject({
      method: 'POST',
      url: '/portal/admin/exe/app/includes/updateuser.php',
      headers: { 'content-type': `${FORM}; charset=UTF-8` },
      payload: 'uid=a+b%26c',
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('updated a b&c');
  });

  it('treats "__proto__" as a plain key', async () => {
    const res = await portal.app.inject({
      method: 'POST',
      url: '/portal/admin/exe/app/echo.php',
      headers: { 'content-type': FORM },
      payload: '__proto__=x&constructor=y',
    });
    expect(res.json().form).toStrictEqual(JSON.parse('{"__proto__":"x","constructor":"y"}'));
  });
});

describe('query strings', () => {
  it.each(cases)('%s', async (_name, query, expected) => {
    const res = await portal.app.inject({ url: `/portal/admin/exe/app/echo.php?${query}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().query).toStrictEqual(expected);
  });
});
