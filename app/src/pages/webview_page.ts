/*
 * Shows a single web address in a sandboxed frame under a title bar with a back button. The
 * constructor takes the title and address, and the render method puts them into the markup;
 * nothing is fetched or stored here.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageElement } from '../ui/page_element';

// Each tag used in the markup below must be registered, or the browser leaves it as an unknown
// element with no behaviour.
defineHeader();
defineToolbar();
defineTitle();
defineButtons();
defineBackButton();
defineContent();

/**
 * One of the operator's web pages inside the app. The frame is sandboxed with nothing allowed: no
 * scripts, no forms, no access to the app.
 */
@customElement('webview-page')
export class WebViewPage extends PageElement {
  private _title: string;
  url: string;

  /**
   * The defaults let the browser build the element from its tag, which passes no arguments.
   */
  constructor(title = '', url = '') {
    super();
    this._title = title;
    this.url = url;
  }

  /**
   * Neither field is reactive, so assigning a new url later does not redraw the page by itself.
   */
  protected override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button aria-label="ត្រឡប់ក្រោយ"></ion-back-button></ion-buttons>
          <ion-title>${this._title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="webview-content" scroll-y="false">
        <iframe class="webview-frame" sandbox="" src=${this.url} title=${this._title}></iframe>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'webview-page': WebViewPage;
  }
}
