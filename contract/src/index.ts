export * from './endpoints.js';
export * from './rules.js';
export * from './types.js';
export * from './request.js';
