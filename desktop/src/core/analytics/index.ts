export * from './mixpanel';
export * from './config';
