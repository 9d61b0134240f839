import { readdirSync, readFileSync } from 'node:fs';

/**
 * The id of the browser process (not one of its helpers, which carry --type=) whose command line holds the given
 * argument (Linux /proc). Tests find the browser a runtime started by the profile folder only it uses.
 */
export function browserProcessWithArgument(argument: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(argument) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch {
      // the process ended meanwhile
    }
  }
  return null;
}
