// The ad network in a browser: house ads of our own (labelled placeholder cards, a banner and a
// closable interstitial) with the network's events, so the placements can be seen and tested without
// the network.
import type { AdKind, AdListener, AdNetwork, AdPayload, NativeAdColors } from './ad_types';

/** Lets tests (and a developer) make the house ads fail or answer late. */
export const houseAdControls = {
  /** Time before a house ad reports loaded (or its error). */
  delayMs: 300,
  fail: { native: false, banner: false, interstitial: false } as Record<AdKind, boolean>,
  // Puts in a new fail object instead of clearing the old one, so a reference to the previous
  // object no longer has any effect. It works through `this`, so call it as a method of
  // houseAdControls.
  reset() {
    this.delayMs = 300;
    this.fail = { native: false, banner: false, interstitial: false };
  },
};

/**
 * Shared by all failures, so each error event spreads it into a new payload with its own
 * placement_id instead of handing this object out.
 */
const noFill: AdPayload = { error_code: 1001, error_message: 'No fill' };

const houseCss = `
.house-ad{box-sizing:border-box;display:flex;align-items:center;gap:10px;padding:8px 12px;overflow:hidden;
  font-family:inherit;border:1px dashed rgba(255,255,255,.35)}
.house-ad .badge{flex:none;font:700 10px/1 sans-serif;padding:3px 5px;border-radius:3px;background:#f5b400;color:#222}
.house-ad .text{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.house-ad .title{font-weight:700;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.house-ad .desc{font-size:11px;opacity:.8;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.house-ad button{flex:none;font:inherit;font-size:12px;padding:6px 10px;border-radius:4px;cursor:pointer}
`;

/**
 * Each kind's card in each set of colours, built once and cloned for each ad: a screen makes two at
 * every opening, and a clone with its placement's text is all an ad needs of its own.
 */
const cardModels = {
  native: new WeakMap<NativeAdColors, HouseAdCard>(),
  banner: new WeakMap<NativeAdColors, HouseAdCard>(),
};

/**
 * Models are keyed by the identity of the colours object: an equal but separate object gets its
 * own model, and changing a colour inside one already used leaves its model as it was.
 */
function cardModel(kind: 'native' | 'banner', colors: NativeAdColors): HouseAdCard {
  const model = document.createElement('house-ad-card') as HouseAdCard;
  model.className = 'house-ad';
  model.setAttribute('role', 'complementary');
  model.setAttribute('aria-label', 'Advertisement (house ad placeholder)');
  model.innerHTML =
    '<span class="badge">AD</span><div class="text"><span class="title"></span><span class="desc"></span></div>' +
    '<button type="button">Tavimo</button>';
  model.dataset.adKind = kind;
  model.style.background = colors.background;
  // querySelectorAll answers in document order, so the title comes first because the markup has it
  // first, not because the selector does.
  const [title, desc] = model.querySelectorAll<HTMLElement>('.title, .desc');
  title.style.color = colors.title;
  title.textContent = kind === 'native' ? 'House ad · native placeholder' : 'House ad · banner placeholder';
  desc.style.color = colors.description;
  const button = model.querySelector('button')!;
  button.style.background = colors.button;
  button.style.color = colors.buttonTitle;
  button.style.border = `1px solid ${colors.buttonBorder}`;
  cardModels[kind].set(colors, model);
  return model;
}

/**
 * A card of `kind` for `placementId`, in `colors`. It reports loaded (or its error) once, the first
 * time it is on a page; its button reports a click.
 */
function card(
  kind: 'native' | 'banner',
  placementId: string,
  colors: NativeAdColors,
  listener: AdListener,
): HouseAdCard {
  // The id keeps the stylesheet to one copy per document, added when the first card is made.
  if (!document.getElementById('house-ad-css')) {
    const style = document.createElement('style');
    style.id = 'house-ad-css';
    style.textContent = houseCss;
    document.head.append(style);
  }
  // cloneNode copies markup, attributes and inline styles, but neither fields nor event listeners.
  // The clone starts with the class defaults, so the fields and the click handler are set anew
  // below.
  const el = (cardModels[kind].get(colors) ?? cardModel(kind, colors)).cloneNode(true) as HouseAdCard;
  el.kind = kind;
  el.placementId = placementId;
  // Must be set before the element is put on a page, since connectedCallback does nothing without
  // a listener.
  el.listener = listener;
  el.dataset.placementId = placementId;
  (el.querySelector('.desc') as HTMLElement).textContent = `Placement ${placementId}`;
  el.querySelector('button')!.addEventListener('click', () =>
    listener('clicked', { placement_id: placementId }),
  );
  return el;
}

class HouseAdCard extends HTMLElement {
  kind: AdKind = 'native';
  placementId = '';
  listener: AdListener | null = null;
  private _reported = false;

  /**
   * The browser calls this at every insertion, also when the card is moved; `_reported` is set
   * before the timer starts, so later insertions start no second one.
   */
  connectedCallback() {
    if (this._reported || !this.listener) return;
    this._reported = true;
    setTimeout(this._report, houseAdControls.delayMs);
  }

