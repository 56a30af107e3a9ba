/** Permissions for tests: answers set by the test, every request recorded. */
import type { PermissionResult, PermissionsService, Rationale } from '../permissions.ts';

/**
 * Answers permission requests from fields the test sets beforehand and keeps a record of what was
 * asked. An answer that is an Error is thrown inside the async method, so the caller gets a
 * rejected promise. A granted notification request is remembered, so a later check answers true.
 */
export class ScriptedPermissions implements PermissionsService {
  location: PermissionResult | Error = 'granted';
  notificationsGranted = false;
  notificationAnswer: PermissionResult | Error = 'granted';
  readonly rationales: Rationale[] = [];
  notificationRequests = 0;

  async requestLocation(rationale: Rationale): Promise<PermissionResult> {
    // Recorded before the possible throw, so a request that fails is still seen by the test.
    this.rationales.push(rationale);
    if (this.location instanceof Error) throw this.location;
    return this.location;
  }

  async checkNotifications(): Promise<boolean> {
    return this.notificationsGranted;
  }

  async requestNotifications(): Promise<PermissionResult> {
    this.notificationRequests += 1;
    if (this.notificationAnswer instanceof Error) throw this.notificationAnswer;
    if (this.notificationAnswer === 'granted') this.notificationsGranted = true;
    return this.notificationAnswer;
  }
}
