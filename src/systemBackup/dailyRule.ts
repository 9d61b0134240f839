// The automatic backup runs at most once per local calendar day.
import { systemNow, type Now } from '../clock';

export interface DailyRuleInput {
  enabled?: unknown;
  lastAutomaticBackupAt?: unknown;
  now?: Now;
}

/**
 * getMonth counts from zero, so 5 March 2024 gives "2024-2-5"; the texts are only compared for
 * equality, so neither that nor the missing padding matters.
 */
function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export function shouldRunAutomaticBackup(input: DailyRuleInput): boolean {
  if (input.enabled === false || input.enabled === 'false') return false;
  const last = typeof input.lastAutomaticBackupAt === 'string' ? input.lastAutomaticBackupAt : '';
  if (last === '') return true;
  const lastTime = new Date(last);
  // An unreadable stored date counts as no earlier backup, so it cannot block the daily one.
  if (Number.isNaN(lastTime.getTime())) return true;
  return localDay(lastTime) !== localDay((input.now ?? systemNow)());
}
