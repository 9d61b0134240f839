/*
 * Checks which URL paths resolve to a file on disk and with what content type, against real files
 * rather than mocks. A fixture builds a new temporary tree with two mounts, bait files next to
 * them and a link leading out, and returns the mounts that both tests pass to resolveStaticFile.
 * The first test compares full file paths, with null standing for a refusal; the second looks only
 * at the content type.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveStaticFile } from '../../../../main/runtime/local/staticFiles';
import { makeTempDir } from '../../../support/tempDir';

function siteFixture() {
  const root = makeTempDir();
  const pages = path.join(root, 'renderer');
  const assets = path.join(root, 'assets');
  mkdirSync(path.join(pages, 'styles'), { recursive: true });
  // A folder with an .html name, so that a test on the extension alone would wrongly serve it.
  mkdirSync(path.join(pages, 'folder.html'));
  mkdirSync(assets);
  // The files that must be refused exist on disk too, so their null answers cannot come from a
  // missing file.
  for (const file of ['index.html', 'app.js', 'styles/main.css', 'notes.txt', '.hidden.html', 'app.ts']) {
    writeFileSync(path.join(pages, file), file);
  }
  writeFileSync(path.join(assets, 'logo.png'), 'png');
  writeFileSync(path.join(root, 'secret.html'), 'outside');
  // A sibling whose name starts with the served folder's: a prefix test would take it for the inside.
  mkdirSync(path.join(root, 'renderer-private'));
  writeFileSync(path.join(root, 'renderer-private', 'keys.html'), 'outside');
  // The link lies inside the served folder but its target does not, so the target has to decide.
  symlinkSync(path.join(root, 'secret.html'), path.join(pages, 'link.html'));
  return { pages, assets, mounts: [{ urlPath: '/', folder: pages }, { urlPath: '/assets/', folder: assets }] };
}

describe('static files', () => {
  it('serves allowed files inside their mount and nothing else', () => {
    const { pages, assets, mounts } = siteFixture();
    // Escapes are decoded before the decision: %6D is "m", so that path is served, while %2e%2e is
    // ".." and %5c a backslash. The path through /assets/ back to renderer/index.html is null
    // although the other mount serves that file. The last entry is a malformed escape, which must
    // give null instead of throwing.
    const cases: Array<[string, string | null]> = [
      ['/index.html', path.join(pages, 'index.html')],
      ['/app.js', path.join(pages, 'app.js')],
      ['/styles/main.css', path.join(pages, 'styles', 'main.css')],
      ['/assets/logo.png', path.join(assets, 'logo.png')],
      ['/styles/%6Dain.css', path.join(pages, 'styles', 'main.css')],
      ['/', null],
      ['/notes.txt', null],
      ['/app.ts', null],
      ['/.hidden.html', null],
      ['/folder.html', null],
      ['/missing.html', null],
      ['/link.html', null],
      ['/../secret.html', null],
      ['/%2e%2e/secret.html', null],
      ['/styles/%2e%2e/%2e%2e/secret.html', null],
      ['/..%2fsecret.html', null],
      ['/..%5csecret.html', null],
      ['/%2e%2e/renderer-private/keys.html', null],
      ['/assets/%2e%2e/renderer/index.html', null],
      ['/index.html%00.png', null],
      ['/%E0%A4%A.html', null],
    ];
    for (const [urlPath, expected] of cases) {
      // The URL stands on both sides so that a failing comparison shows which case it was.
      expect({ urlPath, file: resolveStaticFile(mounts, urlPath)?.filePath ?? null }).toEqual({ urlPath, file: expected });
    }
  });

  it('names the content type of each file kind', () => {
    const { mounts } = siteFixture();
    expect(['/index.html', '/app.js', '/styles/main.css', '/assets/logo.png'].map((url) => resolveStaticFile(mounts, url)?.contentType)).toEqual([
      'text/html; charset=utf-8',
      'text/javascript; charset=utf-8',
      'text/css; charset=utf-8',
      'image/png',
    ]);
  });
});
