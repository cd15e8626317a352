import { describe, expect, it } from 'vitest';
import { parseActionText } from '../../www/js/core/actionText.ts';

describe('action text parser', () => {
  it.each([
    ["payOn(12,'book')", [{ name: 'payOn', args: [12, 'book'] }]],
    ['shoppingCart()', [{ name: 'shoppingCart', args: [] }]],
    ['shoppingCart();', [{ name: 'shoppingCart', args: [] }]],
    [" dwldProd3( 'pdf' , 7 ) ; ", [{ name: 'dwldProd3', args: ['pdf', 7] }]],
    ['javascript:popOut()', [{ name: 'popOut', args: [] }]],
    [
      "a(1.5);b(-2);c('x')",
      [
        { name: 'a', args: [1.5] },
        { name: 'b', args: [-2] },
        { name: 'c', args: ['x'] },
      ],
    ],
    ["insertVideoP('v/1','Noah\\'s Ark')", [{ name: 'insertVideoP', args: ['v/1', "Noah's Ark"] }]],
    ["f('back\\\\slash')", [{ name: 'f', args: ['back\\slash'] }]],
    ["f('a,b;c)d')", [{ name: 'f', args: ['a,b;c)d'] }]],
    ["f('')", [{ name: 'f', args: [''] }]],
  ])('%s', (source, calls) => {
    expect(parseActionText(source)).toEqual(calls);
  });

  it.each([
    ['an unclosed text', "f('abc)"],
    ['a missing parenthesis', 'f(1'],
    ['two calls without a separator', 'f() g()'],
    ['a bare word argument', 'f(abc)'],
    ['a double-quoted text', 'f("abc")'],
    ['script, not a call', 'alert(document.cookie)+1'],
    ['an empty text', ''],
    ['a trailing comma', 'f(1,)'],
  ])('refuses %s', (_, source) => {
    expect(parseActionText(source)).toBeNull();
  });
});
