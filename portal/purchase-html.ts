import { actionCall, actionLink, html, type Html } from './html.ts';

/* What a member can do with a bought file: open it in a browser window, or save it into the app. */

/** The two controls of a bought file, side by side. */
export const fileControls = (product: { file: string }): Html =>
  html`${actionLink('Open', actionCall('getCurrs', product.file), 'dwd')}${actionLink(
    'Save',
    actionCall('downloadCurriculum', product.file),
    'dwd',
  )}`;

/** The controls of a bought file as a group of their own. */
export const fileControlGroup = (product: { file: string }): Html =>
  html`<span class="buybuts">${fileControls(product)}</span>`;

/** A verdict on a form a member sent (an access code, say), with what it now offers. */
export const verdict = (words: string, extra: Html = html``): Html =>
  html`<div class="verdict"><p>${words}</p>${extra}</div>`;
