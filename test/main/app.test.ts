/*
 * Checks which browser choice a platform and its display variables give: Linux with neither
 * DISPLAY nor WAYLAND_DISPLAY gets manual, the other rows auto.
 */
import { describe, expect, it } from 'vitest';
import { browserChoiceFor } from '../../main/app';

describe('the browser the application starts its windows in', () => {
  it.each([
    ['linux', {}, 'manual'],
    ['linux', { DISPLAY: ':0' }, 'auto'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'auto'],
    ['win32', {}, 'auto'],
    ['darwin', {}, 'auto'],
  ] as const)('on %s with %j prints the address or starts a browser: %s', (platform, env, kind) => {
    expect(browserChoiceFor(platform, env).kind).toBe(kind);
  });
});
