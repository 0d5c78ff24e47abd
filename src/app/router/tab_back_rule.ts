import type { BackButton } from '../../platform/back_button/index';

/** The dashboard's tab, the one whose back is the platform's own. */
export const HOME_TAB = 0;

/**
 * The shell's back: from any tab but the dashboard it leads to the dashboard; on the
 * dashboard it is left to the platform (the app goes away). It follows the tab the user is
 * sent to, from the tap on: a screen's script may still be on its way, and a back pressed
 * then is the shell's to answer, not the page history's.
 */
export class TabBackRule {
  private _release: (() => void) | null = null;
  private _goHome: () => void = () => undefined;

  constructor(private readonly _backButton: BackButton) {}

  /** How to get to the dashboard; the latest way given is taken at the press. */
  leadHomeWith(goHome: () => void): void {
    this._goHome = goHome;
  }

  /** The tab the user is on, or has just been sent to. */
  follow(tab: number): void {
    if (tab === HOME_TAB) {
      this.release();
      return;
    }
    this._release ??= this._backButton.takeOver(() => {
      this.release();
      this._goHome();
    });
  }

  /** Leaves back to whoever had it before. */
  release(): void {
    this._release?.();
    this._release = null;
  }
}
