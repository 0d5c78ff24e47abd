/*
 * Puts a confirmation dialog between the deletion tile and the web page it leads to. The tile only
 * sets `confirming`, which opens the dialog; choosing Delete hands the page's address to
 * `links.launch`, while Cancel carries no handler here.
 */
import { UserMinus } from 'lucide-react';
import { useState } from 'react';
import { BracketCard } from '../../../shared/widgets/hud';
import { HudDialog } from '../../../shared/widgets/hud_dialog';
import type { ExternalLinks } from './external_links';
import { LinkTile, SectionLabel } from './settings_tiles';

/** Deletion happens on the website's page; the app itself sends no request. */
export function DeletionSection({
  links,
  websiteUrl,
}: {
  readonly links: ExternalLinks;
  /**
   * Must come without a trailing slash, because the path is appended as it stands; with one, the
   * address would hold two slashes in a row.
   */
  readonly websiteUrl: string;
}) {
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <SectionLabel>GDPR</SectionLabel>
      <BracketCard padding={0}>
        <LinkTile
          icon={UserMinus}
          title="Request Account Deletion"
          subtitle="Permanently delete your data"
          danger
          onTap={() => setConfirming(true)}
        />
      </BracketCard>
      <div className="tv-settings-danger-dialog">
        <HudDialog
          open={confirming}
          title="Delete Account"
          onClose={() => setConfirming(false)}
          actions={[
            { label: 'Cancel', tone: 'muted' },
            {
              label: 'Delete',
              tone: 'danger',
              // `launch` returns nothing to wait for; an address that could not be opened is
              // reported by the notice behind `ExternalLinks`, not by this dialog.
              onSelect: () => links.launch(`${websiteUrl}/account/delete`),
            },
          ]}
        >
          This permanently deletes your account and all associated data. This action cannot be
          undone.
        </HudDialog>
      </div>
    </>
  );
}
