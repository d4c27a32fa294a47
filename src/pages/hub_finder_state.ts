import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { setIsHubSet } from '../core/globals';
import { hubAddressProblem, HubSettings } from '../models/hub_settings';
import { platform } from '../platform';
import { HUB_LINK_REFUSED, HubAddressError, readHubLink, type HubOffer } from '../platform/hub_address';
import type { AnnouncedHub, ScanOutcome } from '../platform/types';
import { GeneralUtils } from '../utils/general_utils';
import type { AppScreenContext } from '../store/context';
import { hubProbeMessage } from './settings_state';

export const OFFER_TITLE = "Use this school's hub?";
export const SERVING_HUB_NAME = "This school's hub";
export const OFFER_CHECKING = 'Checking whether the hub answers...';
export const OFFER_ANSWERS = 'The hub answers.';
export const OFFER_SILENT = 'You may use it all the same, or type another address below.';
export const HUB_SAVED = 'Hub settings saved!';
export const HUB_NOT_SAVED = 'Hub settings could not be saved.';
export const SCAN_NONE = 'No hub code could be read in the picture. Try again, closer and with more light.';
export const SCAN_DENIED = 'The app may not use the camera. Allow it to scan the hub\u2019s code.';
export const SCAN_DENIED_SETTINGS = 'The app may not use the camera. Allow it in the settings to scan the hub\u2019s code.';
export const SCAN_INSTALLING = 'The code scanner is being installed. Try again in a moment.';
export const SCAN_FAILED = 'The camera could not be used.';

/** Where an offer came from: a link, the hub that served the app, a scanned code. */
export type OfferSource = 'link' | 'serving' | 'scan';

export interface ShownOffer extends HubOffer {
  source: OfferSource;
  /** Whether the hub answered its probe; null while it is asked. */
  answers: boolean | null;
  /** What the probe found out, in words; null while it is asked. */
  probe: string | null;
}

/**
 * The ways to a school hub without typing an address: the hub the app came from or a link offers
 * itself ("Use this school's hub?"), a hub's code is scanned, or a hub announced on the network is
 * picked. Every address from outside is read by `platform/hub_address.ts`; nothing is stored before
 * the learner says so.
 */
export class HubFinderState {
  offer: ShownOffer | null = null;
  /** Why a link or code was refused, or what the scanner came to; null when there is nothing to say. */
  message: string | null = null;
  /** The last hub stored here, whether it answered then, and what its probe found out in words. */
  used: { name: string; address: string; answered: boolean; probe: string } | null = null;
  canScan = false;
  /** Whether the camera may be allowed in the system settings now. */
  settingsForCamera = false;
  announced: AnnouncedHub[] = [];
  browsing = false;
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(
    private readonly context: AppScreenContext,
    private readonly options: { firstStart?: boolean; onSaved?: (settings: HubSettings) => void } = {},
  ) {
    makeObservable<HubFinderState, 'show' | 'say'>(this, {
      offer: observableRef,
      message: observable,
      used: observableRef,
      canScan: observable,
      settingsForCamera: observable,
      announced: observableRef,
      browsing: observable,
      show: action,
      say: action,
      decline: action,
    });
  }

  /** Whether the finder has nothing to show: no offer, no outcome, no message, and no scanner or hubs list. */
  get isEmpty(): boolean {
    if (this.offer !== null || this.used !== null || this.message !== null) return false;
    return this.options.firstStart === true || (!this.canScan && !this.browsing);
  }

  /** What the offer says of its probe: under way, answered, or what it found. */
  get offerProbeText(): string {
    const offer = this.offer;
    if (offer === null || offer.answers === null) return OFFER_CHECKING;
    return offer.answers ? OFFER_ANSWERS : `${offer.probe ?? ''} ${OFFER_SILENT}`;
  }

