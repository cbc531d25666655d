// Runs in every page before its scripts, in an isolated world: the page sees only `quillory`.
import { contextBridge, ipcRenderer } from 'electron/renderer';
import { buildBridge } from '../../common/bridge/build';
import type { BridgeTransport } from '../../common/bridge/types';
import { BRIDGE_MEMBERS, SHARED_ACTION_CHANNEL } from '../../common/bridge/members';

export const transport: BridgeTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    // The page gets the values only, never the runtime's event object.
    const wrapped = (_event: Electron.IpcRendererEvent, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, wrapped);
    return () => void ipcRenderer.removeListener(channel, wrapped);
  },
};

contextBridge.exposeInMainWorld(
  'quillory',
  buildBridge(BRIDGE_MEMBERS, transport, process.platform === 'win32' ? 'win32' : 'darwin', {
    sharedActionChannel: SHARED_ACTION_CHANNEL,
  }),
);
