// A thread running one of the application's own modules. Built, the module is JavaScript beside its caller; run
// from the TypeScript sources (as the test runner does), the thread compiles each source it loads with the
// TypeScript compiler, which is then installed.
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
if (workerData.compilerPath) {
  const compiler = require(workerData.compilerPath);
  const { readFileSync } = require('node:fs');
  const compilerOptions = { module: compiler.ModuleKind.CommonJS, target: compiler.ScriptTarget.ES2022, esModuleInterop: true };
  require.extensions['.ts'] = (module, fileName) => {
    const { outputText } = compiler.transpileModule(readFileSync(fileName, 'utf8'), { fileName, compilerOptions });
    module._compile(outputText, fileName);
  };
}
require(workerData.modulePath);
`;

/**
 * Starts a thread running the module `name` of the caller's folder (the caller passes its own file name), which
 * reads `workerData.data` for what it is given.
 */
export function startModuleThread(callerFile: string, name: string, data: unknown = null): Worker {
  const extension = extname(callerFile);
  const modulePath = join(dirname(callerFile), `${name}${extension}`);
  const compilerPath = extension === '.ts' ? createRequire(callerFile).resolve('typescript') : null;
  return new Worker(BOOTSTRAP, { eval: true, workerData: { modulePath, compilerPath, data } });
}
