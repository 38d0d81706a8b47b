import { promises as fs } from 'node:fs';

const PAGE = 4096;

/** Resident memory (bytes) of every live descendant of a process, read from /proc (Linux only). */
export async function descendantsRss(root: number): Promise<number> {
  const entries = await fs.readdir('/proc').catch(() => [] as string[]);
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  await Promise.all(
    entries
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8');
          // The command name may hold spaces; the fields after its closing parenthesis are fixed.
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          parents.set(Number(name), Number(fields[1]));
          rss.set(Number(name), Number(fields[21]) * PAGE);
        } catch {
          // The process ended while being read.
        }
      }),
  );
  let total = 0;
  for (const [pid, parent] of parents) {
    let up: number | undefined = parent;
    while (up !== undefined && up > 1 && up !== root) up = parents.get(up);
    if (up === root && pid !== root) total += rss.get(pid) ?? 0;
  }
  return total;
}

/** Samples the peak child RSS and own RSS while a piece of work runs. */
export async function withPeakMemory<T>(
  work: () => Promise<T>,
): Promise<{ value: T; childPeak: number; ownPeak: number }> {
  let childPeak = 0;
  let ownPeak = process.memoryUsage.rss();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      childPeak = Math.max(childPeak, await descendantsRss(process.pid));
      ownPeak = Math.max(ownPeak, process.memoryUsage.rss());
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  })();
  try {
    const value = await work();
    return { value, childPeak, ownPeak };
  } finally {
    sampling = false;
    await sampler;
  }
}
