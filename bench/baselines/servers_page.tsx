/**
 * What both server-list baselines share: the app's catalogue reader, theme and row styles, a
 * search field like the app's, and rows with the app's markup, written by hand into a fixed
 * pool of row elements (one per place in the window, as a hand-written list keeps them). The
 * baselines differ only in how the window is worked out. Keep the row in step with the app's.
 */
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import '../../src/core/theme/app_theme.css';
import '../../src/features/servers/screens/servers_screen.css';
import '../../src/features/servers/widgets/server_list/server_list.css';

import { Star } from 'lucide-react';
import { renderToStaticMarkup } from 'react-dom/server';
import { applyThemeToElement, AppTheme } from '../../src/core/theme/app_theme';
import type { ServerModel } from '../../src/data/models/server_model';
import { parseCatalogue } from '../../src/data/repositories/server_catalogue';
import { loadTone, pingTone } from '../../src/features/servers/widgets/server_list/server_tones';
import { installPingBarsRules, pingBarsLabel, pingBarsLevel } from '../../src/shared/widgets/hud';

export const ROW_HEIGHT = 64;
/** Rows kept beyond each edge of the screen, as many as the app keeps. */
export const OVERSCAN = 6;

/** The row's elements, empty; `RowPool` fills them in. */
const ROW_MARKUP = renderToStaticMarkup(
  <div className="tv-server-row" role="listitem" hidden>
    <button type="button" className="tv-server-row-main tv-servers-grid">
      <span className="tv-server-dot" aria-hidden="true" />
      <span className="tv-server-flag tv-server-dim" aria-hidden="true" />
      <span className="tv-server-location">
        <span className="tv-server-country">
          <span className="tv-server-ellipsis" />
          <span className="tv-server-connected-dot" aria-hidden="true" />
        </span>
        <span className="tv-server-city tv-server-ellipsis" />
      </span>
      <span className="tv-server-ping tv-server-dim" />
      <span className="tv-server-load tv-server-dim" />
      <span className="tv-server-signal">
        <span className="tv-ping-bars" role="img" />
      </span>
      <span className="tv-server-proto" />
    </button>
    <button type="button" className="tv-server-fav" aria-pressed="false">
      <Star size={18} aria-hidden="true" fill="none" />
    </button>
  </div>,
);

interface Row {
  readonly root: HTMLElement;
  readonly main: HTMLElement;
  readonly flag: HTMLElement;
  readonly country: HTMLElement;
  readonly city: HTMLElement;
  readonly ping: HTMLElement;
  readonly load: HTMLElement;
  readonly bars: HTMLElement;
  readonly proto: HTMLElement;
  readonly fav: HTMLElement;
  server?: ServerModel;
  index: number;
  setSize: number;
}

function newRow(template: HTMLTemplateElement): Row {
  const root = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
  const part = (selector: string) => root.querySelector<HTMLElement>(selector)!;
  return {
    root,
    main: part('.tv-server-row-main'),
    flag: part('.tv-server-flag'),
    country: part('.tv-server-country .tv-server-ellipsis'),
    city: part('.tv-server-city'),
    ping: part('.tv-server-ping'),
    load: part('.tv-server-load'),
    bars: part('.tv-ping-bars'),
    proto: part('.tv-server-proto'),
    fav: part('.tv-server-fav'),
    index: -1,
    setSize: 0,
  };
}

/** Rewrites the text in place: a new text node would be laid out from scratch. */
function setText(element: HTMLElement, text: string) {
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) node.data = text;
  else element.textContent = text;
}

function tone(element: HTMLElement, value: string | null) {
  if (value === null) element.removeAttribute('data-tone');
  else element.setAttribute('data-tone', value);
}

function fill(row: Row, server: ServerModel, index: number, setSize: number): void {
  const { root } = row;
  if (row.setSize !== setSize) root.setAttribute('aria-setsize', String(setSize));
  row.setSize = setSize;
  if (row.server === server && row.index === index) return;
  if (row.index !== index) {
    root.style.transform = `translateY(${index * ROW_HEIGHT}px)`;
    root.setAttribute('aria-posinset', String(index + 1));
  }
  row.index = index;
  if (row.server === server) return;
  row.server = server;
  const available = server.isAvailable;
  const place = [server.country, server.city].filter(Boolean).join(', ');
  root.setAttribute('data-server-id', String(server.id));
  root.setAttribute('data-available', String(available));
  root.setAttribute('data-connected', 'false');
  row.main.setAttribute('aria-label', `Connect to ${place}${available ? '' : ' (full)'}`);
  setText(row.flag, server.flagEmoji);
  setText(row.country, server.country);
  setText(row.city, server.city);
  setText(row.ping, available ? `${server.ping}ms` : '—');
  tone(row.ping, available ? pingTone(server.ping) : null);
  setText(row.load, available ? `${server.load}%` : '—');
  tone(row.load, available ? loadTone(server.load) : null);
  row.bars.setAttribute('aria-label', pingBarsLabel(server.ping));
  row.bars.setAttribute('data-bars', pingBarsLevel(server.ping));
  setText(row.proto, server.protocolLabel);
  row.fav.setAttribute('aria-label', `Favourite ${place}`);
}

