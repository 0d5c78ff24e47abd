export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** The operating system's notification permission prompt. */
export interface NotificationPermission {
  /** Shows the prompt when the answer is still open; resolves with the current answer. */
  request(): Promise<PermissionAnswer>;
}
