/**
 * How a link opens: `default` lets the platform choose (an in-app browser tab for web pages),
 * `external` demands another application (browser, mail, store).
 */
export type LinkMode = 'default' | 'external';

/** Opens https, "market:" and "mailto:" links. */
export interface LinkLauncher {
  /** Whether some application can open the link. */
  canOpen(url: string): Promise<boolean>;
  /**
   * Opens the link; false when nothing opened it.
   * @throws Error when the platform failed to try.
   */
  open(url: string, mode?: LinkMode): Promise<boolean>;
}
