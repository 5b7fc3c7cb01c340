// Observable holders of remote values, as plain data and callbacks so screens of any kind can
// follow them (React binds through `subscribe`/`latest`).

export interface Observer<T> {
  next?(value: T): void;
  error?(error: unknown): void;
}

export type Unsubscribe = () => void;

/** Delivers to every subscriber in the order of subscription; closed channels deliver nothing. */
export class Broadcast<T> {
  private observers = new Set<Observer<T>>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  subscribe(observer: Observer<T>): Unsubscribe {
    if (this.isClosed) return () => {};
    // A wrapper per subscription, so the same observer object can subscribe twice.
    const entry: Observer<T> = { next: (v) => observer.next?.(v), error: (e) => observer.error?.(e) };
    this.observers.add(entry);
    return () => this.observers.delete(entry);
  }

  emit(value: T): void {
    if (this.isClosed) return;
    for (const o of [...this.observers]) o.next?.(value);
  }

  fail(error: unknown): void {
    if (this.isClosed) return;
    for (const o of [...this.observers]) o.error?.(error);
  }

  close(): void {
    this.isClosed = true;
    this.observers.clear();
  }
}

/** One state of a remote value: what is known, where it came from, and how the last fetch went. */
export class DataSnapshot<T> {
  private constructor(
    readonly value: T | undefined,
    readonly time: number | undefined,
    readonly error: unknown,
    readonly fromCache: boolean,
    readonly loading: boolean,
    readonly hasError: boolean,
    readonly hasData: boolean,
  ) {
    Object.freeze(this);
  }

  static data<T>(value: T, time: number, fromCache: boolean): DataSnapshot<T> {
    return new DataSnapshot(value, time, undefined, fromCache, false, false, true);
  }

  /** A fetch is running; whatever was known stays visible meanwhile. */
  static loading<T>(previous?: DataSnapshot<T>): DataSnapshot<T> {
    return new DataSnapshot(previous?.value, previous?.time, previous?.error, previous?.fromCache ?? false, true, false, previous?.hasData ?? false);
  }

  /** A failed fetch keeps the previous value: a failure never loses what was known. */
  static failure<T>(error: unknown, previous?: DataSnapshot<T>): DataSnapshot<T> {
    return new DataSnapshot(previous?.value, previous?.time, error, previous?.fromCache ?? false, false, true, previous?.hasData ?? false);
  }

  /** Nothing known, fetch pending: what follows a change announced while nobody was listening. */
  static empty<T>(): DataSnapshot<T> {
    return new DataSnapshot<T>(undefined, undefined, undefined, false, true, false, false);
  }
}

export function disposedError(typeName: string, operation: string): Error {
  return new Error(`Controller was disposed {${typeName}}, when calling ${operation}()`);
}

/** Base of the holders: counts subscribers and refuses use after disposal. */
export abstract class ControlledObject {
  protected subscriberCount = 0;
  private isDisposed = false;

  constructor(readonly typeName: string) {}

  get subscribers(): number {
    return this.subscriberCount;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  protected assertLive(operation: string): void {
    if (this.isDisposed) throw disposedError(this.typeName, operation);
  }

  dispose(): void {
    this.assertLive("dispose");
    this.isDisposed = true;
    this.onDispose();
  }

  protected abstract onDispose(): void;
}
