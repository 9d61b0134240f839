import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

const created: string[] = [];

/** A fresh folder under the system temp folder, removed after the current test. */
export function makeTempDir(prefix = 'corvane-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  created.push(dir);
  return dir;
}

// Child processes of a test (a browser shutting down) may still be writing for a moment: retry the removal.
afterEach(() => {
  while (created.length > 0) rmSync(created.pop()!, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
