import { useId, useLayoutEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
import { useBackHandler } from '../navigation/back_handler';
import './hud_dialog.css';

export interface DialogAction {
  readonly label: string;
  /** Runs after the dialog has been closed; an action without it only closes. */
  readonly onSelect?: () => void;
  /** `danger` for destructive choices; `muted` for the way out; `accent` otherwise. */
  readonly tone?: 'accent' | 'danger' | 'muted';
}

export interface HudDialogProps {
  readonly open: boolean;
  readonly title: string;
  /** The message under the title. */
  readonly children?: ReactNode;
  /** In reading order; the first one takes the focus on opening, so put the safe choice first. */
  readonly actions: readonly DialogAction[];
  /** Every way out ends here (an action, Escape, the backdrop, back): set `open` to false. */
  readonly onClose: () => void;
}

/** A modal dialog on the native <dialog> element, so focus trapping and Escape are the browser's. */
export function HudDialog({ open, title, children, actions, onClose }: HudDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const bodyId = useId();

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const shown = dialog.hasAttribute('open');
    if (open && !shown) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    } else if (!open && shown) {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    }
  }, [open]);

  useBackHandler(onClose, open);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // Escape: the owner closes the dialog, so its state and the element never disagree.
    event.preventDefault();
    onClose();
  };

  const onClosed = () => {
    // The browser may close a dialog on its own (a repeated Escape); follow it.
    if (open) onClose();
  };

  return (
    <dialog
      ref={ref}
      className="tv-dialog"
      aria-labelledby={titleId}
      aria-describedby={children === undefined ? undefined : bodyId}
      onCancel={onCancel}
      onClose={onClosed}
      onClick={(event) => {
        // The panel fills the dialog, so only the backdrop hits the element itself.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="tv-dialog-panel">
        <h2 id={titleId} className="tv-dialog-title">
          {title}
        </h2>
        {children !== undefined && (
          <div id={bodyId} className="tv-dialog-body">
            {children}
          </div>
        )}
        <div className="tv-dialog-actions">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className="tv-dialog-action"
              data-tone={action.tone ?? 'accent'}
              onClick={() => {
                onClose();
                action.onSelect?.();
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
