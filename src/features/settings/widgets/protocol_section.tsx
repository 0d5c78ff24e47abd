/*
 * Offers the transports as a radio group and stores the one tapped. `TRANSPORT_OPTIONS` supplies
 * both the order and the texts, and the stored `protocol` decides which option is highlighted and
 * which caption it gets. A tap only calls `setProtocol`; the highlight follows when `useSelected`
 * yields the new value.
 */
import { useSelected } from '../../../core/foundation/use_selected';
import type { SettingsService } from '../../../data/services/settings_service';
import { BracketCard } from '../../../shared/widgets/hud';
import { SectionLabel } from './settings_tiles';
import { writeSetting } from './write_setting';

export interface TransportOption {
  /**
   * Both the string compared with the stored protocol and the one written on a tap, so changing it
   * would leave a setting stored under the old string with no highlighted option.
   */
  readonly value: string;
  readonly label: string;
  readonly caption: string;
  /** The caption while the option is the one in use, where it differs. */
  readonly selectedCaption?: string;
}

/**
 * Adding an entry is enough to show another button, since the section maps over this list; `value`
 * must stay unique because it is also the React key.
 */
export const TRANSPORT_OPTIONS: readonly TransportOption[] = Object.freeze([
  { value: 'auto', label: 'UDP', caption: 'AUTO', selectedCaption: 'AUTO ✓' },
  { value: 'tcp', label: 'TCP', caption: 'COMPATIBLE' },
  { value: 'tcp443', label: 'TCP 443', caption: 'STEALTH' },
]);

/** The tick marks the transport in use, so no other option may carry one. */
export function transportCaption(option: TransportOption, selected: boolean): string {
  // Selected 'auto' gives "AUTO ✓"; selected 'tcp' has no `selectedCaption` and falls back to
  // "COMPATIBLE".
  return selected ? (option.selectedCaption ?? option.caption) : option.caption;
}

export type ProtocolSettings = Pick<
  SettingsService,
  'protocol' | 'setProtocol' | 'subscribe' | 'version'
>;

/** The OpenVPN transport; a stored value it does not offer highlights none of the options. */
export function ProtocolSection({ settings }: { readonly settings: ProtocolSettings }) {
  const protocol = useSelected(settings, (s) => s.protocol);
  return (
    <>
      <SectionLabel>PROTOCOL</SectionLabel>
      <BracketCard>
        <div className="tv-settings-card-title">OpenVPN Protocol</div>
        <p className="tv-settings-card-line">Tunnel transport and port selection.</p>
        <div className="tv-settings-choices" role="radiogroup" aria-label="OpenVPN Protocol">
          {TRANSPORT_OPTIONS.map((option) => {
            const selected = option.value === protocol;
            // Computed once for both the visible text and the accessible name, so the two agree:
            // "UDP AUTO ✓" when in use, "UDP AUTO" otherwise.
            const caption = transportCaption(option, selected);
            return (
              <button
                key={option.value}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={`${option.label} ${caption}`}
                className="tv-settings-choice"
                data-selected={selected}
                onClick={() => void writeSetting(settings.setProtocol(option.value))}
              >
                <span className="tv-settings-choice-label">{option.label}</span>
                <span className="tv-settings-choice-caption">{caption}</span>
              </button>
            );
          })}
        </div>
      </BracketCard>
    </>
  );
}
