import type { ServerConfig } from './config';
import type { Repositories } from './storage/repositories';
import type { Clock, TokenService } from './auth/tokens';
import type { RewriteProvider, SpeechProvider } from './providers/types';
import type { VoiceCatalogueResource } from './voice/catalogue';

/** What every route module is given. */
export interface AppContext {
  config: ServerConfig;
  repos: Repositories;
  tokens: TokenService;
  clock: Clock;
  rewrite: RewriteProvider | null;
  speech: SpeechProvider | null;
  voiceCatalogue: VoiceCatalogueResource;
  /** Owner-only folder where uploads wait for the provider, one file each. */
  uploadDir: string;
  /** Aborted when the server starts closing, so that calls to the providers end at once. */
  shutdown: AbortSignal;
}
