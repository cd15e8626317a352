/*
 * The field being typed in stays in sight when the keyboard comes up. In the phone packages the
 * keyboard plugin shrinks the WebView by the keyboard's height (capacitor.config.ts: `resize`
 * native; in Android's edge-to-edge window System Bars sees to it); a phone browser shrinks its
 * visual viewport. Either way the page is resized, and the focused field is then scrolled
 * into the part of its screen that the bars leave free (the style sheet's scroll-padding).
 */

/** Controls that bring up the keyboard. */
const TYPED =
  'textarea, select, [contenteditable], input:not([type="button"], [type="checkbox"], [type="radio"], [type="submit"], [type="reset"], [type="file"], [type="image"], [type="range"], [type="color"])';

function showFocusedField(): void {
  const field = document.activeElement;
  if (field instanceof HTMLElement && field.matches(TYPED))
    field.scrollIntoView({ block: 'nearest' });
}

export function keepFocusVisible(): void {
  window.addEventListener('resize', showFocusedField);
  window.visualViewport?.addEventListener('resize', showFocusedField);
}
