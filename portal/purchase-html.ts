import { actionText, escapeHtml } from './html.ts';

/* Markup shared by the payments and downloads areas: what a member can do with a bought file. */

/** A control calling one of the app's operations with one text argument ('  and \ escaped). */
export const actionLink = (operation: string, arg: string, label: string): string => {
  const action = `${operation}(${actionText(arg)})`;
  return `<a class="dwd" href="javascript:${escapeHtml(action)}">${escapeHtml(label)}</a>`;
};

/** Open the file in a browser window, or save it into the app; `file` is a member's file value. */
export const fileControls = (file: string): string =>
  `<span class="buybuts">${actionLink('getCurrs', file, 'Open')}${actionLink(
    'downloadCurriculum',
    file,
    'Save',
  )}</span>`;
