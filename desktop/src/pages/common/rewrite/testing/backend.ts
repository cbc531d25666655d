// The real backend for page tests that talk to it. The server's harness is loaded by a path the pages'
// type-check does not follow: the server project checks its own types, and its libraries' typings do not
// build under the pages' settings. Only the members used here are typed.
import { ApiService } from '../../api-service';

export interface ProviderChat {
  kind: 'chat';
  user: string;
  system: string;
}

export interface TestBackend {
  baseUrl: string;
  provider: {
    requests: { kind: string }[];
    onChat: (req: ProviderChat) => { text: string; totalTokens?: number | null } | { status: number; body?: unknown };
    reset(): void;
  };
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  signInTokens(email: string, password: string): Promise<{ token: string; refreshToken: string; name: string }>;
  close(): Promise<void>;
}

const HARNESS = '../../../../../../server/test/support/harness';

export async function startTestBackend(): Promise<TestBackend> {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(): Promise<TestBackend> };
  return harness.startTestBackend();
}

/** A backend client for one account whose tokens can be swapped, as a sign-in to another account would. */
export function clientFor(backend: TestBackend, tokens: { token: string | null; refreshToken: string | null }) {
  return new ApiService({
    baseURL: backend.baseUrl,
    tokens: {
      getToken: async () => tokens.token,
      getRefreshToken: async () => tokens.refreshToken,
      saveToken: async () => true,
      saveRefreshToken: async () => true,
    },
  });
}

export const providerChats = (backend: TestBackend): ProviderChat[] =>
  backend.provider.requests.filter((r): r is ProviderChat => r.kind === 'chat');
