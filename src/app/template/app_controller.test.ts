import { afterEach, describe, expect, it } from 'vitest';
import { ProfileServer } from '../../../test/support/profile_server.js';
import { type TemplateBed, startTemplateBed } from '../../../test/support/template_bed.js';
import { waitFor } from '../../../test/support/test_platform.js';
import { APP_CONTROLLER, NODE_CONTROLLER, STORAGE_SERVICE } from './app_binding.js';

const TEMPLATE = 'proxies: [{name: a}, {name: b}]\nproxy-groups: [{name: g, type: select, proxies: [a, b]}]\n';

describe('the template start-up and its connectivity watch', () => {
  let bed: TemplateBed | undefined;
  let server: ProfileServer | undefined;
  afterEach(async () => {
    bed?.close();
    await server?.close();
  });

  async function start() {
    server = await new ProfileServer().start();
    server.bodies.set('/template', TEMPLATE);
    bed = await startTemplateBed('linux', { templateUrl: server.url('/template') });
    return { bed, server, ...bed.bind() };
  }

  it('registers the storage service, the node controller and the app controller, once', async () => {
    const { bed, storage, nodes, app } = await start();
    expect([bed.registry.find(STORAGE_SERVICE), bed.registry.find(NODE_CONTROLLER), bed.registry.find(APP_CONTROLLER)]).toEqual([storage, nodes, app]);
    bed.bind();
    expect(bed.registry.find(STORAGE_SERVICE)).toBe(storage);
  });

  it('without a network changes nothing until an event reports one', async () => {
    const { bed, server, storage, nodes, app } = await start();
    bed.connectivity.emit('none');
    await new Promise((r) => setTimeout(r, 50));
    expect(bed.capture.lines()).toContain('network:none(none)');
    expect(app.networkAvailable.value).toBe(false);
    expect(storage.isReady).toBe(false);
    expect(server.requests).toHaveLength(0);

    bed.connectivity.emit('wifi');
    await waitFor(() => nodes.groups.value.length === 1, 2000, 'the template lists');
    expect(app.networkAvailable.value).toBe(true);
    expect(bed.capture.lines()).toContain('network:wifi');
    expect(nodes.nodes.value.map((n) => n.name)).toEqual(['a', 'b']);
    expect(server.requests).toHaveLength(1);
  });

  it('after initialising, a change from Wi-Fi to mobile data is logged and initialises nothing again', async () => {
    const { bed, server, storage, nodes, app } = await start();
    bed.connectivity.emit('wifi');
    await waitFor(() => nodes.nodes.value.length === 2, 2000, 'the template lists');
    const updated = storage.lastUpdateTime.value;
    const lists = nodes.nodes.value;
    bed.connectivity.emit('mobile');
    await waitFor(() => bed.capture.lines().includes('network:mobile'), 2000, 'the change');
    await new Promise((r) => setTimeout(r, 50));
    expect(app.networkAvailable.value).toBe(true);
    expect(storage.lastUpdateTime.value).toBe(updated);
    expect(nodes.nodes.value).toBe(lists);
    expect(server.requests).toHaveLength(1);
  });

  it('events close together download once and end with the same lists', async () => {
    const { bed, server, nodes } = await start();
    bed.connectivity.emit('ethernet');
    bed.connectivity.emit('wifi');
    await waitFor(() => nodes.nodes.value.length === 2, 2000, 'the template lists');
    expect(server.requests).toHaveLength(1);
  });
});
