// Windows keeps the microphone consent in the registry: one value for every application and one for desktop
// applications. It is read with the system's registry tool, run with an argument list (never a shell) and fixed keys.
import * as path from 'node:path';
import type { Processes } from '../platform/types';

export const MIC_CONSENT_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
export const MIC_CONSENT_DESKTOP_KEY = `${MIC_CONSENT_KEY}\\NonPackaged`;
export const CONSENT_QUERY_TIMEOUT_MS = 2000;

export type ConsentValue = 'Allow' | 'Deny';
export type MicConsent = 'granted' | 'denied' | 'unknown';

const VALUE_LINE = /^\s*Value\s+REG_SZ\s+(\S+)\s*$/;

/** The "Value" of one `reg query` answer: Allow, Deny, or null (missing, another type, another word). */
export function parseConsentValue(output: string | null | undefined): ConsentValue | null {
  if (typeof output !== 'string') return null;
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (!match) continue;
    const word = match[1];
    return word === 'Allow' || word === 'Deny' ? word : null;
  }
  return null;
}

/** Denied when either key says Deny, granted when both say Allow, else unknown. */
export async function windowsMicConsent(readKey: (key: string) => Promise<string | null>): Promise<MicConsent> {
  const [global, desktopApps] = await Promise.all([readKey(MIC_CONSENT_KEY), readKey(MIC_CONSENT_DESKTOP_KEY)]).then((answers) =>
    answers.map(parseConsentValue),
  );
  if (global === 'Deny' || desktopApps === 'Deny') return 'denied';
  if (global === 'Allow' && desktopApps === 'Allow') return 'granted';
  return 'unknown';
}

/** The registry tool of the system folder (a bare name would be looked up along the search path). */
export function registryToolPath(env: Readonly<Record<string, string | undefined>>): string {
  const root = env.SystemRoot;
  const usable = typeof root === 'string' && /^[A-Za-z]:\\/.test(root) && !root.includes('..');
  return path.win32.join(usable ? root : 'C:\\Windows', 'System32', 'reg.exe');
}

export function readWindowsMicConsent(processes: Pick<Processes, 'run'>, env: Readonly<Record<string, string | undefined>>): Promise<MicConsent> {
  const tool = registryToolPath(env);
  return windowsMicConsent(async (key) => {
    try {
      const result = await processes.run(tool, ['query', key, '/v', 'Value'], {
        timeoutMs: CONSENT_QUERY_TIMEOUT_MS,
        windowsHide: true,
      });
      return result.code === 0 && !result.timedOut ? result.stdout : null;
    } catch {
      return null;
    }
  });
}
