// The load generator of the core benchmark: a sink and a source, each a plain Node script run in its own
// process, so the proxy under test never shares an event loop with the traffic it carries.

/**
 * Listens three times on loopback: "count" takes BYTES per connection then answers "k"; "echo" echoes;
 * "send" sends BYTES to each connection as soon as it has its first byte, then ends. Prints the ports.
 */
export const SINK = `
const net = require('node:net');
const bytes = Number(process.argv[1]);
const count = net.createServer({ noDelay: true }, (s) => {
  let got = 0;
  s.on('error', () => {});
  s.on('data', (c) => { got += c.length; if (got >= bytes) { s.end('k'); got = -Infinity; } });
});
const echo = net.createServer({ noDelay: true }, (s) => { s.on('error', () => {}); s.pipe(s); });
const block = Buffer.alloc(256 * 1024, 0x62);
const send = net.createServer({ noDelay: true }, (s) => {
  s.on('error', () => {});
  s.once('data', () => {
    let left = bytes;
    const pump = () => {
      while (left > 0) { const piece = left >= block.length ? block : block.subarray(0, left); left -= piece.length; if (!s.write(piece)) return s.once('drain', pump); }
      s.end();
    };
    pump();
  });
});
// a deep queue of connections waiting to be accepted: thousands arrive at once, and an overflowing queue drops them
const at = { port: 0, host: '127.0.0.1', backlog: 65535 };
count.listen(at, () => echo.listen(at, () => send.listen(at, () =>
  console.log(JSON.stringify({ count: count.address().port, echo: echo.address().port, send: send.address().port })))));
`;

/**
 * Reaches a sink port directly, through an HTTP proxy (CONNECT) or a SOCKS5 proxy, then either sends
 * BYTES and times the transfer up to the sink's answer ("transfer", to the count port), asks for BYTES and
 * times them arriving ("download", to the send port), or repeats connection set-up plus one round trip.
 * Set-ups run `concurrency` at a time (default one), and answer the mean time per set-up.
 * argv: JSON {via: 'direct'|'connect'|'socks5', proxy, port, task: 'transfer'|'download'|'setup', bytes, times, concurrency?}.
 */
export const SOURCE = `
const net = require('node:net');
const job = JSON.parse(process.argv[1]);
function open() {
  return new Promise((resolve, reject) => {
    const direct = job.via === 'direct';
    const s = net.connect({ host: '127.0.0.1', port: direct ? job.port : job.proxy, noDelay: true });
    s.once('error', reject);
    s.once('connect', () => {
      if (direct) return resolve(s);
      let need, text = Buffer.alloc(0);
      if (job.via === 'connect') {
        s.write('CONNECT 127.0.0.1:' + job.port + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + job.port + '\\r\\n\\r\\n');
        need = (b) => b.indexOf('\\r\\n\\r\\n') >= 0;
      } else {
        let stage = 0;
        s.write(Buffer.from([5, 1, 0]));
        need = (b) => {
          if (stage === 0 && b.length >= 2) { stage = 1; text = b.subarray(2);
            s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, job.port >> 8, job.port & 255])); b = text; }
          return stage === 1 && b.length >= 10;
        };
      }
      const onData = (c) => {
        text = Buffer.concat([text, c]);
        if (!need(text)) return;
        s.off('data', onData);
        if (job.via === 'connect' && !/^HTTP\\/1\\.[01] 200/.test(text.toString('latin1'))) return reject(new Error(text.toString()));
        s.pause();
        resolve(s);
      };
      s.on('data', onData);
    });
  });
}
function waitData(s) { return new Promise((resolve, reject) => { s.once('data', resolve); s.once('error', reject); s.resume(); }); }
async function transfer() {
  const s = await open();
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  const start = process.hrtime.bigint();
  const done = waitData(s);
  let left = job.bytes;
  await new Promise((resolve) => {
    const pump = () => {
      while (left > 0) { left -= chunk.length; if (!s.write(chunk)) return s.once('drain', pump); }
      resolve();
    };
    pump();
  });
  await done;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  s.destroy();
  return ms;
}
async function download() {
  const s = await open();
  const start = process.hrtime.bigint();
  let got = 0;
  await new Promise((resolve, reject) => {
    s.on('data', (c) => { got += c.length; if (got >= job.bytes) resolve(); });
    s.once('close', () => (got >= job.bytes ? resolve() : reject(new Error('download ended after ' + got + ' bytes'))));
    s.resume();
    s.write('x');
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  s.destroy();
  return ms;
}
async function setup() {
  const start = process.hrtime.bigint();
  let next = 0;
  const one = async () => {
    while (next < job.times) {
      next++;
      const s = await open();
      const back = waitData(s);
      s.write('x');
      await back;
      s.destroy();
    }
  };
  await Promise.all(Array.from({ length: job.concurrency || 1 }, one));
  return Number(process.hrtime.bigint() - start) / 1e6 / job.times;
}
(job.task === 'transfer' ? transfer() : job.task === 'download' ? download() : setup()).then(
  (ms) => console.log(JSON.stringify({ ms })),
  (e) => { console.error(String(e)); process.exit(1); });
`;
