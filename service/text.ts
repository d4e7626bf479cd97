// Text rules shared by the routes that take names.

// Characters that show nothing: white space of every kind, format characters
// (zero-width space and joiners, word joiner, BOM, direction marks), combining
// marks with no base, and the blank look-alikes (braille blank, Hangul fillers).
const INVISIBLE = /[\s\p{Z}\p{Cf}\p{M}\u2800\u3164\u115F\u1160\uFFA0]/gu;

/** A name shows nothing when it is empty or made only of invisible characters. */
export function isBlankName(s: string): boolean {
  return s.replace(INVISIBLE, "") === "";
}
