/*
 * Spoken progress at a calm pace. A transfer reports its progress many times a second; the
 * visible figures follow every report, while a live region of its own says the start, each
 * quarter passed and the end, so that a screen reader is not flooded.
 */

/** The quarters a transfer passes: each is told once, 100% never (the end says it). */
export function quarterSteps(): (share: number) => number | null {
  let told = 0;
  return (share) => {
    const quarter = Math.floor(share / 25) * 25;
    if (quarter <= told || quarter >= 100) return null;
    told = quarter;
    return quarter;
  };
}

/** Says `text` in the live region `region`, replacing what it said before. */
export function say(region: HTMLElement | null, text: string): void {
  if (region) region.textContent = text;
}
