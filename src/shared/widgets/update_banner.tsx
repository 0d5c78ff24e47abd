import { HardDriveDownload, ShieldCheck } from 'lucide-react';
import type { CSSProperties } from 'react';
import {
  distributionLinks,
  type AndroidDistributionKind,
  type AndroidDistributionService,
  type DistributionLinks,
} from '../../core/config/android_distribution';
import type { AppUpdateInfo, AppUpdateSeverity } from '../../core/services/app_update_service';
import { useTheme } from '../../core/theme/theme_context';
import type { LinkLauncher } from '../../platform/links/index';
import './update_banner.css';

/** The channel the banner names and the page it opens. */
export type UpdateChannel = Pick<
  AndroidDistributionService,
  'info' | 'updateDestination' | 'isPlay'
>;

export interface UpdateBannerProps {
  readonly info: AppUpdateInfo;
  readonly distribution: UpdateChannel;
  /** Opens the update page. */
  readonly links: Pick<LinkLauncher, 'open'>;
  /** Offered as "Dismiss" unless the update is mandatory. */
  readonly onDismiss?: () => void;
}

const TITLES: Readonly<Record<AppUpdateSeverity, string>> = {
  normal: 'New version available',
  important: 'Important update available',
  mandatory: 'Mandatory update available',
};

export function updateTitle(severity: AppUpdateSeverity): string {
  return TITLES[severity];
}

/** Where the update comes from, as the banner names it. */
export function updatePlace(kind: AndroidDistributionKind): string {
  return kind === 'play' ? 'Google Play' : 'Tarvello website';
}

export function updateSubtitle(releaseNotes: string | null, kind: AndroidDistributionKind): string {
  const notes = releaseNotes?.trim() ?? '';
  const place = updatePlace(kind);
  if (notes === '') {
    return `Update TarvelloVPN for the latest fixes and improvements. Update on ${place}.`;
  }
  return `${notes} · Update on ${place}`;
}

export interface BannerColors {
  readonly background: string;
  readonly border: string;
  /** Title, icon, chips and "Update now". */
  readonly title: string;
  /** Subtitle and "Dismiss". */
  readonly subtitle: string;
}

const SEVERITY_COLORS: Readonly<
  Record<AppUpdateSeverity, { dark: [string, string]; light: [string, string] }>
> = {
  normal: { dark: ['#18344F', '#4B7AB8'], light: ['#E3F1FF', '#9EC5EA'] },
  important: { dark: ['#5A3D0A', '#D2A33A'], light: ['#FFF1D6', '#F0CD7A'] },
  mandatory: { dark: ['#8B1D18', '#B85C52'], light: ['#FDE2E0', '#F2A7A2'] },
};

export function bannerColors(severity: AppUpdateSeverity, isDark: boolean): BannerColors {
  const [background, border] = SEVERITY_COLORS[severity][isDark ? 'dark' : 'light'];
  return {
    background,
    border,
    title: isDark ? '#FFFFFF' : '#10213A',
    subtitle: isDark ? '#E4EEF8' : '#31456A',
  };
}

/** The page an update is fetched from: the record's destination, else the channel's default. */
export function updateAddress(
  distribution: Pick<AndroidDistributionService, 'updateDestination' | 'isPlay'>,
  links: DistributionLinks = distributionLinks(),
): string {
  const destination = distribution.updateDestination.trim();
  if (destination !== '') return destination;
  return distribution.isPlay ? links.playStoreUrl : links.websiteUrl;
}

/** Opens the update page in another application; a failure shows nothing and changes nothing. */
export async function openUpdate(
  distribution: Pick<AndroidDistributionService, 'updateDestination' | 'isPlay'>,
  launcher: Pick<LinkLauncher, 'open'>,
): Promise<void> {
  try {
    await launcher.open(updateAddress(distribution), 'external');
  } catch {
    // The user sees the banner unchanged and can try again.
  }
}

/** Tells the user about a newer version: how urgent, which versions, and where to get it. */
export function UpdateBanner({ info, distribution, links, onDismiss }: UpdateBannerProps) {
  const { isDark } = useTheme();
  const severity = info.severity;
  const colors = bannerColors(severity, isDark);
  const Icon = info.isMandatory ? ShieldCheck : HardDriveDownload;
  const canDismiss = severity !== 'mandatory' && onDismiss !== undefined;
  const title = updateTitle(severity);

  return (
    <section
      className="tv-update-banner"
      aria-label={title}
      data-severity={severity}
      style={
        {
          '--tv-banner-background': colors.background,
          '--tv-banner-border': colors.border,
          '--tv-banner-title': colors.title,
          '--tv-banner-subtitle': colors.subtitle,
        } as CSSProperties
      }
    >
      <Icon
        className="tv-update-banner-icon"
        size={22}
        aria-hidden="true"
        data-icon={info.isMandatory ? 'shield' : 'download'}
      />
      <div className="tv-update-banner-text">
        <h2 className="tv-update-banner-title">{title}</h2>
        <p className="tv-update-banner-subtitle">
          {updateSubtitle(info.releaseNotes, distribution.info.kind)}
        </p>
        <div className="tv-update-banner-chips">
          <MetaChip text={`Current ${info.currentVersion}`} />
          <MetaChip text={`Latest ${info.latestVersion}`} />
          <MetaChip text={`Update ${severity.toUpperCase()}`} />
        </div>
      </div>
      <div className="tv-update-banner-actions">
        <button
          type="button"
          className="tv-update-banner-update"
          onClick={() => void openUpdate(distribution, links)}
        >
          Update now
        </button>
        {canDismiss && (
          <button type="button" className="tv-update-banner-dismiss" onClick={onDismiss}>
            Dismiss
          </button>
        )}
      </div>
    </section>
  );
}

/** A small pill in the title colour on an 8 % tint of it. */
function MetaChip({ text }: { readonly text: string }) {
  return <span className="tv-update-banner-chip">{text}</span>;
}
