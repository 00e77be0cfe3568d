export * from './values.js';
export * from './schema.js';
export * from './messages.js';
export * from './auth.js';
export * from './scoring.js';
export * from './document-values.js';
export * from './batch.js';
export * from './query-match.js';
