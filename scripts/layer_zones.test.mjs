// The import rule bites: a file that imports upwards, or out of the converter, fails the lint.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** ESLint's messages for `code` as if it were the file at `file` (repo-relative). */
async function lintAs(file, code) {
  const eslint = path.join(repoRoot, 'node_modules', 'eslint', 'bin', 'eslint.js');
  return new Promise((resolve) => {
    const proc = execFile(
      process.execPath,
      [eslint, '--format', 'json', '--stdin', '--stdin-filename', file],
      { cwd: repoRoot },
      (_error, stdout) => resolve(JSON.parse(stdout)[0].messages),
    );
    proc.stdin.end(code);
  });
}

const cases = [
  // [file, import, allowed]
  ['src/platform/picker/types.ts', "import '../../modules/file_conversion/dwg_path';", false],
  ['src/foundation/file_path.ts', "import '../shared/constants/constants';", false],
  ['src/modules/file_conversion/dwg_path.ts', "import '../../foundation/file_path';", true],
  ['src/shared/network/remote/api_helper.ts', "import '../../../../service/src/convert/contract.ts';", false],
  ['src/foundation/file_path.ts', "import '../../service/src/model/file_names.ts';", false],
  ['service/src/store/store.ts', "import '../jobs/retain.ts';", false],
  ['service/src/http/host_check.ts', "import '../model/job_record.ts';", false],
  ['service/src/jobs/retain.ts', "import '../model/retention.ts';", true],
  ['service/src/convert/read/signature.ts', "import '../../model/job_record.ts';", false],
  ['service/src/convert/write/svg_writer.ts', "import '../scene/views.ts';", false],
  ['service/src/api/routes.ts', "import '../convert/scene/views.ts';", false],
  ['service/src/api/formats.ts', "import '../convert/contract.ts';", true],
];

for (const [file, line, allowed] of cases) {
  test(`${file}: ${line} is ${allowed ? 'allowed' : 'refused'}`, async () => {
    const messages = await lintAs(file, `${line}\nexport {};\n`);
    const refused = messages.some((m) => m.ruleId === 'import/no-restricted-paths');
    assert.equal(refused, !allowed, JSON.stringify(messages));
  });
}
