// The conversion service of the upload benchmark, in a process of its own so that the client's memory
// is measured alone. Prints its origin on the first line. A job is finished at its first status request,
// or, with "--job-ms=N", N ms after its upload ended; the result URL tells the client how many status
// requests it sent and when the job finished.
import { createServer } from 'node:http';

const jobMs = Number(/^--job-ms=(\d+)$/.exec(process.argv[2] ?? '')?.[1] ?? 0);
let nextJob = 0;
const polls = new Map();
const received = new Map();
const finishesAt = new Map();

const reply = (res, status, body) => {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
};

const server = createServer((req, res) => {
  const origin = `http://${req.headers.host}`;
  if (req.method === 'POST' && req.url === '/v2/jobs') {
    req.resume();
    req.on('end', () => {
      const id = String(++nextJob);
      polls.set(id, 0);
      reply(res, 201, {
        data: {
          id,
          tasks: [
            {
              result: { form: { url: `${origin}/upload/${id}`, parameters: { expires: 1, signature: 's' } } },
            },
          ],
          links: { self: `${origin}/v2/jobs/${id}` },
        },
      });
    });
    return;
  }
  const upload = /^\/upload\/(\d+)$/.exec(req.url ?? '');
  if (req.method === 'POST' && upload) {
    let bytes = 0;
    req.on('data', (chunk) => (bytes += chunk.length));
    req.on('end', () => {
      received.set(upload[1], bytes);
      finishesAt.set(upload[1], Date.now() + jobMs);
      res.writeHead(204).end();
    });
    return;
  }
  const job = /^\/v2\/jobs\/(\d+)$/.exec(req.url ?? '');
  if (req.method === 'GET' && job) {
    const id = job[1];
    const turn = (polls.get(id) ?? 0) + 1;
    polls.set(id, turn);
    const finishedAt = finishesAt.get(id) ?? 0;
    const status = Date.now() >= finishedAt ? 'finished' : 'processing';
    const query = `bytes=${received.get(id) ?? 0}&polls=${turn}&finishedAt=${finishedAt}`;
    const files = status === 'finished' ? [{ url: `${origin}/results/${id}?${query}` }] : [];
    reply(res, 200, { data: { status, tasks: [{ result: { files } }] } });
    return;
  }
  reply(res, 404, { message: 'no route' });
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  console.log(`http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
