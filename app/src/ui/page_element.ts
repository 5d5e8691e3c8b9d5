import { LitElement } from 'lit';

/**
 * A screen on the navigation stack. Rendered into light DOM so that Ionic's page anatomy
 * (`ion-header`, `ion-content`) and the theme's selectors reach it, and marked as an Ionic page.
 */
export class PageElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
  }
}
