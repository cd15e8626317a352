/** Runs `run` once the page is parsed: at once when it is already, else at DOMContentLoaded. */
export function whenPageReady(run: () => void): void {
  if (document.readyState !== 'loading') run();
  else document.addEventListener('DOMContentLoaded', run, { once: true });
}
