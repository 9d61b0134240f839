import { describe, expect, it } from 'vitest';
import { defaultUserDataPath } from '../src/userDataPath';

describe('the default user-data folder', () => {
  it.each([
    { platform: 'win32', env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, home: 'C:\\Users\\ana', expected: 'C:\\Users\\ana\\AppData\\Roaming\\Corvane' },
    { platform: 'win32', env: {}, home: 'C:\\Users\\ana', expected: 'C:\\Users\\ana\\AppData\\Roaming\\Corvane' },
    { platform: 'darwin', env: {}, home: '/Users/ana', expected: '/Users/ana/Library/Application Support/Corvane' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/home/ana/.cfg' }, home: '/home/ana', expected: '/home/ana/.cfg/Corvane' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative' }, home: '/home/ana', expected: '/home/ana/.config/Corvane' },
    { platform: 'linux', env: {}, home: '/home/ana', expected: '/home/ana/.config/Corvane' },
  ] as const)('is $expected on $platform', ({ platform, env, home, expected }) => {
    expect(defaultUserDataPath('Corvane', { platform, env, home })).toBe(expected);
  });
});
