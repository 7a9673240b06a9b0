import type { ReactNode } from 'react';

/** What a pushed page gets: `pop` closes it with an optional result. */
export interface PageRoute<T = unknown> {
  readonly id: number;
  pop(result?: T): void;
}

/** A page on the stack, as the root draws it. */
export interface StackEntry {
  readonly id: number;
  render(): ReactNode;
  pop(result?: unknown): void;
}

type Listener = () => void;

/**
 * The stack of full pages above the home page. Pushing a page gives a
 * promise of the result it is closed with (undefined when closed without one).
 */
export class PageNavigator {
  private stack: StackEntry[] = [];
  private readonly finishers = new Map<number, (result: unknown) => void>();
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  /** The pages above the home page, bottom first. */
  get routes(): readonly StackEntry[] {
    return this.stack;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T = unknown>(build: (route: PageRoute<T>) => ReactNode): Promise<T | undefined> {
    const id = this.nextId++;
    const route: PageRoute<T> = { id, pop: (result?: T) => this.remove(id, result) };
    const entry: StackEntry = { id, render: () => build(route), pop: (result) => this.remove(id, result) };
    return new Promise((resolve) => {
      this.finishers.set(id, resolve as (result: unknown) => void);
      this.stack = [...this.stack, entry];
      this.changed();
    });
  }

  /** Closes the top page; false when only the home page is left. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (top === undefined) return false;
    this.remove(top.id, result);
    return true;
  }

  private remove(id: number, result: unknown): void {
    const finish = this.finishers.get(id);
    if (finish === undefined) return;
    this.finishers.delete(id);
    this.stack = this.stack.filter((route) => route.id !== id);
    this.changed();
    finish(result);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's page stack. */
export const Navigation = new PageNavigator();
