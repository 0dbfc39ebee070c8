// The characters the database refuses in a key: the path characters . # $ [ ] / and the ASCII
// control characters, DEL included. The server refuses such keys; the app keeps them out of the
// keys it makes from what a worker typed.
const forbiddenKeyCharacter = /[.#$[\]/\u0000-\u001f\u007f]/;

export function holdsForbiddenKeyCharacter(key: string): boolean {
  return forbiddenKeyCharacter.test(key);
}
