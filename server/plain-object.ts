// The one test for "an object with named fields": a parsed body, a wire message, a tree node.
// Arrays and null are objects too in JavaScript, and none of them has fields to read by name.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
