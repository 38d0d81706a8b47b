// A node:test reporter that writes one JSON line per skipped test or suite, for the skip summary at the end
// of `npm test` (scripts/skip_summary.mjs). It runs beside the TAP reporter, which still prints everything.

/** Turns node:test reporter events into skip records; `names` holds each file's open suites by nesting. */
export function skipRecord(event, names = new Map()) {
  const data = event.data ?? {};
  const file = data.file ?? '';
  if (event.type === 'test:start') {
    const open = names.get(file) ?? [];
    open.length = data.nesting;
    open.push(data.name);
    names.set(file, open);
    return undefined;
  }
  if (event.type !== 'test:pass' && event.type !== 'test:fail') return undefined;
  if (data.skip === undefined || data.skip === false || data.name === file) return undefined;
  const parents = (names.get(file) ?? []).slice(0, data.nesting);
  return {
    file,
    name: [...parents, data.name].join(' › '),
    suite: data.details?.type === 'suite',
    reason: typeof data.skip === 'string' && data.skip.trim() ? data.skip.trim() : '(no reason given)',
  };
}

export default async function* skipReporter(source) {
  const names = new Map();
  for await (const event of source) {
    const record = skipRecord(event, names);
    if (record) yield `${JSON.stringify(record)}\n`;
  }
}
