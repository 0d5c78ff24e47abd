import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerModel } from '../../../../data/models/server_model';
import { OVERSCAN, SERVER_ROW_HEIGHT, ServerList, type ServerListProps } from './server_list';

const SCREEN = 640;
const catalogue = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    ServerModel.fromJson({ id: i + 1, name: `srv-${i}`, city: `City ${i}`, country_code: 'DE' }),
  );

// jsdom lays nothing out: the scroll box gets a screen's height, and its offset is set by hand.
const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('tv-servers-list') ? SCREEN : 0;
    },
  });
});
afterAll(() => {
  if (height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function renderList(props: Partial<ServerListProps> & { rows: readonly ServerModel[] }) {
  const all: ServerListProps = {
    favIds: new Set(),
    connectedId: undefined,
    onConnect: vi.fn(),
    onToggleFav: vi.fn(),
    ...props,
  };
  const view = render(<ServerList {...all} />);
  const list = screen.getByRole('list', { name: 'Servers' });
  return {
    ...all,
    list,
    update: (next: Partial<ServerListProps>) => view.rerender(<ServerList {...all} {...next} />),
    scrollTo: (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    },
  };
}

/** The rows in the document, in list order: server id, place, list size and offset. */
function shownRows() {
  return screen
    .getAllByRole('listitem')
    .map((row) => ({
      id: Number(row.dataset.serverId),
      position: Number(row.getAttribute('aria-posinset')),
      setSize: Number(row.getAttribute('aria-setsize')),
      offset: row.style.transform,
    }))
    .sort((a, b) => a.position - b.position);
}

/** What a list of `count` rows shows from `first` to `end`: server i + 1 at place i + 1. */
const expected = (first: number, end: number, count: number) =>
  Array.from({ length: end - first }, (_, i) => ({
    id: first + i + 1,
    position: first + i + 1,
    setSize: count,
    offset: `translateY(${(first + i) * SERVER_ROW_HEIGHT}px)`,
  }));

// A frame, then the idle period (300 ms at the latest).
const idle = () => act(() => vi.advanceTimersByTimeAsync(400));
const ON_SCREEN = SCREEN / SERVER_ROW_HEIGHT;
// Away from the top the window keeps this many rows while the list scrolls.
const SLOTS = ON_SCREEN + 1 + 2 * OVERSCAN;

describe('ServerList', () => {
  it('shows the rows on screen at once and the rest of the window when idle', async () => {
    renderList({ rows: catalogue(1000) });
    expect(shownRows()).toEqual(expected(0, ON_SCREEN, 1000));
    await idle();
    expect(shownRows()).toEqual(expected(0, ON_SCREEN + OVERSCAN, 1000));
  });

  it.each([
    // Rows 3 to 13 show, the 14th cut in half.
    { name: 'down a little', top: 3 * SERVER_ROW_HEIGHT + 10, first: 0, end: 14 + OVERSCAN },
    { name: 'far down', top: 500 * SERVER_ROW_HEIGHT, first: 500 - OVERSCAN, end: 494 + SLOTS },
    {
      name: 'to the end',
      top: 1000 * SERVER_ROW_HEIGHT - SCREEN,
      first: 990 - OVERSCAN,
      end: 1000,
    },
  ])('fills the window at once when scrolled $name', async ({ top, first, end }) => {
    const { scrollTo, list } = renderList({ rows: catalogue(1000) });
    await idle();
    scrollTo(top);
    expect(shownRows()).toEqual(expected(first, end, 1000));
    // The slots the window does not need are out of sight.
    expect(list.querySelectorAll('.tv-server-row:not([hidden])')).toHaveLength(end - first);
  });

  it('hides no row while it scrolls away from the top, at any offset', async () => {
    const { scrollTo, list } = renderList({ rows: catalogue(1000) });
    scrollTo(100 * SERVER_ROW_HEIGHT);
    await idle();
    // Hiding a row and showing it again would lay it out from scratch.
    const hidden = new MutationObserver(() => undefined);
    hidden.observe(list, { subtree: true, attributeFilter: ['hidden'] });
    for (let top = 100 * SERVER_ROW_HEIGHT; top < 200 * SERVER_ROW_HEIGHT; top += 167)
      scrollTo(top);
    expect(hidden.takeRecords()).toEqual([]);
    hidden.disconnect();
    expect(list.querySelectorAll('.tv-server-row:not([hidden])')).toHaveLength(SLOTS);
  });

  it('shows the end of the shorter list when a filter shortens it while scrolled far down', async () => {
    const rows = catalogue(1000);
    const { update, scrollTo } = renderList({ rows });
    scrollTo(700 * SERVER_ROW_HEIGHT);
    await idle();
    // The browser has not yet clamped the offset: the rows go where it will end up.
    update({ rows: rows.slice(0, 30) });
    // Rows beyond the screen still show the longer list until the browser is idle.
    const ofThisList = shownRows().filter((row) => row.setSize === 30);
    expect(ofThisList).toEqual(expected(30 - ON_SCREEN, 30, 30));
    await idle();
    expect(shownRows()).toEqual(expected(30 - ON_SCREEN - OVERSCAN, 30, 30));
    // Then it clamps, and nothing moves.
    scrollTo(30 * SERVER_ROW_HEIGHT - SCREEN);
    expect(shownRows()).toEqual(expected(30 - ON_SCREEN - OVERSCAN, 30, 30));
  });

  it('hides the rows a short list leaves unused, and shows them again for a longer one', async () => {
    const rows = catalogue(1000);
    const { update, list } = renderList({ rows });
    await idle();
    update({ rows: rows.slice(0, 3) });
    expect(shownRows()).toEqual(expected(0, 3, 3));
    expect(list.querySelectorAll('.tv-server-row:not([hidden])')).toHaveLength(3);
    update({ rows });
    await idle();
    expect(shownRows()).toEqual(expected(0, ON_SCREEN + OVERSCAN, 1000));
  });

  it('marks the connected row and the favourites, and acts on the server a row shows', () => {
    const rows = catalogue(1000);
    const { update, scrollTo, onConnect, onToggleFav } = renderList({ rows });
    scrollTo(200 * SERVER_ROW_HEIGHT);
    update({ connectedId: 202, favIds: new Set([203]) });
    const connect = screen.getByRole('button', { name: 'Connect to Germany, City 201, connected' });
    const star = screen.getByRole('button', { name: 'Favourite Germany, City 202' });
    expect(star).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(connect);
    expect(onConnect).toHaveBeenCalledWith(rows[201]);
    fireEvent.click(star);
    expect(onToggleFav).toHaveBeenCalledWith(203);
    expect(onConnect).toHaveBeenCalledTimes(1);
  });
});
