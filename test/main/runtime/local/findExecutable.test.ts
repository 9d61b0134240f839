import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../../../main/runtime/local/findExecutable';
import { makeTempDir } from '../../../support/tempDir';

function file(folder: string, name: string, mode: number): string {
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, name);
  writeFileSync(target, '#!/bin/sh\n');
  chmodSync(target, mode);
  return target;
}

describe('finding the browser', () => {
  it('takes CORVANE_BROWSER first, then the known names on PATH in their order', () => {
    const root = makeTempDir();
    const first = path.join(root, 'first');
    const second = path.join(root, 'second');
    const chrome = file(first, 'google-chrome', 0o755);
    const chromium = file(second, 'chromium', 0o755);
    file(first, 'chromium', 0o644); // not executable: passed over
    const setting = file(path.join(root, 'custom'), 'my-browser', 0o755);
    const PATH = [first, second].join(path.delimiter);

    const cases: Array<{ env: NodeJS.ProcessEnv; expected: { executablePath: string | null; invalidSetting: string | null } }> = [
      { env: { PATH, CORVANE_BROWSER: setting }, expected: { executablePath: setting, invalidSetting: null } },
      { env: { PATH }, expected: { executablePath: chromium, invalidSetting: null } },
      { env: { PATH: first }, expected: { executablePath: chrome, invalidSetting: null } },
      { env: { PATH, CORVANE_BROWSER: path.join(root, 'missing') }, expected: { executablePath: chromium, invalidSetting: path.join(root, 'missing') } },
      { env: { PATH: path.join(root, 'custom') }, expected: { executablePath: null, invalidSetting: null } },
      { env: {}, expected: { executablePath: null, invalidSetting: null } },
    ];
    for (const { env, expected } of cases) {
      expect(findBrowser({ env, platform: 'linux' })).toEqual(expected);
    }
  });
});
