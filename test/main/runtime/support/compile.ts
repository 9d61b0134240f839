import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const REPO_ROOT = path.resolve(__dirname, '..', '..', '..', '..');
export const PAGE_SCRIPT_SOURCE = path.join(REPO_ROOT, 'main', 'runtime', 'page', 'runtimeBridge.ts');

/** The page script compiled as the build compiles it: a classic browser script. */
export function compilePageScript(outDir: string): string {
  const output = ts.transpileModule(readFileSync(PAGE_SCRIPT_SOURCE, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
  }).outputText;
  const target = path.join(outDir, 'runtimeBridge.js');
  writeFileSync(target, output);
  return target;
}

function resolveSource(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts')]) {
    try {
      readFileSync(candidate);
      return candidate;
    } catch {
      // try the next form
    }
  }
  throw new Error(`cannot resolve ${specifier} from ${from}`);
}

/**
 * A TypeScript entry and every module it imports by relative path, compiled to CommonJS under `outDir` in the
 * repository's layout, so a real child process can run it. Packages come from the repository's node_modules
 * through NODE_PATH (see `childEnv`).
 */
export function compileForNode(entry: string, outDir: string): string {
  const seen = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    for (const imported of ts.preProcessFile(source, true, true).importedFiles) {
      if (imported.fileName.startsWith('.')) pending.push(resolveSource(file, imported.fileName));
    }
    const output = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.CommonJS, esModuleInterop: true },
    }).outputText;
    const target = path.join(outDir, path.relative(REPO_ROOT, file)).replace(/\.ts$/, '.js');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, output);
  }
  return path.join(outDir, path.relative(REPO_ROOT, entry)).replace(/\.ts$/, '.js');
}

export const childEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  NODE_PATH: path.join(REPO_ROOT, 'node_modules'),
  ...extra,
});
