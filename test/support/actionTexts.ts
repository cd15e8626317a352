import { parseActionText, type ActionCall } from '../../www/js/core/actionText.ts';

export const decodeHtml = (text: string) =>
  text
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The action text of every control in server markup: onclick, data-action or a javascript: link. */
export function actionTexts(markup: string): string[] {
  return [...markup.matchAll(/(?:onclick|data-action)="([^"]*)"|href="javascript:([^"]*)"/g)].map(
    (m) => decodeHtml(m[1] ?? m[2]),
  );
}

/** The calls of every control of a fragment, as the app's action listener reads them. */
export function actionCalls(markup: string): ActionCall[] {
  return actionTexts(markup).flatMap((text) => {
    const parsed = parseActionText(text);
    if (!parsed) throw new Error(`unreadable action ${text}`);
    return parsed;
  });
}

/** The action text a control carries, as the listener reads it. */
export const actionOf = (element: Element | null | undefined): string | null =>
  element?.getAttribute('data-action') ??
  element?.getAttribute('onclick') ??
  element?.getAttribute('href')?.replace(/^javascript:/, '') ??
  null;
