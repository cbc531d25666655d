export * from './server-analytics';
