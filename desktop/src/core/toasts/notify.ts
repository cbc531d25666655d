// Operating-system notifications for the notices that need no toast.
import type { Notifications } from '../../platform/types';

export interface NotifyOptions {
  /** Default true. */
  silent?: boolean;
  onClick?: () => void;
}

export type Notify = (title: string, body: string, options?: NotifyOptions) => boolean;

export function createNotify(notifications: Notifications, log: Pick<Console, 'warn'> = console): Notify {
  return (title, body, options = {}) => {
    // An unsupported system is no error: the text goes to the log, and false tells the caller that
    // nothing was shown.
    if (!notifications.isSupported()) {
      log.warn('[Quillory] notifications unavailable, dropped:', title, '-', body);
      return false;
    }
    // Silent unless `silent` is exactly false, so leaving it out keeps the notification quiet. The
    // answer is the platform's own.
    return notifications.show({
      title,
      body,
      silent: options.silent !== false,
      ...(options.onClick ? { onClick: options.onClick } : {}),
    });
  };
}
