import type { ReactiveController, ReactiveControllerHost } from 'lit';

type BackEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Answers the Android back key with `handler` while its host is on the page, above page pops. */
export class BackKeyController implements ReactiveController {
  constructor(
    host: ReactiveControllerHost,
    private readonly handler: () => void,
    private readonly priority = 150,
  ) {
    host.addController(this);
  }

  private _onBack = (ev: Event) => (ev as BackEvent).detail.register(this.priority, this.handler);

  hostConnected(): void {
    document.addEventListener('ionBackButton', this._onBack);
  }

  hostDisconnected(): void {
    document.removeEventListener('ionBackButton', this._onBack);
  }
}
