/** The server list with its window worked out by `@tanstack/virtual-core`. */
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
} from '@tanstack/virtual-core';
import { OVERSCAN, ROW_HEIGHT, RowPool, showPage } from '../servers_page';

void showPage((box) => {
  const pool = new RowPool(box);
  const render = (instance: Virtualizer<HTMLDivElement, HTMLDivElement>) => {
    const items = instance.getVirtualItems();
    // With no items, as with an empty list, this asks for rows 0 to 0 and fills none. The end is
    // exclusive, so items 4 to 20 become show(4, 21).
    const first = items[0]?.index ?? 0;
    pool.show(first, (items.at(-1)?.index ?? -1) + 1);
  };
  const virtualizer = new Virtualizer<HTMLDivElement, HTMLDivElement>({
    count: 0,
    getScrollElement: () => pool.list,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: render,
  });
  virtualizer._didMount();
  return (servers) => {
    // The pool takes the list first because `show` reads servers from it.
    pool.setServers(servers);
    virtualizer.setOptions({ ...virtualizer.options, count: servers.length });
    virtualizer._willUpdate();
    // A search can change the servers yet leave the range as it was, so the rows are refilled here
    // without relying on `onChange`.
    render(virtualizer);
  };
});
