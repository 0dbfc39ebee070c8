// The characters the database refuses in a key: the path characters . # $ [ ] / and the ASCII
// control characters, DEL included. The server refuses such keys; the app keeps them out of the
// keys it makes from what a worker typed. Key and path limits are counted in UTF-8 bytes.
const forbiddenKeyCharacter = /[.#$[\]/\u0000-\u001f\u007f]/;

export function holdsForbiddenKeyCharacter(key: string): boolean {
  return forbiddenKeyCharacter.test(key);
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
