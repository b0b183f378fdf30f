export * from './checks';
export * from './records';
export * from './rules';
