export * from './envelope.ts';
export * from './error_codes.ts';
export * from './limits.ts';
export * from './web_paths.ts';
