/*
 * Turns two TypeScript page sources into plain scripts under a folder the caller chooses, so pages
 * can be served without a full build. Sources are found relative to the repository root, and the
 * resulting paths are handed back to the caller.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');
export const SHELL_FIXTURE_PAGES = path.join(REPO_ROOT, 'test', 'fixtures', 'shell-pages');

function compileClassicScript(source: string, target: string): string {
  // transpileModule converts one file by itself without type checking, so a type error does not
  // stop the tests here.
  const output = ts.transpileModule(readFileSync(path.join(REPO_ROOT, source), 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
  }).outputText;
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, output);
  return target;
}

/** The runtime's page script and the shell's bridge, compiled as the build compiles them, under `dir`. */
export function compileShellPageScripts(dir: string): { runtimeScript: string; shellFolder: string } {
  const shellFolder = path.join(dir, 'shell');
  compileClassicScript('main/pages/brivantaApp.ts', path.join(shellFolder, 'brivantaApp.js'));
  return { runtimeScript: compileClassicScript('main/runtime/page/runtimeBridge.ts', path.join(dir, 'runtimeBridge.js')), shellFolder };
}
