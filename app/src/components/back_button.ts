import { html } from 'lit';

/** The back arrow of a pushed screen's app bar, named for screen readers (Ionic's own name is English). */
export const backButton = html`<ion-buttons slot="start"><ion-back-button text="" aria-label="ត្រឡប់ក្រោយ"></ion-back-button></ion-buttons>`;
