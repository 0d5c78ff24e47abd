/*
 * Shows the night and day tiles and stores the one that is tapped. The tiles hold no state: a tap
 * calls `setDarkTheme`, and the highlight moves when `useSelected` delivers the changed
 * `darkTheme`.
 */
import { useSelected } from '../../../core/foundation/use_selected';
import type { SettingsService } from '../../../data/services/settings_service';
import { BracketCard } from '../../../shared/widgets/hud';
import { SectionLabel, ThemeTile } from './settings_tiles';
import { writeSetting } from './write_setting';

export type AppearanceSettings = Pick<
  SettingsService,
  'darkTheme' | 'setDarkTheme' | 'subscribe' | 'version'
>;

export function AppearanceSection({ settings }: { readonly settings: AppearanceSettings }) {
  // One boolean drives both tiles, so exactly one reads as selected: true marks NIGHT, false marks
  // DAY. Tapping the tile already in use writes the same value again.
  const darkTheme = useSelected(settings, (s) => s.darkTheme);
  return (
    <>
      <SectionLabel>APPEARANCE</SectionLabel>
      <BracketCard>
        <div className="tv-settings-card-title">HUD Theme</div>
        <p className="tv-settings-card-line">Switch between night and day interface</p>
        <div className="tv-settings-choices" role="radiogroup" aria-label="HUD Theme">
          <ThemeTile
            emoji="🌙"
            label="NIGHT"
            selected={darkTheme}
            onTap={() => void writeSetting(settings.setDarkTheme(true))}
          />
          <ThemeTile
            emoji="☀️"
            label="DAY"
            selected={!darkTheme}
            onTap={() => void writeSetting(settings.setDarkTheme(false))}
          />
        </div>
      </BracketCard>
    </>
  );
}
