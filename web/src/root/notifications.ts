// System notifications: raised only while switched on, supported and not refused, and
// only when the user is not looking at the page (it lacks focus or is hidden).
import { notificationsEnabled } from '../ui-helpers/theme.js';

export const NOTIFICATION_ICON = '/logo.png';

export interface NotifyEnvironment {
  enabled: boolean;
  supported: boolean;
  permission: string;
  focused: boolean;
  visible: boolean;
}

export function mayNotify(env: NotifyEnvironment): boolean {
  return env.enabled && env.supported && env.permission !== 'denied' && !(env.focused && env.visible);
}

export function notifyEnvironment(): NotifyEnvironment {
  const supported = typeof Notification !== 'undefined';
  return {
    enabled: notificationsEnabled(),
    supported,
    permission: supported ? Notification.permission : 'denied',
    focused: document.hasFocus(),
    visible: document.visibilityState === 'visible',
  };
}

/** A newer notification with the same tag replaces the older. */
export function showNotification(title: string, body: string, tag: string, onClick?: () => void): void {
  if (!mayNotify(notifyEnvironment())) return;
  let shown: Notification;
  try {
    shown = new Notification(title, { body, tag, icon: NOTIFICATION_ICON });
  } catch {
    return;
  }
  if (onClick) {
    shown.onclick = () => {
      onClick();
      shown.close();
    };
  }
}
