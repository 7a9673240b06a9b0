import { describe, expect, it } from 'vitest';
import { PageNavigator } from './navigation.js';

describe('the page stack', () => {
  it('gives the pusher the result the page closes with', async () => {
    const nav = new PageNavigator();
    const result = nav.push<string>(() => 'edit page');
    expect(nav.routes).toHaveLength(1);
    nav.routes[0]!.pop('https://example.test/sub.yaml');
    expect(await result).toBe('https://example.test/sub.yaml');
    expect(nav.routes).toHaveLength(0);
  });

  it('closes the top page first and reports when only the home page is left', async () => {
    const nav = new PageNavigator();
    const list = nav.push(() => 'list');
    const edit = nav.push(() => 'edit');
    expect(nav.pop()).toBe(true);
    expect(await edit).toBeUndefined();
    expect(nav.routes.map((r) => r.render())).toEqual(['list']);
    expect(nav.pop('changed')).toBe(true);
    expect(await list).toBe('changed');
    expect(nav.pop()).toBe(false);
  });

  it('settles a page once even when closed twice', async () => {
    const nav = new PageNavigator();
    const first = nav.push<number>(() => 'a');
    const route = nav.routes[0]!;
    route.pop(1);
    const second = nav.push<number>(() => 'b');
    route.pop(2);
    expect(await first).toBe(1);
    expect(nav.routes).toHaveLength(1);
    nav.pop(3);
    expect(await second).toBe(3);
  });

  it('tells its listeners about each change', () => {
    const nav = new PageNavigator();
    let changes = 0;
    const leave = nav.subscribe(() => changes++);
    const closed = nav.push(() => 'a');
    nav.pop();
    leave();
    const open = nav.push(() => 'b');
    nav.pop();
    return Promise.all([closed, open]).then(() => expect(changes).toBe(2));
  });
});

describe('the page stack in the browser history', () => {
  /** A session history of its own: entries of page counts, and where it stands. */
  function history() {
    const entries = [0];
    let at = 0;
    let nav: PageNavigator | undefined;
    const port = {
      push: (depth: number) => {
        entries.splice(at + 1, entries.length, depth);
        at++;
      },
      replace: (depth: number) => void (entries[at] = depth),
      back: (steps: number) => {
        at = Math.max(0, at - steps);
        nav?.followHistory(entries[at]!);
      },
    };
    return {
      attach(to: PageNavigator) {
        nav = to;
        to.attachHistory(port);
      },
      userBack() {
        port.back(1);
      },
      userForward() {
        at = Math.min(entries.length - 1, at + 1);
        nav?.followHistory(entries[at]!);
      },
      get state() {
        return { entries: [...entries], at };
      },
    };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('gives each pushed page an entry, so Back closes the top page and Forward reopens none', async () => {
    const nav = new PageNavigator();
    const h = history();
    h.attach(nav);
    const log = nav.push(() => 'log');
    const list = nav.push(() => 'list');
    expect(h.state).toEqual({ entries: [0, 1, 2], at: 2 });
    h.userBack();
    expect(await list).toBeUndefined();
    expect(nav.routes.map((r) => r.render())).toEqual(['log']);
    h.userForward();
    await settle();
    expect(nav.routes.map((r) => r.render())).toEqual(['log']);
    expect(h.state.at).toBe(1);
    h.userBack();
    expect(await log).toBeUndefined();
    expect(nav.routes).toHaveLength(0);
  });

  it('goes back over the entries of pages closed by the page itself, and reuses one for a page opened in the same turn', async () => {
    const nav = new PageNavigator();
    const h = history();
    h.attach(nav);
    const scan = nav.push(() => 'scan');
    nav.push(() => 'edit').catch(() => undefined);
    nav.pop();
    nav.pop();
    await settle();
    expect(h.state.at).toBe(0);
    expect(await scan).toBeUndefined();
    const list = nav.push(() => 'list');
    nav.routes[0]!.pop();
    nav.push(() => 'edit').catch(() => undefined);
    await settle();
    expect(await list).toBeUndefined();
    expect(h.state).toEqual({ entries: [0, 1], at: 1 });
    h.userBack();
    expect(nav.routes).toHaveLength(0);
  });

  it('gives a page opened while its own move back is under way an entry once the move lands', async () => {
    const nav = new PageNavigator();
    let landed: () => void = () => undefined;
    const moves: string[] = [];
    nav.attachHistory({
      push: (depth) => moves.push(`push ${depth}`),
      replace: (depth) => moves.push(`replace ${depth}`),
      // a browser lands on the entry later, in a task of its own
      back: (steps) => {
        moves.push(`back ${steps}`);
        landed = () => nav.followHistory(0);
      },
    });
    nav.push(() => 'scan').catch(() => undefined);
    nav.pop('https://example.test/sub');
    await settle();
    nav.push(() => 'edit').catch(() => undefined);
    landed();
    expect(moves).toEqual(['push 1', 'back 1', 'push 1']);
    expect(nav.routes.map((r) => r.render())).toEqual(['edit']);
  });
});
