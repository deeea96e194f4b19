/**
 * `value[key]` of something from outside the app's types (a parsed answer, a thrown value, stored
 * text), or undefined when it is no object. The caller checks what the field holds.
 */
export function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}
