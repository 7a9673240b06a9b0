export type Listener<T> = (value: T) => void;

/**
 * A value whose changes can be watched: integers, booleans, texts. Setting
 * the value it already holds is no change and tells nobody.
 */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  /** Calls `listener` with every later value; the returned function stops it. */
  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/** An observable list: replacing its contents is a change, even with equal items. */
export class ObservableList<T> extends Observable<readonly T[]> {
  constructor(initial: readonly T[] = []) {
    super(initial);
  }

  assignAll(items: Iterable<T>): void {
    this.value = [...items];
  }
}
