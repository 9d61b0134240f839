// The validation preview, its signature and the synthetic CPF plan a run must find unchanged.
import type { CpfSequenceBatch } from '../cpfSequence';

/** The synthetic CPF plan of a validation, which the run must find unchanged. */
export type SequenceExpectation = Pick<CpfSequenceBatch, 'prefix' | 'dateKey' | 'displayDate' | 'startLastUsed' | 'plannedLastUsed' | 'generatedCount'> & {
  statePath: string;
  dbPath: string;
  companyId: number | null;
};
