/** One instance per class, looked up by the class itself. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are keys here
type Key<T> = abstract new (...args: any[]) => T;

const instances = new Map<Key<unknown>, unknown>();

export function register<T>(key: Key<T>, instance: T): T {
  instances.set(key, instance);
  return instance;
}

export function get<T>(key: Key<T>): T {
  const found = instances.get(key);
  if (found === undefined) throw new Error(`nothing is registered for ${key.name}`);
  return found as T;
}

export function isRegistered<T>(key: Key<T>): boolean {
  return instances.has(key);
}

export function unregister<T>(key: Key<T>): void {
  instances.delete(key);
}

/** Test helper: forget every registered instance. */
export function resetRegistry(): void {
  instances.clear();
}
