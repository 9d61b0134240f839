// `npm start`: a dry run of the example in examples/terminal. The run writes into its sheet and folders, so it
// works on a fresh copy in a git-ignored folder and the repository stays clean.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const entry = join(root, 'dist', 'src', 'cli', 'corvaneSend.js');
const work = join(root, '.example-run');

if (!existsSync(entry)) {
  console.error('Build nao encontrado. Execute "npm run build" e tente novamente.');
  process.exit(1);
}
rmSync(work, { recursive: true, force: true });
cpSync(join(root, 'examples', 'terminal'), work, { recursive: true });

let exitCode = 0;
try {
  // The example's CPF sequence stays in its copy, not in the user's data folder where real runs keep theirs.
  const env = { ...process.env, CORVANE_USER_DATA_DIR: join(work, 'dados') };
  execFileSync(process.execPath, [entry, '--dry-run'], { cwd: work, stdio: 'inherit', env });
} catch (error) {
  exitCode = typeof error.status === 'number' ? error.status : 1;
}
// The run's own summary has told where the sheet, the reports and the log went.
process.exit(exitCode);
