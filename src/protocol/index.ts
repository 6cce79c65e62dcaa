export * from './limits';
export * from './address';
export * from './messages';
export * from './strict_json';
