/**
 * application/x-www-form-urlencoded decoding as browsers encode it: pairs split on "&",
 * "+" is a space, %XX are bytes that are then read as UTF-8 (malformed escapes stay as
 * written). Repeated keys keep their last value. The result has no prototype, so keys like
 * "__proto__" are plain keys.
 */
export function decodeForm(text: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const [key, value] of new URLSearchParams(text)) out[key] = value;
  return out;
}
