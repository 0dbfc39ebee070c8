// The characters the database refuses in a key: the path characters . # $ [ ] / and the ASCII
// control characters, DEL included. The server refuses such keys; the app keeps them out of the
// keys it makes from what a worker typed. Key and path limits are counted in UTF-8 bytes.
const forbiddenKeyCharacter = /[.#$[\]/\u0000-\u001f\u007f]/;

export function holdsForbiddenKeyCharacter(key: string): boolean {
  return forbiddenKeyCharacter.test(key);
}

// Keys that read as 32-bit integers sort first, numerically; leading zeros do not count towards
// the ten digits.
const integerKeyPattern = /^-?0*\d{1,10}$/;

function integerKey(key: string): number | null {
  if (!integerKeyPattern.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** The database's order of keys: integer keys first, numerically, then the others by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = integerKey(a);
  const bInt = integerKey(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    return aInt === bInt ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

/** Bytes of the UTF-8 encoding, as the database counts a key's length; a lone surrogate counts as the replacement character's three. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
