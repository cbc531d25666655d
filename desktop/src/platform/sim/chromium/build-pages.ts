// Builds the pages for a run of the simulated desktop: the same Vite build as `npm run build -w desktop`, into
// another folder and for a given backend, since pages carry the backend's address from their build.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DESKTOP = fileURLToPath(new URL('../../../..', import.meta.url));

export interface BuildPagesOptions {
  /** The pages land in <outDir>/<name>/index.html. */
  outDir: string;
  /** The backend the pages talk to, ending in "/". */
  backendBaseUrl: string;
  /** The product's web site (its sign-in page); the backend serves it here, so the backend by default. */
  webSiteUrl?: string;
  /** Page analytics token; empty (off) by default. */
  analyticsToken?: string;
  /** Where page analytics go (a local collector in a test); the service's own address by default. */
  analyticsHost?: string;
}

const SETTINGS = ['VITE_QY_BACKEND_URL', 'VITE_QY_WEB_SITE_URL', 'VITE_QY_ANALYTICS_TOKEN', 'VITE_QY_ANALYTICS_HOST'] as const;

export async function buildPages(options: BuildPagesOptions): Promise<string> {
  const { build } = await import('vite');
  mkdirSync(options.outDir, { recursive: true });
  const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
  process.env.VITE_QY_BACKEND_URL = options.backendBaseUrl;
  process.env.VITE_QY_WEB_SITE_URL = options.webSiteUrl ?? options.backendBaseUrl;
  process.env.VITE_QY_ANALYTICS_TOKEN = options.analyticsToken ?? '';
  process.env.VITE_QY_ANALYTICS_HOST = options.analyticsHost ?? '';
  try {
    await build({
      configFile: path.join(DESKTOP, 'vite.config.ts'),
      logLevel: 'error',
      envDir: options.outDir,
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    for (const name of SETTINGS) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
  return options.outDir;
}