  async start(): Promise<void> {
    const links = platform().hubLinks;
    if (links !== undefined) {
      // A link that opens the running app brings this screen afresh (`hub_link_watch.ts`), which reads it here.
      const link = await links.pendingLink();
      if (link !== null) {
        links.clearPendingLink();
        this.takeLink(link);
      } else await this.offerServingHub(links.servingHub());
    }
    if (this.options.firstStart || this.disposed) return;
    const scanner = platform().codeScanner;
    if (scanner !== undefined) {
      const can = await scanner.available();
      runInAction(() => (this.canScan = can));
    }
    const browser = platform().hubBrowser;
    if (browser !== undefined && !this.disposed) {
      runInAction(() => (this.browsing = true));
      this.stops.push(browser.watch((hubs) => runInAction(() => (this.announced = hubs))));
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** A link that opened the app, or a scanned code: offered when it names a usable hub, else refused. */
  takeLink(link: string, source: OfferSource = 'link'): void {
    let offer: HubOffer | null;
    try {
      offer = readHubLink(link, { bareAddress: source === 'scan' });
    } catch (error) {
      if (!(error instanceof HubAddressError)) throw error;
      console.log(`A hub link was refused: ${error.message}: ${JSON.stringify(link.slice(0, 300))}`);
      this.say(`${HUB_LINK_REFUSED}: ${error.message}.`);
      return;
    }
    if (offer === null) return;
    const problem = hubAddressProblem(offer.address);
    if (problem !== null) {
      this.say(`${HUB_LINK_REFUSED}: ${problem}.`);
      return;
    }
    this.show({ ...offer, source, answers: null, probe: null });
  }

  /** The hub that served the app, unless it is already the stored one. */
  private async offerServingHub(serving: Promise<string | null>): Promise<void> {
    const address = await serving;
    if (address === null || this.disposed) return;
    const stored = await AppSharedPreferences.hubSettings.catch(() => null);
    if (stored?.ipAddress === address) return;
    this.show({ address, name: SERVING_HUB_NAME, source: 'serving', answers: null, probe: null });
  }

  private show(offer: ShownOffer): void {
    this.offer = offer;
    this.message = null;
    void new HubSettings(offer.name, offer.address).diagnose().then((outcome) =>
      runInAction(() => {
        if (this.offer === offer) this.offer = { ...offer, answers: outcome.kind === 'answered', probe: hubProbeMessage(outcome) };
      }),
    );
  }

  private say(message: string | null): void {
    this.message = message;
  }

  /** "Not now": the offer goes; the stored hub stays. */
  decline(): void {
    this.offer = null;
  }

  /** "Use this hub": stores the offered hub, probes it and says whether it answered. */
  async accept(): Promise<void> {
    const offer = this.offer;
    if (offer === null) return;
    await this.use(offer.name, offer.address);
  }

  /** One tap on an announced hub uses it. */
  async useAnnounced(hub: AnnouncedHub): Promise<void> {
    await this.use(hub.name, hub.address);
  }

  private async use(name: string, address: string): Promise<void> {
    const settings = new HubSettings(name, address);
    try {
      await AppSharedPreferences.setHubSettings(settings);
    } catch (error) {
      console.log(`Hub settings could not be stored: ${String(error)}`);
      GeneralUtils.showSnackBar(this.context, HUB_NOT_SAVED);
      return;
    }
    runInAction(() => (this.offer = null));
    this.options.onSaved?.(settings);
    const outcome = await settings.diagnose();
    const answered = outcome.kind === 'answered';
    setIsHubSet(answered);
    runInAction(() => (this.used = { name, address, answered, probe: hubProbeMessage(outcome) }));
    GeneralUtils.showSnackBar(this.context, HUB_SAVED);
  }

  /**
   * "Scan the hub's code". Called from the tap itself: the web's scanner opens the camera only while
   * the tap is being handled.
   */
  scan(): Promise<void> {
    const scanner = platform().codeScanner;
    if (scanner === undefined) return Promise.resolve();
    this.say(null);
    return scanner.scan().then(
      (outcome) => this.afterScan(outcome),
      (error: unknown) => {
        console.log(`The code scanner failed: ${String(error)}`);
        this.say(SCAN_FAILED);
      },
    );
  }

  private afterScan(outcome: ScanOutcome): void {
    runInAction(() => (this.settingsForCamera = outcome.kind === 'denied' && outcome.settings && platform().codeScanner?.openSettings !== undefined));
    switch (outcome.kind) {
      case 'read':
        this.takeLink(outcome.text, 'scan');
        return;
      case 'cancelled':
        return;
      case 'none':
        this.say(SCAN_NONE);
        return;
      case 'denied':
        this.say(outcome.settings ? SCAN_DENIED_SETTINGS : SCAN_DENIED);
        return;
      case 'installing':
        this.say(SCAN_INSTALLING);
        return;
    }
  }

  openCameraSettings(): void {
    void platform().codeScanner?.openSettings?.();
  }
}
