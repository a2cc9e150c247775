// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

/** The shared instances of one run, found by their class. */
export class Registry {
  /**
   * Keyed by the exact constructor: an instance registered under a subclass is not found under its
   * base class.
   */
  private readonly _instances = new Map<Type<unknown>, unknown>();

  register<T>(type: Type<T>, instance: T): T {
    this._instances.set(type, instance);
    return instance;
  }

  has(type: Type<unknown>): boolean {
    return this._instances.has(type);
  }

  find<T>(type: Type<T>): T {
    const instance = this._instances.get(type);
    // An instance registered as undefined passes has() but throws here.
    if (instance === undefined) throw new Error(`No shared instance of ${type.name}`);
    return instance as T;
  }
}
