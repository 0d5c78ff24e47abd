import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
} from '@tanstack/virtual-core';
import { Star } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { ServerModel } from '../../../../data/models/server_model';
import { installPingBarsRules } from '../../../../shared/widgets/hud';
import { RowWindow, steadyWindow, type WindowRow } from './row_slots';
import { ServerRowView } from './server_row_view';
import './server_list.css';

/** Fixed row height; the virtualiser places rows without measuring them. */
export const SERVER_ROW_HEIGHT = 64;

export interface ServerListProps {
  readonly rows: readonly ServerModel[];
  readonly favIds: ReadonlySet<number>;
  readonly connectedId: number | undefined;
  readonly onConnect: (server: ServerModel) => void;
  readonly onToggleFav: (id: number) => void;
}

const rowHeight = () => SERVER_ROW_HEIGHT;
/** Rows kept ready beyond each edge of the screen. */
const OVERSCAN = 6;
const PHONE_HEIGHT = 720;

function windowRows(virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement>): WindowRow[] {
  const { startIndex = 0, endIndex = -1 } = virtualizer.range ?? {};
  return virtualizer.getVirtualItems().map(({ index, start }) => ({
    index,
    start,
    visible: index >= startIndex && index <= endIndex,
  }));
}

interface ListContent {
  readonly rows: readonly ServerModel[];
  readonly favIds: ReadonlySet<number>;
  readonly connectedId: number | undefined;
}

/** Runs `task` in an idle period, or after 300 ms at the latest; returns its cancellation. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 300 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task);
  return () => clearTimeout(timer);
}

/**
 * The rows of one list element: a window that the virtualiser moves, and one recycled row
 * view per slot of it. Rows fill in outside of rendering, so scrolling renders nothing.
 */
function createServerRows() {
  const rowWindow = new RowWindow();
  const views = new Map<number, ServerRowView>();
  let content: ListContent = { rows: [], favIds: new Set(), connectedId: undefined };
  let element: HTMLDivElement | null = null;
  let cancelPending = () => {};

  const showSlot = (slot: number) => {
    const view = views.get(slot);
    if (!view) return;
    const place = rowWindow.row(slot);
    const server = place ? content.rows[place.index] : undefined;
    view.show(
      place && server
        ? {
            server,
            position: place.index + 1,
            setSize: content.rows.length,
            isConnected: server.id === content.connectedId,
            isFavourite: content.favIds.has(server.id),
            offset: place.start,
          }
        : null,
    );
  };
  const showAll = (which: 'visible' | 'hidden') => {
    for (const slot of views.keys()) {
      if (Boolean(rowWindow.row(slot)?.visible) === (which === 'visible')) showSlot(slot);
    }
  };

  // The rows a screen can show at once, with one cut in half at each edge, and the margins.
  const windowSize = (): number =>
    Math.ceil((virtualizer.scrollRect?.height ?? PHONE_HEIGHT) / SERVER_ROW_HEIGHT) +
    1 +
    2 * OVERSCAN;
  const virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement> = new Virtualizer({
    count: 0,
    getScrollElement: () => element,
    estimateSize: rowHeight,
    overscan: OVERSCAN,
    rangeExtractor: (range) => steadyWindow(range, windowSize()),
    // Until the first layout is measured (and in layout-less test DOMs) assume a phone.
    initialRect: { width: 390, height: PHONE_HEIGHT },
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: (instance) => rowWindow.show(windowRows(instance)),
  });

  return {
    rowWindow,
    virtualizer,
    attach: (node: HTMLDivElement | null) => {
      element = node;
    },
    /** A new list or new marks: rows in view at once, the others after the screen shows it. */
    setContent(next: ListContent) {
      content = next;
      virtualizer.setOptions({ ...virtualizer.options, count: next.rows.length });
      virtualizer._willUpdate();
      rowWindow.show(windowRows(virtualizer));
      showAll('visible');
      cancelPending();
      // When the browser is idle after the frame that shows the rows in view: that frame waits
      // for none of the others, and neither does a key or a tap that follows it.
      let cancelIdle = () => {};
      const frame = requestAnimationFrame(() => {
        cancelIdle = whenIdle(() => showAll('hidden'));
      });
      cancelPending = () => {
        cancelAnimationFrame(frame);
        cancelIdle();
      };
    },
    addView(slot: number, root: HTMLElement): () => void {
      const unsubscribe = rowWindow.subscribe(slot, () => showSlot(slot));
      views.set(slot, new ServerRowView(root));
      showSlot(slot);
      return () => {
        unsubscribe();
        views.delete(slot);
      };
    },
    serverAt(slot: number): ServerModel | undefined {
      return views.get(slot)?.content?.server;
    },
    dispose() {
      cancelPending();
    },
  };
}

