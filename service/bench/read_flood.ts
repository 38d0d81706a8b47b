// One token reading one job from many connections as fast as it can, in a process of its own so that the
// flood does not slow the measuring clients' own event loop. Runs until stdin closes, then prints its counts.
const link = process.env.FLOOD_LINK ?? '';
const token = process.env.FLOOD_TOKEN ?? '';
const connections = Number(process.env.FLOOD_CONNECTIONS ?? 300);

let on = true;
const counts = { served: 0, refused: 0, failed: 0 };
const started = performance.now();
process.stdin.on('end', () => {
  on = false;
});
process.stdin.resume();

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (on) {
      try {
        const res = await fetch(link, { headers: { Authorization: token } });
        await res.arrayBuffer();
        if (res.status === 429) counts.refused += 1;
        else counts.served += 1;
      } catch {
        counts.failed += 1;
      }
    }
  }),
);
console.log(JSON.stringify({ ...counts, seconds: (performance.now() - started) / 1000 }));
export {};
