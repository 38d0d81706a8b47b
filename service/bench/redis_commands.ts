import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';

import { Redis } from 'ioredis';

import * as scripts from '../src/store/redis/redis_scripts.ts';

/** What Redis was asked while a batch ran: commands sent by the nodes, and those run inside their scripts. */
export interface CommandCount {
  /** Commands sent by clients (a script call counts once). */
  sent: number;
  /** Commands run by scripts. */
  inScripts: number;
  /** Sent commands by client name (as CLIENT LIST names them) and command, most first. */
  bySender: [string, number][];
}

/**
 * Counts through MONITOR what Redis is asked while `run` goes on. MONITOR costs Redis a little for each
 * command, so the bench counts on a batch of its own, apart from the timed one.
 */
export async function countCommands(url: string, run: () => Promise<void>): Promise<CommandCount> {
  const admin = new Redis(url);
  const monitor = await admin.monitor();
  let sent = 0;
  let inScripts = 0;
  const byAddress = new Map<string, Map<string, number>>();
  monitor.on('monitor', (_time: string, args: string[], source: string) => {
    if (source === 'lua') {
      inScripts += 1;
      return;
    }
    sent += 1;
    const name = describe(args);
    const counts = byAddress.get(source) ?? new Map<string, number>();
    counts.set(name, (counts.get(name) ?? 0) + 1);
    byAddress.set(source, counts);
  });
  try {
    await run();
  } finally {
    monitor.disconnect();
  }
  const names = clientNames(String(await admin.client('LIST')));
  admin.disconnect();
  const bySender = new Map<string, number>();
  for (const [address, counts] of byAddress) {
    const who = names.get(address) || 'unnamed';
    for (const [command, n] of counts) {
      const key = `${who} ${command}`;
      bySender.set(key, (bySender.get(key) ?? 0) + n);
    }
  }
  return { sent, inScripts, bySender: [...bySender].sort((a, b) => b[1] - a[1]) };
}

/** The command and, for a script call, which script; for a read of one record, which kind of key. */
function describe(args: string[]): string {
  const command = (args[0] ?? '').toLowerCase();
  if (command === 'evalsha') return `script ${OUR_SCRIPTS.get(args[1] ?? '') ?? args[1]?.slice(0, 8)}`;
  const key = args[1] ?? '';
  return `${command} ${key.replace(/[0-9a-f-]{16,}/g, '*').replace(/:\d+$/, ':N')}`;
}

const sha1 = (text: string): string => createHash('sha1').update(text).digest('hex');
// BullMQ's own scripts, by the names it registers them with (bullmq's dist/cjs/scripts/*.js).
const bullmqScripts = createRequire(import.meta.url)('bullmq/dist/cjs/scripts/index.js') as Record<
  string,
  { name: string; content: string }
>;
const OUR_SCRIPTS = new Map([
  ...Object.values(bullmqScripts).map((script) => [sha1(script.content), `bullmq ${script.name}`] as const),
  ...Object.values(scripts).flatMap((value) =>
    typeof value === 'object' ? [[sha1(value.lua), value.command] as const] : [],
  ),
]);

function clientNames(list: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const line of list.split('\n')) {
    const address = /\baddr=(\S+)/.exec(line)?.[1];
    const name = /\bname=(\S*)/.exec(line)?.[1];
    if (address) names.set(address, name ?? '');
  }
  return names;
}