  /**
   * An arrow function, so `this` is still the card when setTimeout calls it. The fail switch is
   * read here, after the delay, so a change made while the card waits still counts.
   */
  private _report = () => {
    const listener = this.listener!;
    const placementId = this.placementId;
    if (houseAdControls.fail[this.kind]) listener('error', { ...noFill, placement_id: placementId });
    else {
      listener('loaded', { placement_id: placementId });
      listener('impression', { placement_id: placementId });
    }
  };
}
// Defining a name twice throws, hence the check. Registration has to come before the first card is
// built, or createElement would give an element without this class's behaviour.
if (!customElements.get('house-ad-card')) customElements.define('house-ad-card', HouseAdCard);

/**
 * Banner options carry no colours. As one constant object, this also lets all banners share a
 * single cached model.
 */
const darkCard: NativeAdColors = {
  background: '#2b2b4a',
  title: '#ffffff',
  description: '#cfcfe0',
  button: '#2e7d32',
  buttonTitle: '#ffffff',
  buttonBorder: '#2e7d32',
};

/**
 * The single interstitial slot: null before the first load, and `loaded` is true only between a
 * successful load and the show that uses it up.
 */
let houseInterstitial: { placementId: string; listener: AdListener; loaded: boolean } | null = null;

export const houseAds: AdNetwork = {
  async initialise() {
    return true;
  },

  nativeAd(options) {
    const el = card('native', options.placementId, options.colors, options.listener);
    el.style.width = '100%';
    el.style.height = `${options.height}px`;
    return el;
  },

  bannerAd(options) {
    const el = card('banner', options.placementId, darkCard, options.listener);
    el.style.width = `${options.width}px`;
    el.style.height = `${options.height}px`;
    // Overrides the stylesheet's 8px 12px. With border-box sizing, a 50px banner keeps 50 - 2×4 -
    // 2×1 (border) = 40px for its content.
    el.style.padding = '4px 8px';
    return el;
  },

  async loadInterstitialAd(placementId, listener) {
    const request = { placementId, listener, loaded: false };
    houseInterstitial = request;
    setTimeout(() => {
      // A newer load has taken the slot, so this one ends silently. With a 300 ms delay, loads at
      // 0 and 100 ms give one event, at 400 ms, to the second listener.
      if (houseInterstitial !== request) return;
      if (houseAdControls.fail.interstitial) listener('error', { ...noFill, placement_id: placementId });
      else {
        request.loaded = true;
        listener('loaded', { placement_id: placementId });
      }
    }, houseAdControls.delayMs);
    // Returned before the timer fires: true means the request was taken, and the outcome reaches
    // the listener later.
    return true;
  },

  async showInterstitialAd(delay) {
    const current = houseInterstitial;
    if (!current?.loaded) return false;
    // Cleared before the wait, so a second call during the delay gets false and one load is shown
    // once. `current` keeps the ad being shown even if a new load replaces the slot meanwhile.
    current.loaded = false;
    await new Promise((r) => setTimeout(r, delay));
    showInterstitialOverlay(current.placementId, current.listener);
    // Resolves once the overlay is up, not when it is closed; closing is reported by the dismissed
    // event.
    return true;
  },
};

function showInterstitialOverlay(placementId: string, listener: AdListener): void {
  const overlay = document.createElement('div');
  overlay.className = 'house-interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Advertisement (house ad placeholder)');
  // Styled inline because the shared stylesheet covers only the cards and is added only when a
  // card is made.
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;background:#14142b;color:#fff;text-align:center;padding:24px;';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '✕';
  close.style.cssText =
    'position:absolute;top:12px;right:12px;width:40px;height:40px;border-radius:20px;border:0;' +
    'background:rgba(255,255,255,.15);color:#fff;font-size:20px;cursor:pointer;';
  const badge = document.createElement('span');
  badge.textContent = 'AD';
  badge.style.cssText =
    'font:700 12px sans-serif;padding:4px 8px;border-radius:4px;background:#f5b400;color:#222;';
  const title = document.createElement('strong');
  title.textContent = 'House ad · interstitial placeholder';
  const desc = document.createElement('span');
  desc.textContent = `Placement ${placementId}`;
  desc.style.opacity = '.8';
  overlay.append(close, badge, title, desc);
  const dismiss = () => {
    // The close button and an already registered back handler can both get here; only the first
    // finds the overlay on the page, so dismissed is reported once.
    if (!overlay.isConnected) return;
    overlay.remove();
    document.removeEventListener('ionBackButton', onBack);
    listener('dismissed', { placement_id: placementId, invalidated: true });
  };
  // The back key closes a full-screen ad, as the network's own does, before it reaches any screen.
  const onBack = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      200,
      dismiss,
    );
  close.addEventListener('click', dismiss);
  // Ionic sends this event at each back press and runs the registered handler with the highest
  // priority. Dismiss does not pass the press on, so handlers below 200 are not run.
  document.addEventListener('ionBackButton', onBack);
  document.body.append(overlay);
  listener('displayed', { placement_id: placementId });
  listener('impression', { placement_id: placementId });
}
