/*
 * Checks which transport reads as selected and where the tick appears, by rendering the section
 * over an in-memory settings object. A click runs the section's own write path into that object,
 * whose notification makes the section render again.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ProtocolSection, type ProtocolSettings } from './protocol_section';

class FakeProtocolSettings extends ChangeNotifier implements ProtocolSettings {
  constructor(public protocol: string) {
    super();
  }

  setProtocol(value: string): Promise<void> {
    this.protocol = value;
    // Comes after the assignment, so listeners that read `protocol` when notified see the new
    // value.
    this.notifyListeners();
    return Promise.resolve();
  }
}

function options() {
  return within(screen.getByRole('radiogroup', { name: 'OpenVPN Protocol' }));
}

describe('ProtocolSection', () => {
  it.each([
    ['auto', 'UDP AUTO ✓', ['UDP AUTO ✓', 'TCP COMPATIBLE', 'TCP 443 STEALTH']],
    ['tcp', 'TCP COMPATIBLE', ['UDP AUTO', 'TCP COMPATIBLE', 'TCP 443 STEALTH']],
    ['tcp443', 'TCP 443 STEALTH', ['UDP AUTO', 'TCP COMPATIBLE', 'TCP 443 STEALTH']],
  ])('with %j only %j reads as selected', (protocol, checked, names) => {
    render(<ProtocolSection settings={new FakeProtocolSettings(protocol)} />);
    expect(options().getByRole('radio', { checked: true })).toHaveAccessibleName(checked);
    expect(
      options()
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('aria-label')),
    ).toEqual(names);
    // Counts ticks in the visible text, apart from the accessible names above: one for 'auto',
    // none for the others.
    expect(screen.queryAllByText(/✓/)).toHaveLength(protocol === 'auto' ? 1 : 0);
  });

  it('moves the tick off UDP when another transport is chosen', async () => {
    render(<ProtocolSection settings={new FakeProtocolSettings('auto')} />);
    await act(async () => {
      fireEvent.click(options().getByRole('radio', { name: /^TCP COMPATIBLE/ }));
      // Yields once inside `act`, so promise callbacks already queued by the click run before the
      // assertions.
      await Promise.resolve();
    });
    expect(screen.queryByText(/✓/)).toBeNull();
    // A string name has to match in full, so 'UDP AUTO ✓' would not be found here.
    expect(options().getByRole('radio', { name: 'UDP AUTO' })).not.toBeChecked();
  });
});
