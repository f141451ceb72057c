// The budget arithmetic of the project views, without drawing: typed snapshot records in,
// plain data and exact texts out.

export * from './amount-field.js';
export * from './count-text.js';
export * from './decode-records.js';
export * from './format-value.js';
export * from './hard-limit-draft.js';
export * from './hold.js';
export * from './meter.js';
export * from './meter-display.js';
export * from './numeric.js';
export * from './overview-model.js';
export * from './overview-readiness.js';
export * from './overview-texts.js';
export * from './policy-labels.js';
export * from './policy-summary.js';
export * from './records.js';
export * from './reservations.js';
export * from './run-duration.js';
export * from './run-status.js';
export * from './subject.js';
export * from './tightest-cap.js';
export * from './timestamp.js';
export * from './usage-budget-texts.js';
export * from './ledger-sums.js';
