/** Process-wide registry of single instances, keyed by class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;

interface Initialisable {
  onInit?: () => void;
}

const instances = new Map<Class<unknown>, unknown>();

/** Registers `instance` under its class and runs its `onInit`, if any. */
export function put<T extends object>(instance: T): T {
  instances.set(instance.constructor as Class<T>, instance);
  (instance as Initialisable).onInit?.();
  return instance;
}

/** Returns the instance registered under `cls`; a class never put is a programming error. */
export function find<T>(cls: Class<T>): T {
  if (!instances.has(cls)) {
    throw new Error(`Registry: no instance of ${cls.name} was put`);
  }
  return instances.get(cls) as T;
}

/** Removes every instance; tests only. */
export function resetRegistry(): void {
  instances.clear();
}
