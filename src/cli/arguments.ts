// What the terminal's command line asks for. Only the known switches are taken: anything else is refused
// before anything is read or written, so a typo or a --help never starts a run.
import { getCliDryRunOverride } from '../automation/runAutomation';

export type TerminalRequest =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'unknown'; argument: string }
  | { kind: 'run'; dryRun: boolean | null };

const RUN_SWITCHES: ReadonlySet<string> = new Set(['--dry-run', '--real', '--start']);
const HELP_SWITCHES: ReadonlySet<string> = new Set(['--help', '-h']);
const VERSION_SWITCHES: ReadonlySet<string> = new Set(['--version', '-v']);

/** Reads the arguments after the program's own (process.argv from its third entry). Help wins, then version. */
export function parseTerminalArguments(args: readonly string[]): TerminalRequest {
  if (args.some((argument) => HELP_SWITCHES.has(argument))) return { kind: 'help' };
  if (args.some((argument) => VERSION_SWITCHES.has(argument))) return { kind: 'version' };
  const unknown = args.find((argument) => !RUN_SWITCHES.has(argument));
  if (unknown !== undefined) return { kind: 'unknown', argument: unknown };
  return { kind: 'run', dryRun: getCliDryRunOverride(args) };
}
