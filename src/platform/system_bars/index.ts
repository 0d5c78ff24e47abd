/** Brightness of the status and navigation bar icons. */
export type BarIconBrightness = 'light' | 'dark';

export interface SystemBarStyle {
  /** Light icons for the night look, dark icons for the day look. */
  readonly iconBrightness: BarIconBrightness;
  /** The page background behind the transparent bars. */
  readonly backgroundColor: string;
}

/** System bars and edge-to-edge drawing. */
export interface SystemBars {
  /** Lets the app draw behind the status and navigation bars. */
  enableEdgeToEdge(): Promise<void>;
  /** Transparent bars (no divider, no forced contrast scrim) with icons of the given brightness. */
  applyStyle(style: SystemBarStyle): Promise<void>;
}
