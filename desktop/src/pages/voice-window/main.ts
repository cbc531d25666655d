// The recorder page: no view, only the recorder wired to the page's real microphone, audio and backend client.
import { quillory } from '../common/bridge';
import { MixpanelAnalytics } from '../common/analytics';
import { apiService } from '../common/api-service';
import { createRecorder, type AudioContextFactory, type MediaDevicesLike, type MediaRecorderFactory } from './recorder';

const recorder = createRecorder({
  bridge: () => quillory(),
  mediaDevices: () => navigator.mediaDevices as unknown as MediaDevicesLike | undefined,
  microphonePermission: async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
  MediaRecorder: (globalThis as unknown as { MediaRecorder?: MediaRecorderFactory }).MediaRecorder,
  AudioContext: (globalThis as unknown as { AudioContext?: AudioContextFactory }).AudioContext,
  transcribe: (form, options) => apiService.transcribe(form, options),
  track: (event, properties) => void MixpanelAnalytics.track(event, properties),
  // Looked up at each call, so a page clock installed after load takes over.
  timers: {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as number),
  },
  now: () => performance.now(),
  isOnline: () => navigator.onLine !== false,
  log: console,
});

recorder.start();
