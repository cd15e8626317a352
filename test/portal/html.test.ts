// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { actionCall, actionLink, hiddenInputs, html, joinHtml, safe } from '../../portal/html.ts';

describe('the html template', () => {
  it.each([
    ['a tag', '<script>x</script>', '<p>&lt;script&gt;x&lt;/script&gt;</p>'],
    ['both quotes', `"it's"`, '<p>&quot;it&#39;s&quot;</p>'],
    ['an ampersand', 'a &amp; b', '<p>a &amp;amp; b</p>'],
    ['a number', 12.5, '<p>12.5</p>'],
    ['nothing', undefined, '<p></p>'],
    ['null', null, '<p></p>'],
  ])('escapes %s', (_case, value, markup) => {
    expect(html`<p>${value}</p>`.markup).toBe(markup);
  });

  it('escapes a value inside an attribute so it cannot leave it', () => {
    const value = '" onclick="steal()';
    expect(html`<a title="${value}">x</a>`.markup).toBe(
      '<a title="&quot; onclick=&quot;steal()">x</a>',
    );
  });

  it('keeps safe values and nested templates as they are', () => {
    const inner = html`<b>${'<i>'}</b>`;
    expect(html`<p>${safe('<br>')}${inner}</p>`.markup).toBe('<p><br><b>&lt;i&gt;</b></p>');
  });

  it('joins arrays with nothing, escaping the texts among them', () => {
    const items = ['a<', 'b'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.markup).toBe('<ul><li>a&lt;</li><li>b</li></ul>');
    expect(html`${['<x>', safe('<y>'), [1, safe('<z>')]]}`.markup).toBe('&lt;x&gt;<y>1<z>');
    expect(html`<ul>${[]}</ul>`.markup).toBe('<ul></ul>');
  });

  it('joins pieces with a separator', () => {
    expect(joinHtml([html`${'<a>'}`, safe('<b>')], '\n').markup).toBe('&lt;a&gt;\n<b>');
  });

  it('writes action links whose arguments cannot close the quote or the attribute', () => {
    const action = actionCall('getCurrs', `it's "x"\\`, 7);
    expect(action).toBe(`getCurrs('it\\'s "x"\\\\',7)`);
    expect(actionLink('Open <it>', action, 'dwd').markup).toBe(
      `<a class="dwd" href="javascript:getCurrs(&#39;it\\&#39;s &quot;x&quot;\\\\&#39;,7)">Open &lt;it&gt;</a>`,
    );
    expect(actionLink('Go', 'go()').markup).toBe('<a href="javascript:go()">Go</a>');
  });

  it('writes hidden fields one a line, values escaped', () => {
    expect(
      hiddenInputs([
        ['id', 3],
        ['name', 'a"b'],
      ]).markup,
    ).toBe(
      '<input type="hidden" name="id" value="3">\n<input type="hidden" name="name" value="a&quot;b">',
    );
  });
});
