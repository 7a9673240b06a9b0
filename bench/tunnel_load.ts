// The load generator of the concurrent-tunnels benchmark, a plain Node script run in its own process: opens
// `count` CONNECT tunnels through an HTTP proxy at once, sends `bytes` through each to a sink that answers
// "k" after that many bytes, and prints the time until every tunnel has its answer.
// argv: JSON {proxy, port, count, bytes}.
export const TUNNELS = `
const net = require('node:net');
const job = JSON.parse(process.argv[1]);
const chunk = Buffer.alloc(64 * 1024, 0x61);
function tunnel() {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: job.proxy, noDelay: true });
    s.once('error', reject);
    // a tunnel the proxy ends without its answer would otherwise leave Promise.all waiting and the process ending quietly
    s.once('close', () => reject(new Error('tunnel closed before its answer' + (open ? '' : ': ' + head.toString('latin1').split('\\r\\n')[0]))));
    let head = Buffer.alloc(0);
    let open = false;
    s.once('connect', () => s.write('CONNECT 127.0.0.1:' + job.port + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + job.port + '\\r\\n\\r\\n'));
    s.on('data', (c) => {
      if (open) { s.destroy(); return resolve(); }
      head = Buffer.concat([head, c]);
      const end = head.indexOf('\\r\\n\\r\\n');
      if (end < 0) return;
      if (!/^HTTP\\/1\\.[01] 200/.test(head.toString('latin1'))) return reject(new Error(head.toString()));
      open = true;
      if (head.length > end + 4) { s.destroy(); return resolve(); }
      let left = job.bytes;
      const pump = () => {
        while (left > 0) { const piece = left >= chunk.length ? chunk : chunk.subarray(0, left); left -= piece.length; if (!s.write(piece)) return s.once('drain', pump); }
      };
      pump();
    });
  });
}
const start = process.hrtime.bigint();
Promise.all(Array.from({ length: job.count }, tunnel)).then(
  () => console.log(JSON.stringify({ ms: Number(process.hrtime.bigint() - start) / 1e6 })),
  (e) => { console.error(String(e)); process.exit(1); });
`;

// Opens `count` CONNECT tunnels to an echo port at once, each with one byte echoed, prints "held" and keeps
// them open until killed. argv: JSON {proxy, port, count}.
export const HOLD = `
const net = require('node:net');
const job = JSON.parse(process.argv[1]);
const held = [];
function tunnel() {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: job.proxy, noDelay: true });
    held.push(s);
    s.once('error', reject);
    let open = false;
    let head = '';
    s.once('connect', () => s.write('CONNECT 127.0.0.1:' + job.port + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + job.port + '\\r\\n\\r\\n'));
    s.on('data', (c) => {
      if (open) return resolve();
      head += c.toString('latin1');
      if (head.indexOf('\\r\\n\\r\\n') < 0) return;
      if (!/^HTTP\\/1\\.[01] 200/.test(head)) return reject(new Error(head));
      open = true;
      s.write('x');
    });
  });
}
Promise.all(Array.from({ length: job.count }, tunnel)).then(
  () => { console.log('held'); setInterval(() => {}, 1000); },
  (e) => { console.error(String(e)); process.exit(1); });
`;
