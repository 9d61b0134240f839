// `npm start`: a dry run of the example in examples/terminal. The run writes into its sheet and folders, so it
// works on a fresh copy in a git-ignored folder and the repository stays clean.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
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
  execFileSync(process.execPath, [entry, '--dry-run'], { cwd: work, stdio: 'inherit' });
} catch (error) {
  exitCode = typeof error.status === 'number' ? error.status : 1;
}
const reports = join(work, 'reports');
const written = existsSync(reports) ? readdirSync(reports).filter((name) => /\.(json|csv)$/.test(name)) : [];
console.log('');
console.log(`Planilha do exemplo: ${join(work, 'leads.csv')}`);
for (const name of written) console.log(`Relatorio: ${join(reports, name)}`);
process.exit(exitCode);
