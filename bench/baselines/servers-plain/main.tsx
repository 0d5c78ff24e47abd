/** The server list as a plain hand-written window: the rows of the scrolled-to range, no more. */
import { OVERSCAN, ROW_HEIGHT, RowPool, showPage } from '../servers_page';

void showPage((box) => {
  const pool = new RowPool(box);
  const height = pool.list.clientHeight;
  const render = () => {
    const top = pool.list.scrollTop;
    const count = pool.servers.length;
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    pool.show(first, Math.min(count, Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN));
  };
  pool.list.addEventListener('scroll', render, { passive: true });
  return (servers) => {
    pool.setServers(servers);
    render();
  };
});
