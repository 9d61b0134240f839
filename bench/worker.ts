// Runs one benchmark step in this process and prints its measurement as one JSON line.
import { RUN_SCENARIOS } from './runScenarios';
import { SCALE_SCENARIOS } from './scaleScenarios';
import { SCENARIOS } from './scenarios';
import { WORKFLOW_SCENARIOS } from './workflowScenarios';

// Once its figures are out, a step's process has nothing left to do; one still alive this much later is held
// open by something the step left running, and names it rather than hold the bench for ever.
const EXIT_GUARD_MS = 60_000;

function guardExit(name: string): void {
  setTimeout(() => {
    process.stderr.write(`The step ${name} ended, but its process is still held open by: ${process.getActiveResourcesInfo().join(', ')}\n`);
    process.exit(1);
  }, EXIT_GUARD_MS).unref();
}

async function main(): Promise<void> {
  const [name, json] = process.argv.slice(2);
  const scenario = name ? (SCENARIOS[name] ?? RUN_SCENARIOS[name] ?? WORKFLOW_SCENARIOS[name] ?? SCALE_SCENARIOS[name]) : undefined;
  if (!scenario) throw new Error(`Unknown benchmark step: ${name ?? ''}`);
  const result = await scenario(JSON.parse(json ?? '{}'));
  process.stdout.write(`${JSON.stringify(result)}\n`);
  guardExit(name);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
