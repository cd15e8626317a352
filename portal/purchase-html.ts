import { actionCall, actionLink, html, type Html } from './html.ts';

/* What a member can do with a bought file: open it in a browser window, or save it into the app. */

interface BoughtFile {
  file: string;
  /** The product's name, which screen readers hear with each control of a list of them. */
  name: string;
}

/** The two controls of a bought file, side by side. */
export const fileControls = (product: BoughtFile): Html =>
  html`${actionLink('Open', actionCall('getCurrs', product.file), 'dwd', `Open: ${product.name}`)}${actionLink(
    'Save',
    actionCall('downloadCurriculum', product.file),
    'dwd',
    `Save: ${product.name}`,
  )}`;

/** The controls of a bought file as a group of their own. */
export const fileControlGroup = (product: BoughtFile): Html =>
  html`<span class="buybuts">${fileControls(product)}</span>`;

/** A verdict on a form a member sent (an access code, say), with what it now offers. */
export const verdict = (words: string, extra: Html = html``): Html =>
  html`<div class="verdict"><p>${words}</p>${extra}</div>`;
