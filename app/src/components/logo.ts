/*
 * Builds the logo image as a lit template, stateless, 54 pixels high by attribute.
 */
import { html, type TemplateResult } from 'lit';

export function logo(): TemplateResult {
  return html`<img class="logo" src="assets/img/logo.png" height="54" alt="Tavimo" />`;
}