/**
 * The list element and a pool of row elements, one per place of the window: index i shows in
 * element i mod pool size, so a row that scrolls out comes back at the other end.
 */
export class RowPool {
  readonly list: HTMLDivElement;
  private readonly _content: HTMLDivElement;
  private readonly _rows: Row[] = [];
  private _servers: readonly ServerModel[] = [];

  constructor(host: HTMLElement) {
    this.list = document.createElement('div');
    this.list.className = 'tv-servers-list';
    this.list.setAttribute('role', 'list');
    this.list.setAttribute('aria-label', 'Servers');
    this._content = document.createElement('div');
    this._content.style.position = 'relative';
    this.list.append(this._content);
    host.append(this.list);
    const template = document.createElement('template');
    template.innerHTML = ROW_MARKUP;
    const size = Math.ceil(this.list.clientHeight / ROW_HEIGHT) + 1 + 2 * OVERSCAN;
    for (let i = 0; i < size; i++) {
      const row = newRow(template);
      this._rows.push(row);
      this._content.append(row.root);
    }
  }

  get servers(): readonly ServerModel[] {
    return this._servers;
  }

  setServers(servers: readonly ServerModel[]): void {
    this._servers = servers;
    this._content.style.height = `${servers.length * ROW_HEIGHT}px`;
  }

  /**
   * Shows rows `first` to `end` (exclusive). A slot the window does not use keeps its row,
   * off screen among the rows kept ready, unless the list no longer has it: hiding and showing
   * a slot again as the window's size changes by one would lay it out from scratch each time.
   */
  show(first: number, end: number): void {
    const size = this._rows.length;
    for (let slot = 0; slot < size; slot++) {
      const row = this._rows[slot]!;
      // The index of this slot inside [first, first + size).
      const index = first + ((slot - (first % size) + size) % size);
      const server = index < end ? this._servers[index] : undefined;
      if (server) {
        fill(row, server, index, this._servers.length);
        if (row.root.hidden) row.root.hidden = false;
      } else if (!row.root.hidden && row.index >= this._servers.length) {
        row.root.hidden = true;
      } else if (!row.root.hidden && row.server !== this._servers[row.index]) {
        // A new list: the old row would show a server at a place the list gives another.
        row.root.hidden = true;
      }
    }
  }
}

interface Entry {
  readonly server: ServerModel;
  readonly text: string;
}

/** Available first, then by ping, with the texts the search looks in. */
function index(servers: readonly ServerModel[]): Entry[] {
  return servers
    .map((server) => ({
      server,
      text: [server.city, server.country, server.countryCode, server.name].join('\n').toLowerCase(),
    }))
    .sort((a, b) =>
      a.server.isAvailable !== b.server.isAvailable
        ? a.server.isAvailable
          ? -1
          : 1
        : a.server.ping - b.server.ping,
    );
}

/**
 * The search field, and the list box where the app's is (`?top=&height=` in px, measured on
 * the app's screen); the catalogue is the app's own "/list" answer, saved beside the page.
 * `mount` makes the list in the box and returns how to show a new set of rows.
 */
export async function showPage(
  mount: (box: HTMLElement) => (servers: readonly ServerModel[]) => void,
): Promise<void> {
  applyThemeToElement(AppTheme.darkTheme);
  installPingBarsRules();
  const params = new URLSearchParams(location.search);
  const root = document.getElementById('root')!;
  root.innerHTML = `<div class="tv-servers-search">
      <input type="search" class="tv-servers-search-input" aria-label="Search servers" autocomplete="off" spellcheck="false" />
      <button type="button" class="tv-servers-search-clear" aria-label="Clear search" hidden>×</button>
    </div>
    <main class="tv-servers" style="position: fixed; left: 0; right: 0; top: ${Number(params.get('top') ?? 200)}px; height: ${Number(params.get('height') ?? 640)}px"></main>`;
  const input = root.querySelector('input')!;
  const clear = root.querySelector<HTMLButtonElement>('.tv-servers-search-clear')!;
  const setServers = mount(root.querySelector('main')!);

  const body: unknown = await (await fetch('/catalogue.json')).json();
  const entries = index(parseCatalogue(body));
  const search = () => {
    const query = input.value.toLowerCase();
    clear.hidden = query === '';
    setServers(entries.filter((e) => e.text.includes(query)).map((e) => e.server));
  };
  input.addEventListener('input', search);
  clear.addEventListener('click', () => {
    input.value = '';
    search();
  });
  search();
}
