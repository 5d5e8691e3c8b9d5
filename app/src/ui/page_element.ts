import { LitElement } from 'lit';

/**
 * A screen on the navigation stack. Rendered into light DOM so that Ionic's page anatomy
 * (`ion-header`, `ion-content`) and the theme's selectors reach it, and marked as an Ionic page.
 */
export class PageElement extends LitElement {
  private _connectedOnce = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    // The stack takes a page out and puts it back (a push above it, a swipe back that is let go):
    // only its first arrival is its creation.
    if (this._connectedOnce) return;
    this._connectedOnce = true;
    this.created();
  }

  /**
   * Ready once drawn. The stack waits for this before it starts a push; without it, it waits a whole
   * frame, so that the push's first frame is the one after the screen's first layout.
   */
  componentOnReady(): Promise<this> {
    return this.updateComplete.then(() => this);
  }

  /** Runs once, when the screen is first put on the page: where it starts what it fetches. */
  protected created(): void {}
}
