/*
 * Checks that the application folder is found by climbing from a start folder to the first
 * package.json bearing the application's name, and that a default run configuration puts its logs
 * there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConfig } from '../../src/automation/config';
import { findPackageRoot } from '../../src/database/packageRoot';
import { makeTempDir } from '../support/tempDir';

describe('the application folder', () => {
  it('is the nearest folder above the start whose package description is the application', () => {
    const root = makeTempDir();
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'corvane', version: '3.4.5' }));
    const compiled = join(root, 'dist', 'src', 'automation');
    mkdirSync(compiled, { recursive: true });
    // A package description of something else on the way up is passed over.
    writeFileSync(join(root, 'dist', 'package.json'), JSON.stringify({ name: 'other', version: '1.0.0' }));
    expect(findPackageRoot(compiled)).toEqual({ folder: root, version: '3.4.5' });
    // With no matching package.json in any parent, the search runs out and answers null instead of
    // throwing.
    expect(findPackageRoot(makeTempDir())).toBeNull();
  });

  it('is where a run configuration without a project root keeps its folders', () => {
    const config = createConfig({ env: {} });
    // This test sits two levels below the project root, hence the two '..' steps.
    expect(config.logsDir).toBe(join(resolve(__dirname, '..', '..'), 'logs'));
  });
});
