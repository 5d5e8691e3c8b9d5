import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageElement } from '../ui/page_element';

/** The watch screen for one video record (filled by its own work). */
@customElement('watch-page')
export class WatchPage extends PageElement {
  /** The tapped video record, exactly as the feed holds it. */
  video: Record<string, unknown>;

  constructor(video: Record<string, unknown> = {}) {
    super();
    this.video = video;
  }

  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'watch-page': WatchPage;
  }
}
