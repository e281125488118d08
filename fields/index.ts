export * from './field_limits';
export * from './protocol';
