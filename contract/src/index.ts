export * from './endpoints.js';
export * from './types.js';
