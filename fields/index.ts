export * from './field_limits';
export * from './picture_kind';
export * from './protocol';
