/*
 * Implements the Files interface with synchronous node:fs calls, so each call blocks until done
 * and failures surface as thrown errors.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Files } from './types';

// The real file system, used by the production adapter (the main process runs in Node).
export function createNodeFiles(): Files {
  return {
    exists: (p) => fs.existsSync(p),
    readFile: (p) => new Uint8Array(fs.readFileSync(p)),
    writeFile: (p, data, options) => fs.writeFileSync(p, data, options?.mode !== undefined ? { mode: options.mode } : undefined),
    writeFileAtomic: (p, data, options) => {
      // The temporary file sits beside the target because a rename cannot cross file systems;
      // "a.json" becomes ".a.json.", 12 random hex digits, then ".tmp".
      const tmp = path.join(path.dirname(p), `.${path.basename(p)}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        fs.writeFileSync(tmp, data, options?.mode !== undefined ? { mode: options.mode } : undefined);
        // Renaming only after the full write means a failed write leaves the old target intact.
        fs.renameSync(tmp, p);
      } catch (err) {
        try {
          fs.unlinkSync(tmp);
        } catch {
          // the temporary file may never have been made
        }
        throw err;
      }
    },
    appendFile: (p, data) => fs.appendFileSync(p, data),
    rename: (from, to) => fs.renameSync(from, to),
    unlink: (p) => fs.unlinkSync(p),
    mkdir: (p, options) => {
      fs.mkdirSync(p, { recursive: options?.recursive ?? false });
    },
    listDir: (p) => fs.readdirSync(p),
    // lstat does not follow links, so a symbolic link to a file gives false; a missing path
    // throws.
    isFile: (p) => fs.lstatSync(p).isFile(),
  };
}
