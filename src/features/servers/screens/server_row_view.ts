import type { ServerModel } from '../../../data/models/server_model';
import { pingBarsBackground, pingBarsLabel } from '../../../shared/widgets/hud';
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
  private readonly parts = new Map<Part, HTMLElement>();
  private readonly written = new Map<string, string | null>();
  private shown: ServerRowContent | null = null;

  constructor(private readonly root: HTMLElement) {
    for (const element of root.querySelectorAll<HTMLElement>('[data-part]')) {
      this.parts.set(element.dataset.part as Part, element);
    }
  }

  /** The content on screen, for a tap on the row. */
  get content(): ServerRowContent | null {
    return this.shown;
  }

  show(content: ServerRowContent | null): void {
    this.shown = content;
    if (!content) {
      this.attr(this.root, 'hidden', '');
      this.attr(this.root, 'data-server-id', null);
      return;
    }
    const { server, isConnected, isFavourite } = content;
    const available = server.isAvailable;
    const place = [server.country, server.city].filter(Boolean).join(', ');
    this.attr(this.root, 'hidden', null);
    this.style(this.root, 'transform', `translateY(${content.offset}px)`);
    this.attr(this.root, 'data-server-id', String(server.id));
    this.attr(this.root, 'data-available', String(available));
    this.attr(this.root, 'data-connected', String(isConnected));
    this.attr(this.root, 'aria-posinset', String(content.position));
    this.attr(this.root, 'aria-setsize', String(content.setSize));
    this.attr(
      this.part('main'),
      'aria-label',
      `Connect to ${place}${available ? '' : ' (full)'}${isConnected ? ', connected' : ''}`,
    );
    this.text('flag', server.flagEmoji);
    this.text('country', server.country);
    this.text('city', server.city);
    this.text('ping', available ? `${server.ping}ms` : '—');
    this.attr(this.part('ping'), 'data-tone', available ? pingTone(server.ping) : null);
    this.text('load', available ? `${server.load}%` : '—');
    this.attr(this.part('load'), 'data-tone', available ? loadTone(server.load) : null);
    const bars = this.part('bars');
    this.attr(bars, 'aria-label', pingBarsLabel(server.ping));
    this.style(bars, 'background', pingBarsBackground(server.ping));
    this.text('proto', server.protocolLabel);
    const fav = this.part('fav');
    this.attr(fav, 'aria-label', `Favourite ${place}`);
    this.attr(fav, 'aria-pressed', String(isFavourite));
  }

  private part(name: Part): HTMLElement {
    const element = this.parts.get(name);
    if (!element) throw new Error(`A server row lacks its "${name}" part.`);
    return element;
  }

  private text(name: Part, value: string): void {
    if (this.remember(`${name}#text`, value)) this.part(name).textContent = value;
  }

  private attr(element: HTMLElement, name: string, value: string | null): void {
    if (!this.remember(`${element.dataset.part ?? 'row'}@${name}`, value)) return;
    if (value === null) element.removeAttribute(name);
    else element.setAttribute(name, value);
  }

  private style(element: HTMLElement, name: 'transform' | 'background', value: string): void {
    if (this.remember(`${element.dataset.part ?? 'row'}$${name}`, value))
      element.style[name] = value;
  }

  /** False when the element already shows the value. */
  private remember(key: string, value: string | null): boolean {
    if (this.written.has(key) && this.written.get(key) === value) return false;
    this.written.set(key, value);
    return true;
  }
}
