// The desktop application's entry (`npm start`): the local runtime serving the built pages, and the shell on it.
import path from 'node:path';
import { createLocalRuntime, type BrowserChoice } from './runtime';
import { quitOnSignals } from './quit';
import { createShell } from './shell';
import { startApplication } from './startup';

/** The folders the windows load from, in the build's layout (dist/main/app.js beside dist/renderer). */
export function pageMounts(distRoot: string) {
  return [
    { urlPath: '/', folder: path.join(distRoot, 'renderer') },
    { urlPath: '/assets/', folder: path.join(distRoot, 'assets') },
    { urlPath: '/shell/', folder: path.join(distRoot, 'main', 'pages') },
  ];
}

/**
 * A window needs a display: on Linux without X11 or Wayland (a server, a container, a remote shell) the application
 * prints the address of its one tab for a browser elsewhere instead of starting one that cannot open.
 */
export function browserChoiceFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): BrowserChoice {
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return { kind: 'manual' };
  return { kind: 'auto' };
}

function main(): void {
  // Everything the application writes (database, settings, reports, copies of sheets) is the user's alone.
  process.umask(0o077);
  const runtime = createLocalRuntime({
    mounts: pageMounts(path.resolve(__dirname, '..')),
    browser: browserChoiceFor(process.platform, process.env),
    // The shell takes the signals: an active sending run is cancelled and awaited before the runtime quits.
    quitOnSignals: false,
  });
  const shell = createShell({ runtime });
  quitOnSignals(shell);
  startApplication(shell).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}

if (require.main === module) main();
