/**
 * Messaging for tests: the test pushes foreground messages with `deliver`, sets the token
 * the browser would give (null: it cannot register) and counts the listeners still attached.
 */
import type { Unsubscribe } from '../../../sdk/types.ts';
import type { MessagingPermission, MessagingService, RemoteMessage } from '../messaging.ts';

export class ScriptedMessaging implements MessagingService {
  permission: MessagingPermission = 'authorized';
  token: string | null = null;
  permissionRequests = 0;
  private readonly listeners = new Set<(message: RemoteMessage) => void>();

  async requestPermission(): Promise<MessagingPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    // Wrapped so that one listener handed in twice counts twice, as a leak would.
    const entry = (message: RemoteMessage) => listener(message);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** A foreground message, to every listener attached now. */
  deliver(message: RemoteMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
