// One token reading one job from many connections as fast as it can, in a process of its own so that the
// flood does not slow the measuring clients' own event loop. Runs until stdin closes, then prints its counts.
// It comes from an address of its own (FLOOD_FROM, 127.0.0.2): the measured clients keep 127.0.0.1, so the
// per-address limits, which it meets, are not theirs.
import http from 'node:http';

const link = new URL(process.env.FLOOD_LINK ?? 'http://127.0.0.1/');
const token = process.env.FLOOD_TOKEN ?? '';
const connections = Number(process.env.FLOOD_CONNECTIONS ?? 300);
const from = process.env.FLOOD_FROM ?? '127.0.0.2';

let on = true;
const counts = { served: 0, refused: 0, failed: 0 };
const started = performance.now();
process.stdin.on('end', () => {
  on = false;
});
process.stdin.resume();

const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function read(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(link, { agent, localAddress: from, headers: { Authorization: token } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (on) {
      try {
        const status = await read();
        if (status === 429 || status === 503) counts.refused += 1;
        else counts.served += 1;
      } catch {
        counts.failed += 1;
      }
    }
  }),
);
agent.destroy();
console.log(JSON.stringify({ ...counts, seconds: (performance.now() - started) / 1000 }));
export {};
