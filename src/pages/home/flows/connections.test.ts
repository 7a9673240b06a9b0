import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../platform/http_client.js';
import { ConnectionsFlow } from './connections.js';

const answer = (body: unknown): HttpResponse => ({ status: 200, headers: {}, body: JSON.stringify(body) });

describe('the connections page flow', () => {
  it('turns the core snapshot into rows, newest first, and tolerates missing fields', async () => {
    const deleted: (string | undefined)[] = [];
    const flow = new ConnectionsFlow({
      getConnections: () =>
        Promise.resolve(
          answer({
            uploadTotal: 10,
            downloadTotal: 20,
            connections: [
              {
                id: 'a',
                metadata: { network: 'tcp', host: 'a.example', destinationIP: '', destinationPort: '443' },
                upload: 1,
                download: 2,
                start: '2030-01-01T00:00:00.000Z',
                chains: ['HK 01', 'Auto', 'Proxy'],
                rule: 'DOMAIN-SUFFIX',
                rulePayload: 'example',
              },
              { id: 'b', metadata: { network: 'udp', destinationIP: '192.0.2.1', destinationPort: '53' }, start: '2030-01-01T00:00:05.000Z', chains: ['DIRECT'], rule: 'Match', rulePayload: '' },
              { id: 'c', start: 'not a time' },
            ],
          }),
        ),
      deleteConnections: (id) => {
        deleted.push(id);
        return Promise.resolve(answer({}));
      },
    });
    const view = await flow.list();
    expect([view.uploadTotal, view.downloadTotal]).toEqual([10, 20]);
    expect(view.connections.map((c) => [c.id, c.host, c.rule, c.chain, c.upload, c.download])).toEqual([
      ['b', '192.0.2.1:53', 'Match', 'DIRECT', 0, 0],
      ['a', 'a.example:443', 'DOMAIN-SUFFIX(example)', 'Proxy → Auto → HK 01', 1, 2],
      ['c', '', '', '', 0, 0],
    ]);
    await flow.close('a');
    await flow.close();
    expect(deleted).toEqual(['a', undefined]);
  });
});
