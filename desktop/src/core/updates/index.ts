export * from './failures';
export * from './move-to-applications';
export * from './updater';
