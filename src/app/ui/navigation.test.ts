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
