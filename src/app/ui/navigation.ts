import type { ReactNode } from 'react';

/** What a pushed page gets: `pop` closes it with an optional result. */
export interface PageRoute<T = unknown> {
  readonly id: number;
  pop(result?: T): void;
}

/** A page on the stack, as the root draws it. */
export interface StackEntry {
  readonly id: number;
  /** What kind of page it is, for callers that replace a page of their kind rather than stack another. */
  readonly tag: string | undefined;
  render(): ReactNode;
  pop(result?: unknown): void;
}

type Listener = () => void;

/**
 * The browser's session history as the page stack uses it: every entry
 * stands for a number of open pages, so Back closes the top page.
 */
export interface HistoryPort {
  /** Adds an entry standing for `depth` pages. */
  push(depth: number): void;
  /** Makes the current entry stand for `depth` pages. */
  replace(depth: number): void;
  /** Goes back `steps` entries. */
  back(steps: number): void;
}

/**
 * The stack of full pages above the home page. Pushing a page gives a
 * promise of the result it is closed with (undefined when closed without one).
 */
export class PageNavigator {
  private stack: StackEntry[] = [];
  private readonly finishers = new Map<number, (result: unknown) => void>();
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private history: HistoryPort | undefined;
  /** Entries to go back over for pages closed in this turn, gone back over together at its end. */
  private pendingBack = 0;
  /** A move back of our own is under way: the history has not landed on its entry yet. */
  private ownTraversal = false;

  /** Follows the browser's history from now on. */
  attachHistory(history: HistoryPort): void {
    this.history = history;
  }

  /**
   * The history moved to an entry standing for `depth` pages (Back or
   * Forward): pages above it close; an entry of pages closed before (Forward)
   * is gone back over, so a closed page never reopens.
   */
  followHistory(depth: number): void {
    if (this.ownTraversal) {
      // our own move back landed; pages opened while it went get their entry now
      this.ownTraversal = false;
      if (this.stack.length > depth) this.history?.push(this.stack.length);
      return;
    }
    while (this.stack.length > depth) this.remove(this.stack.at(-1)!.id, undefined, true);
    if (depth > this.stack.length) this.history?.back(depth - this.stack.length);
  }

  /** The pages above the home page, bottom first. */
  get routes(): readonly StackEntry[] {
    return this.stack;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T = unknown>(build: (route: PageRoute<T>) => ReactNode, tag?: string): Promise<T | undefined> {
    const id = this.nextId++;
    const route: PageRoute<T> = { id, pop: (result?: T) => this.remove(id, result) };
    const entry: StackEntry = { id, tag, render: () => build(route), pop: (result) => this.remove(id, result) };
    return new Promise((resolve) => {
      this.finishers.set(id, resolve as (result: unknown) => void);
      this.stack = [...this.stack, entry];
      if (this.pendingBack > 0) {
        // a page closed in this turn: its entry stands for this one instead
        this.pendingBack--;
        this.history?.replace(this.stack.length);
      } else if (!this.ownTraversal) {
        // (during a move back of our own, the entry is added once it lands)
        this.history?.push(this.stack.length);
      }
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

  private remove(id: number, result: unknown, byHistory = false): void {
    const finish = this.finishers.get(id);
    if (finish === undefined) return;
    this.finishers.delete(id);
    this.stack = this.stack.filter((route) => route.id !== id);
    if (!byHistory && this.history !== undefined) this.goBackLater();
    this.changed();
    finish(result);
  }

  private goBackLater(): void {
    if (this.pendingBack++ > 0) return;
    queueMicrotask(() => {
      const steps = this.pendingBack;
      this.pendingBack = 0;
      if (steps === 0 || this.history === undefined) return;
      this.ownTraversal = true;
      this.history.back(steps);
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's page stack. */
export const Navigation = new PageNavigator();
