// Compiles the TypeScript sources into dist/ (the core as CommonJS, the page scripts as classic browser scripts)
// and copies the files the code reads at run time (SQL scripts, pages, styles, images) beside their compiled modules.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = join(root, 'dist');
const RUNTIME_FILE = /\.(sql|html|css|png|ico|svg|json)$/i;
const RUNTIME_FOLDERS = ['src', 'main', 'renderer', 'assets'];

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
rmSync(out, { recursive: true, force: true });
for (const project of ['tsconfig.build.json', 'tsconfig.pages.json']) {
  execFileSync(process.execPath, [tsc, '-p', join(root, project)], { stdio: 'inherit' });
}

function copyRuntimeFiles(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) copyRuntimeFiles(path);
    else if (RUNTIME_FILE.test(name)) cpSync(path, join(out, relative(root, path)));
  }
}
for (const folder of RUNTIME_FOLDERS) {
  const path = join(root, folder);
  if (existsSync(path)) copyRuntimeFiles(path);
}
