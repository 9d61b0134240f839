// Runs one benchmark step in this process and prints its measurement as one JSON line.
import { RUN_SCENARIOS } from './runScenarios';
import { SCALE_SCENARIOS } from './scaleScenarios';
import { SCENARIOS } from './scenarios';
import { WORKFLOW_SCENARIOS } from './workflowScenarios';

async function main(): Promise<void> {
  const [name, json] = process.argv.slice(2);
  const scenario = name ? (SCENARIOS[name] ?? RUN_SCENARIOS[name] ?? WORKFLOW_SCENARIOS[name] ?? SCALE_SCENARIOS[name]) : undefined;
  if (!scenario) throw new Error(`Unknown benchmark step: ${name ?? ''}`);
  const result = await scenario(JSON.parse(json ?? '{}'));
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
