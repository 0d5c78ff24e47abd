import type { ServerModel } from '../../../../data/models/server_model';
import { pingBarsLabel, pingBarsLevel } from '../../../../shared/widgets/hud';
import { loadTone, pingTone } from './server_tones';

/** What one row of the server list shows. */
export interface ServerRowContent {
  readonly server: ServerModel;
  /** From 1, in the list as filtered. */
  readonly position: number;
  readonly setSize: number;
  readonly isConnected: boolean;
  readonly isFavourite: boolean;
  /** From the top of the list. */
  readonly offset: number;
}

type Part = 'flag' | 'country' | 'city' | 'ping' | 'load' | 'bars' | 'proto' | 'main' | 'fav';

/**
 * One recycled row of the server list over elements that are built once. Showing another
 * server writes only the texts and attributes that differ from what the row shows, so a row
 * that scrolls in costs a few text changes, not a new subtree.
 */
export class ServerRowView {
  private readonly _parts = new Map<Part, HTMLElement>();
  private readonly _written = new Map<string, string | null>();
  private _shown: ServerRowContent | null = null;

  constructor(private readonly root: HTMLElement) {
    for (const element of root.querySelectorAll<HTMLElement>('[data-part]')) {
      this._parts.set(element.dataset.part as Part, element);
    }
  }

  /** The content on screen, for a tap on the row. */
  get content(): ServerRowContent | null {
    return this._shown;
  }

  show(content: ServerRowContent | null): void {
    if (sameContent(this._shown, content)) return;
    this._shown = content;
    const root = this.root;
    if (!content) {
      this._attr('hidden', root, 'hidden', '');
      this._attr('id', root, 'data-server-id', null);
      return;
    }
    const { server, isConnected, isFavourite } = content;
    const available = server.isAvailable;
    const place = [server.country, server.city].filter(Boolean).join(', ');
    this._attr('hidden', root, 'hidden', null);
    this._style('offset', root, 'transform', `translateY(${content.offset}px)`);
    this._attr('id', root, 'data-server-id', String(server.id));
    this._attr('available', root, 'data-available', String(available));
    this._attr('connected', root, 'data-connected', String(isConnected));
    this._attr('position', root, 'aria-posinset', String(content.position));
    this._attr('setSize', root, 'aria-setsize', String(content.setSize));
    this._attr(
      'mainLabel',
      this._part('main'),
      'aria-label',
      `Connect to ${place}${available ? '' : ' (full)'}${isConnected ? ', connected' : ''}`,
    );
    this._text('flag', server.flagEmoji);
    this._text('country', server.country);
    this._text('city', server.city);
    this._text('ping', available ? `${server.ping}ms` : '—');
    this._attr(
      'pingTone',
      this._part('ping'),
      'data-tone',
      available ? pingTone(server.ping) : null,
    );
    this._text('load', available ? `${server.load}%` : '—');
    this._attr(
      'loadTone',
      this._part('load'),
      'data-tone',
      available ? loadTone(server.load) : null,
    );
    const bars = this._part('bars');
    this._attr('barsLabel', bars, 'aria-label', pingBarsLabel(server.ping));
    this._attr('bars', bars, 'data-bars', pingBarsLevel(server.ping));
    this._text('proto', server.protocolLabel);
    const fav = this._part('fav');
    this._attr('favLabel', fav, 'aria-label', `Favourite ${place}`);
    this._attr('favPressed', fav, 'aria-pressed', String(isFavourite));
  }

  private _part(name: Part): HTMLElement {
    const element = this._parts.get(name);
    if (!element) throw new Error(`A server row lacks its "${name}" part.`);
    return element;
  }

  private _text(name: Part, value: string): void {
    if (!this._changed(name, value)) return;
    const element = this._part(name);
    // Changing the text node in place spares the browser building a new one in its layout.
    const node = element.firstChild;
    if (node instanceof Text && node === element.lastChild) node.data = value;
    else element.textContent = value;
  }

  private _attr(key: string, element: HTMLElement, name: string, value: string | null): void {
    if (!this._changed(key, value)) return;
    if (value === null) element.removeAttribute(name);
    else element.setAttribute(name, value);
  }

  private _style(key: string, element: HTMLElement, name: 'transform', value: string): void {
    if (this._changed(key, value)) element.style[name] = value;
  }

  /** Remembers `value` under `key`; false when the element already shows it. */
  private _changed(key: string, value: string | null): boolean {
    if (this._written.has(key) && this._written.get(key) === value) return false;
    this._written.set(key, value);
    return true;
  }
}

function sameContent(a: ServerRowContent | null, b: ServerRowContent | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.server === b.server &&
    a.position === b.position &&
    a.setSize === b.setSize &&
    a.isConnected === b.isConnected &&
    a.isFavourite === b.isFavourite &&
    a.offset === b.offset
  );
}
