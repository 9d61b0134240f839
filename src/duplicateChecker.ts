// Duplicate detection: the vocabulary written into leads, stored leads, previews, reports and exports.

/** Found within the sheet (`current_file_*`) or among the leads already sent (the others). */
export type DuplicateType = 'current_file_phone' | 'current_file_cpf' | 'phone' | 'cpf' | 'email' | 'url';

/** Within the sheet (`current_import`) or the reach of the history rule that found it. */
export type DuplicateScope = 'current_import' | 'campaign' | 'company' | 'day';
