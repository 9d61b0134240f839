/*
 * Picks the per-user data folder from a context of platform, environment and home, with no disk
 * access.
 */
import { homedir } from 'node:os';
import path from 'node:path';

export interface PlatformContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export const currentPlatform = (): PlatformContext => ({ platform: process.platform, env: process.env, home: homedir() });

/** The per-user folder of the application's data, named after the application, where each system keeps it. */
export function defaultUserDataPath(appName: string, context: PlatformContext): string {
  const { platform, env, home } = context;
  if (platform === 'win32') {
    // The explicit win32 and posix variants make separators follow the context's platform, not the
    // running one.
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), appName);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', appName);
  // An unset, empty or relative XDG_CONFIG_HOME falls back: home /home/u gives /home/u/.config.
  const configHome = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
  return path.posix.join(configHome, appName);
}
