/**
 * Sets `name` as an own, enumerable member of `target`, also when it is
 * "__proto__", where a plain assignment would replace the prototype instead.
 */
export function setOwnMember<T>(target: Record<string, T>, name: string, value: T): void {
  if (name === "__proto__") {
    Object.defineProperty(target, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[name] = value;
  }
}
