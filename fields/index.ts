export * from './field_limits';
export * from './picture_kind';
