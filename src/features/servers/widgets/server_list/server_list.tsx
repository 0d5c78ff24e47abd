import { Star } from 'lucide-react';
import {
  memo,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type Ref,
} from 'react';
import type { ServerModel } from '../../../../data/models/server_model';
import { installPingBarsRules, PingBarShapes } from '../../../../shared/widgets/hud';
import { rowRange, slotCount, slotOf, type RowRange } from './row_window';
import { whenIdle } from './when_idle';
import { ServerRowView } from './server_row_view';
import './server_list.css';

/** Fixed row height: rows are placed by arithmetic, never measured. */
export const SERVER_ROW_HEIGHT = 64;

export interface ServerListProps {
  readonly rows: readonly ServerModel[];
  readonly favIds: ReadonlySet<number>;
  readonly connectedId: number | undefined;
  readonly onConnect: (server: ServerModel) => void;
  readonly onToggleFav: (id: number) => void;
  readonly ref?: Ref<ServerListHandle>;
}

export interface ServerListHandle {
  /** Shows `rows` with the marks of the last render, ahead of the render that will bring them. */
  showRows(rows: readonly ServerModel[]): void;
}

/** Rows kept ready beyond each edge of the screen. */
export const OVERSCAN = 6;
/** Until the list's box is measured (and in layout-less test DOMs) assume a phone. */
const PHONE_HEIGHT = 720;

interface ListContent {
  readonly rows: readonly ServerModel[];
  readonly favIds: ReadonlySet<number>;
  readonly connectedId: number | undefined;
}

/**
 * The rows of one list element: a window worked out from the scroll offset alone, and one
 * recycled row view per slot of it. Rows fill in outside of rendering, so scrolling renders
 * nothing, and nothing in the scroll path reads layout but the offset itself.
 */
export function createServerRows() {
  const views: (ServerRowView | undefined)[] = [];
  // What each slot shows: the row index and the content it was filled from.
  const shownIndex: number[] = [];
  const shownContent: (ListContent | undefined)[] = [];
  let content: ListContent = { rows: [], favIds: new Set(), connectedId: undefined };
  let scroller: HTMLElement | null = null;
  let rowsBox: HTMLElement | null = null;
  let viewportHeight = PHONE_HEIGHT;
  let slots = slotCount(viewportHeight, SERVER_ROW_HEIGHT, OVERSCAN);
  // The offset as of the last scroll event, so that placing rows never reads it mid-change.
  let scrollTop = 0;
  // Where the first row sits in the scrolled content (the list's top padding).
  let rowsTop = 0;
  let measured = false;
  const slotListeners = new Set<() => void>();
  let cancelPending = () => {};
  let observer: ResizeObserver | undefined;

  const range = (): RowRange =>
    rowRange({
      scrollTop: scrollTop - rowsTop,
      viewportHeight,
      count: content.rows.length,
      rowHeight: SERVER_ROW_HEIGHT,
      overscan: OVERSCAN,
      slots,
    });

  const fill = (slot: number, index: number) => {
    const view = views[slot];
    if (!view) return;
    const server = content.rows[index];
    shownIndex[slot] = index;
    shownContent[slot] = content;
    view.show(
      server
        ? {
            server,
            position: index + 1,
            setSize: content.rows.length,
            isConnected: server.id === content.connectedId,
            isFavourite: content.favIds.has(server.id),
            offset: index * SERVER_ROW_HEIGHT,
          }
        : null,
    );
  };

  /** Fills every slot of the window that shows something else; `visibleOnly`: the rows on screen. */
  const place = (visibleOnly: boolean) => {
    const { first, end, firstVisible, endVisible } = range();
    const from = visibleOnly ? firstVisible : first;
    const to = visibleOnly ? endVisible : end;
    for (let index = from; index < to; index++) {
      const slot = slotOf(index, slots);
      if (shownIndex[slot] !== index || shownContent[slot] !== content) fill(slot, index);
    }
    // Slots the window leaves without a row go out of sight at once: near an end of the list
    // and in a short list it holds fewer rows than there are slots.
    for (let slot = 0; slot < slots; slot++) {
      const index = shownIndex[slot];
      if (index === -1 || (index !== undefined && index >= first && index < end)) continue;
      shownIndex[slot] = -1;
      shownContent[slot] = content;
      views[slot]?.show(null);
    }
  };

  const onScroll = () => {
    if (!scroller) return;
    scrollTop = scroller.scrollTop;
    place(false);
  };

  const setSlots = (next: number) => {
    if (next === slots) return;
    slots = next;
    // Every index moves to another slot.
    shownIndex.length = 0;
    shownContent.length = 0;
    slotListeners.forEach((listener) => listener());
  };

  const measure = () => {
    if (!scroller || !rowsBox) return;
    const height = scroller.clientHeight || PHONE_HEIGHT;
    const top = rowsBox.offsetTop;
    if (measured && height === viewportHeight && top === rowsTop) return;
    measured = true;
    viewportHeight = height;
    rowsTop = top;
    setSlots(slotCount(viewportHeight, SERVER_ROW_HEIGHT, OVERSCAN));
    place(false);
  };

  return {
    /** How many row elements the list needs. */
    slotCount: () => slots,
    subscribeSlots(listener: () => void): () => void {
      slotListeners.add(listener);
      return () => slotListeners.delete(listener);
    },
    attach(nextScroller: HTMLElement, nextRowsBox: HTMLElement): () => void {
      scroller = nextScroller;
      rowsBox = nextRowsBox;
      scrollTop = scroller.scrollTop;
      // Measured once here; after that only when the box changes size, after layout.
      measure();
      scroller.addEventListener('scroll', onScroll, { passive: true });
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(measure);
        observer.observe(scroller);
      }
      return () => {
        nextScroller.removeEventListener('scroll', onScroll);
        observer?.disconnect();
        cancelPending();
        scroller = null;
        rowsBox = null;
      };
    },
    /** A new list or new marks: rows on screen at once, the others after the screen shows it. */
    setContent(next: ListContent) {
      content = next;
      if (rowsBox) rowsBox.style.height = `${next.rows.length * SERVER_ROW_HEIGHT}px`;
      place(true);
      cancelPending();
      // When the browser is idle after the frame that shows the rows on screen: that frame
      // waits for none of the others, and neither does a key or a tap that follows it.
      let cancelIdle = () => {};
      const frame = requestAnimationFrame(() => {
        cancelIdle = whenIdle(() => place(false));
      });
      cancelPending = () => {
        cancelAnimationFrame(frame);
        cancelIdle();
      };
    },
    addView(slot: number, root: HTMLElement): () => void {
      views[slot] = new ServerRowView(root);
      shownContent[slot] = undefined;
      place(false);
      return () => {
        views[slot] = undefined;
        shownContent[slot] = undefined;
      };
    },
    serverAt(slot: number): ServerModel | undefined {
      return views[slot]?.content?.server;
    },
  };
}

