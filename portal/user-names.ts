/**
 * The key under which a user name is unique: two names that read alike on a screen ("demo",
 * "Demo", " demo", "dеmo" with a Cyrillic "е", "ｄｅｍｏ") have one key, so the second is refused
 * at registration. Compatibility forms are folded (NFKC), invisible characters dropped, spaces
 * trimmed and runs of them made one, case folded, and letters of the Cyrillic and Greek
 * scripts that look like Latin ones read as those (the common confusables of Unicode's
 * TR39). A member signs in with the name as it was registered; the key only keeps others out.
 */

/**
 * Cyrillic and Greek letters in lower case (the first text of each pair) and the Latin letters
 * they look like in one case or the other (the second, letter for letter).
 */
const LOOK_ALIKE_PAIRS: [string, string][] = [
  ['авсԁеёһніїјкӏмпорԛгѕтѵԝху', 'abcdeehhiijklmnopqrstvwxy'],
  ['αβεηικμνορτυχζω', 'abenikmvoptuxzw'],
];
const LOOK_ALIKES = new Map(
  LOOK_ALIKE_PAIRS.flatMap(([from, to]) => [...from].map((c, i) => [c, to[i]!] as const)),
);

const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}]/gu;

export function nameKey(username: string): string {
  const folded = username.normalize('NFKC').replace(INVISIBLE, '').trim().replace(/\s+/gu, ' ');
  return [...folded.toLowerCase().normalize('NFKC')].map((c) => LOOK_ALIKES.get(c) ?? c).join('');
}
