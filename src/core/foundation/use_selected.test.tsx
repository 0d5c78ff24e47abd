/*
 * Checks that a component reading through selectors renders again when a selected value changes
 * and not at each notification. A small notifier with three fields feeds a component that selects
 * two of them, and a Profiler counts its commits.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { sameItems, useSelected } from './use_selected';

class Session extends ChangeNotifier {
  state = 'disconnected';
  bytes = 0;
  servers: readonly number[] = [];
  tick(): void {
    this.bytes += 1;
    this.notifyListeners();
  }
}

function Shown({ session }: { session: Session }) {
  const state = useSelected(session, (s) => s.state);
  // The spread builds a new array on each call, so the default Object.is would see a change at
  // every notification; sameItems compares the contents.
  const servers = useSelected(session, (s) => [...s.servers], sameItems);
  return <p data-testid="shown">{`${state} ${servers.join(',')}`}</p>;
}

describe('useSelected', () => {
  it('renders again only when the selected value changes', () => {
    const session = new Session();
    let renders = 0;
    render(
      <Profiler id="shown" onRender={() => renders++}>
        <Shown session={session} />
      </Profiler>,
    );
    expect(renders).toBe(1);
    act(() => {
      // Ten notifications change only bytes, which neither selector reads, so the count stays at
      // 1.
      for (let i = 0; i < 10; i++) session.tick();
    });
    expect(renders).toBe(1);
    act(() => {
      session.state = 'connected';
      session.servers = [3];
      session.notifyListeners();
    });
    expect(screen.getByTestId('shown')).toHaveTextContent('connected 3');
    expect(renders).toBe(2);
    // A new list with the same items is the same selection.
    act(() => {
      session.servers = [3];
      session.notifyListeners();
    });
    expect(renders).toBe(2);
  });

  it('reads a disposed source as it stands without listening to it', () => {
    // The state is set before disposal, so the render must still show it while adding no listener.
    const session = new Session();
    session.state = 'connected';
    session.dispose();
    render(<Shown session={session} />);
    expect(screen.getByTestId('shown')).toHaveTextContent('connected');
    expect(session.hasListeners).toBe(false);
  });
});