type ServerRows = ReturnType<typeof createServerRows>;

/**
 * Only the rows on screen (and a few around them) are in the document. Rows are recycled: one
 * that leaves an end of the window comes back at the other showing another server. They stay
 * in the document in the order of their slots, since moving an element costs a fresh layout
 * of it; their places in the list are given to assistive technology with aria-posinset.
 *
 * The scrolling box is absolutely placed in a box of its own and contains its layout, size
 * and paint, and so do the rows: a row that shows another server lays out that row alone,
 * not the screen around the list.
 */
export function ServerList({
  rows,
  favIds,
  connectedId,
  onConnect,
  onToggleFav,
  ref,
}: ServerListProps) {
  const [list] = useState(createServerRows);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const [slots, setSlots] = useState(list.slotCount);
  useLayoutEffect(() => installPingBarsRules(), []);
  useLayoutEffect(() => {
    // Subscribed first: the box's first measure may already change the count.
    const unsubscribe = list.subscribeSlots(() => setSlots(list.slotCount()));
    const detach =
      scrollerRef.current && rowsRef.current
        ? list.attach(scrollerRef.current, rowsRef.current)
        : undefined;
    return () => {
      unsubscribe();
      detach?.();
    };
  }, [list]);
  useLayoutEffect(
    () => list.setContent({ rows, favIds, connectedId }),
    [list, rows, favIds, connectedId],
  );
  useImperativeHandle(
    ref,
    () => ({ showRows: (next) => list.setContent({ rows: next, favIds, connectedId }) }),
    [list, favIds, connectedId],
  );

  // The same elements at every render: a new list passes them by without a look.
  const slotElements = useMemo(
    () =>
      Array.from({ length: slots }, (_, slot) => (
        <ServerRowSlot key={slot} slot={slot} list={list} />
      )),
    [slots, list],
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
    <div className="tv-servers-list-box">
      <div
        className="tv-servers-list"
        ref={scrollerRef}
        role="list"
        aria-label="Servers"
        onClick={onClick}
      >
        <div className="tv-servers-list-rows" ref={rowsRef}>
          {slotElements}
        </div>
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
          <span className="tv-ping-bars" role="img" data-part="bars">
            <PingBarShapes />
          </span>
        </span>
        <span className="tv-server-proto" data-part="proto" />
      </button>
      <button type="button" className="tv-server-fav" data-action="fav" data-part="fav">
        <Star size={18} aria-hidden="true" fill="none" />
      </button>
    </div>
  );
});