type ServerRows = ReturnType<typeof createServerRows>;

/**
 * Only the rows in view (and a few around them) are in the document. Rows are recycled: one
 * that leaves an end of the window comes back at the other showing another server. They stay
 * in the document in the order of their slots, since moving an element costs a fresh layout
 * of it; their places in the list are given to assistive technology with aria-posinset.
 */
export function ServerList({ rows, favIds, connectedId, onConnect, onToggleFav }: ServerListProps) {
  const [list] = useState(createServerRows);
  const { rowWindow, attach } = list;
  useLayoutEffect(() => list.virtualizer._didMount(), [list]);
  useLayoutEffect(() => installPingBarsRules(), []);
  useLayoutEffect(() => () => list.dispose(), [list]);
  // Subscribed before the content below is set, so the first rows are in the first paint.
  const [slots, setSlots] = useState(rowWindow.size);
  useLayoutEffect(() => rowWindow.subscribeSize(() => setSlots(rowWindow.size())), [rowWindow]);
  useLayoutEffect(
    () => list.setContent({ rows, favIds, connectedId }),
    [list, rows, favIds, connectedId],
  );

  // One handler for every row: a tap reads the server the row shows at that moment.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
    const row = button?.closest<HTMLElement>('[data-slot]');
    const server = row ? list.serverAt(Number(row.dataset.slot)) : undefined;
    if (!button || !server) return;
    if (button.dataset.action === 'fav') onToggleFav(server.id);
    else onConnect(server);
  };

  return (
    <div
      className="tv-servers-list"
      ref={attach}
      role="list"
      aria-label="Servers"
      onClick={onClick}
    >
      <div style={{ height: rows.length * SERVER_ROW_HEIGHT, position: 'relative' }}>
        {Array.from({ length: slots }, (_, slot) => (
          <ServerRowSlot key={slot} slot={slot} list={list} />
        ))}
      </div>
    </div>
  );
}

/** The elements of one row, built once; `ServerRowView` fills them in. */
const ServerRowSlot = memo(function ServerRowSlot({
  slot,
  list,
}: {
  readonly slot: number;
  readonly list: ServerRows;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (ref.current ? list.addView(slot, ref.current) : undefined), [list, slot]);
  return (
    <div ref={ref} className="tv-server-row" role="listitem" data-slot={slot} hidden>
      <button
        type="button"
        className="tv-server-row-main tv-servers-grid"
        data-action="connect"
        data-part="main"
      >
        <span className="tv-server-dot" aria-hidden="true" />
        <span className="tv-server-flag tv-server-dim" aria-hidden="true" data-part="flag" />
        <span className="tv-server-location">
          <span className="tv-server-country">
            <span className="tv-server-ellipsis" data-part="country" />
            <span className="tv-server-connected-dot" aria-hidden="true" />
          </span>
          <span className="tv-server-city tv-server-ellipsis" data-part="city" />
        </span>
        <span className="tv-server-ping tv-server-dim" data-part="ping" />
        <span className="tv-server-load tv-server-dim" data-part="load" />
        <span className="tv-server-signal">
          <span className="tv-ping-bars" role="img" data-part="bars" />
        </span>
        <span className="tv-server-proto" data-part="proto" />
      </button>
      <button type="button" className="tv-server-fav" data-action="fav" data-part="fav">
        <Star size={18} aria-hidden="true" fill="none" />
      </button>
    </div>
  );
});
