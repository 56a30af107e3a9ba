/**
 * Runtime permissions on the web: the location permission, asked behind our own rationale
 * dialog when the browser would otherwise prompt without saying why, and the notification
 * permission. Callers only log the outcomes; nothing in the game waits on them.
 */
import { Alert, type ShowAlert } from './alert.tsx';

/** `unavailable`: the browser has no such service (or the request itself failed to run). */
export type PermissionResult = 'granted' | 'denied' | 'unavailable';

export interface Rationale {
  title: string;
  message: string;
  /** @default 'OK' */
  buttonPositive?: string;
}

export interface PermissionsService {
  /**
   * Asks for the location permission. When the browser would prompt, our rationale dialog is
   * shown first and the browser's prompt follows when it is closed; when the answer is
   * already known, nothing is shown.
   */
  requestLocation(rationale: Rationale): Promise<PermissionResult>;
  /** True when notifications may be shown. */
  checkNotifications(): Promise<boolean>;
  /** Asks for the notification permission (a browser that has it blocked answers denied). */
  requestNotifications(): Promise<PermissionResult>;
}

type PermissionState = 'granted' | 'denied' | 'prompt';

export interface BrowserPermissionsDeps {
  showAlert?: ShowAlert;
  /** @default the browser's navigator */
  navigator?: Pick<Navigator, 'geolocation' | 'permissions'> | null;
  /** @default the browser's Notification */
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> | null;
}

export class BrowserPermissions implements PermissionsService {
  private readonly showAlert: ShowAlert;
  private readonly nav: BrowserPermissionsDeps['navigator'];
  private readonly notification: BrowserPermissionsDeps['notification'];

  constructor(deps: BrowserPermissionsDeps = {}) {
    this.showAlert = deps.showAlert ?? Alert.alert;
    this.nav = deps.navigator !== undefined ? deps.navigator : globalNavigator();
    this.notification =
      deps.notification !== undefined
        ? deps.notification
        : typeof Notification === 'undefined'
          ? null
          : Notification;
  }

  async requestLocation(rationale: Rationale): Promise<PermissionResult> {
    const nav = this.nav;
    if (!nav?.geolocation) return 'unavailable';
    const state = await this.locationState();
    if (state === 'granted' || state === 'denied') return state;
    await new Promise<void>((resolve) => {
      this.showAlert(
        rationale.title,
        rationale.message,
        [{ text: rationale.buttonPositive ?? 'OK', onPress: resolve }],
        { onDismiss: resolve },
      );
    });
    // The web has no request call of its own: asking for a position makes the browser prompt.
    return new Promise((resolve) => {
      nav.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => {
          if (error.code === 1) resolve('denied');
          // The answer was yes but no position came; the permission is what was asked.
          else this.locationState().then((s) => resolve(s === 'denied' ? 'denied' : 'granted'));
        },
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
      );
    });
  }

  async checkNotifications(): Promise<boolean> {
    return this.notification?.permission === 'granted';
  }

  async requestNotifications(): Promise<PermissionResult> {
    const notification = this.notification;
    if (!notification) return 'unavailable';
    if (notification.permission === 'granted') return 'granted';
    const answer = await notification.requestPermission();
    return answer === 'granted' ? 'granted' : 'denied';
  }

  /**
   * Hears the site's location permission change (the player allows it in the browser's site
   * settings); nothing where the browser cannot tell.
   */
  onLocationChange(listener: (state: PermissionState) => void): () => void {
    let ended = false;
    let stop = () => {};
    this.nav?.permissions
      ?.query({ name: 'geolocation' })
      .then((status) => {
        if (ended) return;
        const changed = () => listener(status.state);
        status.addEventListener('change', changed);
        stop = () => status.removeEventListener('change', changed);
      })
      .catch(() => {
        // No Permissions API for geolocation: the next start finds out.
      });
    return () => {
      ended = true;
      stop();
    };
  }

  private async locationState(): Promise<PermissionState> {
    try {
      const status = await this.nav?.permissions?.query({ name: 'geolocation' });
      if (status) return status.state;
    } catch {
      // Browsers without the Permissions API for geolocation: let the request find out.
    }
    return 'prompt';
  }
}

function globalNavigator(): BrowserPermissionsDeps['navigator'] {
  return typeof navigator === 'undefined' ? null : navigator;
}
