import type { Platform } from '../../platform/types';

// Stand-in entry: the start-up sequence replaces it.
export function startQuillory(_platform: Platform): void {}
