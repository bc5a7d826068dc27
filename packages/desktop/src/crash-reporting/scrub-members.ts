/**
 * Sets an own data member of a copy, also for the key "__proto__", which plain assignment would turn
 * into a prototype change.
 */
export function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
