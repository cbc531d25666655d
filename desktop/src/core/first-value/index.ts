export * from './first-value';
