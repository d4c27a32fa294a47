import { action, makeObservable, observable, observableRef } from 'mobx';
import { Routes } from '../classes/routes';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { hasInterNetConnection, isHubSet, setIsHubSet } from '../core/globals';
import { DeviceFiles, ownResources } from '../services/device/file_check_helper';
import { NetworkStatus, NetworkStatusService, redrawForNetwork } from '../helpers/NetworkStatus';
import { libraryAddress, type ContentResource } from '../models/content_resource';
import { RepeatedProbeLog } from '../models/hub_settings';
import type { ResourcesArguments } from '../models/route_arguments';
import { WebViewArguments } from '../models/webview_arguments';
import { platform } from '../platform';
import { UnsafeAddressError } from '../platform/web_address';
import { errorText } from '../models/crash_report';
import { GeneralUtils, SHORT_SNACK_BAR_MS } from '../utils/general_utils';
import { RebuildingState, REFRESH_DELAY_MS } from './browsing_state';
import { placeOf } from './library_place';
import { openResourceAt } from './open_resource';
import type { AppScreenContext } from '../store/context';

export const NO_ASSESSMENT_MESSAGE = 'There is no assessment linked to this lesson';
export { OFFLINE_RESOURCE_MESSAGE } from './open_resource';
export const OFFLINE_ASSESSMENT_MESSAGE = 'You are offline. The assessment needs an internet connection.';

/**
 * A probe chain pauses this long after each answer before it asks again. Without the pause a hub on the
 * local network would be asked hundreds of times a second for as long as the screen is open.
 */
export const HUB_REPROBE_PAUSE_MS = 1000;

/** One for the app: a hub that stays silent is written to the log once, however often its screens probe it. */
const repeatedProbes = new RepeatedProbeLog();

export interface ResourcesOptions {
  refreshDelayMs?: number;
  reprobePauseMs?: number;
  createStatusService?: () => NetworkStatusService;
}

/**
 * The resources screen's state: which resources are on the device, the redraws after network changes,
 * the hub probes that keep the download buttons true while online, and the assessment.
 */
export class ResourcesState extends RebuildingState {
  /** One more delayed redraw is due at the next network-status build. */
  refreshPending = true;
  lastNetworkStatus: NetworkStatus | null = null;
  /** The network status stream's latest event; none until it has reported one. */
  latestStatus: NetworkStatus | null = null;
  /** The device's answer per resource; a resource not in it counts as not on the device. */
  onDevice: ReadonlyMap<ContentResource, boolean> = new Map();

  private readonly reprobePauseMs: number;
  private readonly createStatusService: () => NetworkStatusService;
  private service: NetworkStatusService | null = null;
  private unlisten: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Tells the newest device check from older ones still running. */
  private deviceCheck = 0;
  /** The next probe of the running chain, while one is due. */
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** False while another screen is pushed over this one: the hub is probed only for the screen in view. */
  private inView = true;
  private unwatchCover: (() => void) | null = null;

  constructor(context: AppScreenContext, options: ResourcesOptions = {}) {
    super(context, options.refreshDelayMs ?? REFRESH_DELAY_MS);
    this.reprobePauseMs = options.reprobePauseMs ?? HUB_REPROBE_PAUSE_MS;
    this.createStatusService = options.createStatusService ?? (() => new NetworkStatusService());
    makeObservable<ResourcesState, 'onStatus' | 'setOnDevice'>(this, {
      latestStatus: observable,
      onDevice: observableRef,
      onStatus: action,
      setOnDevice: action,
    });
  }

  private get args(): ResourcesArguments | undefined {
    return this.routeArgs as ResourcesArguments | undefined;
  }

  get title(): string {
    return this.args?.name ?? '';
  }

  /**
   * The step's resources that stand for something: a week without resources holds one empty entry,
   * which is no resource to show. Absent when the screen was opened without a list (a reload loses its
   * arguments).
   */
  get resources(): readonly ContentResource[] | undefined {
    const resources = this.args?.resources;
    return resources === undefined ? undefined : ownResources(resources);
  }

  get assessmentURL(): string {
    return this.args?.assessmentURL ?? 'null';
  }

  /**
   * The screen has appeared: it follows the network status, and the list is built for the first time.
   * The platforms report a status only when it changes, so the one of the moment is read at once: while
   * online that starts the hub probes, and the download buttons follow a hub that comes or goes.
   */
  start(): void {
    if (this.resources === undefined) {
      void this.restorePlace('resources').then(() => {
        if (this.resources !== undefined && !this.disposed) this.follow();
      });
      return;
    }
    this.follow();
  }

  private follow(): void {
    this.unwatchCover = this.context.watchCover({ covered: () => this.covered(), shown: () => this.shownAgain() });
    const service = this.createStatusService();
    this.service = service;
    this.unlisten = service.networkStatusController.listen((status) => this.onStatus(status));
    this._build();
    service.current().then(
      (status) => {
        if (!this.disposed && this.latestStatus === null) this.onStatus(status);
      },
      (error: unknown) => console.log(`Network status unknown: ${errorText(error)}`),
    );
  }

  override dispose(): void {
    super.dispose();
    this.unlisten?.();
    this.unlisten = null;
    this.service?.dispose();
    this.service = null;
    this.unwatchCover?.();
    this.unwatchCover = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.probeTimer = null;
  }

  protected override rebuild(): void {
    if (this.disposed) return;
    super.rebuild();
    this._build();
  }

  /**
   * What every build of the list does: schedule the redraws that follow a status change, probe the hub
   * while online, and ask the device again which resources it holds.
   */
  private _build(): void {
    this._networkChanged(this.latestStatus);
    if (this.probing) void this._checkHub();
    void this.checkDevice();
  }

  /** The hub is probed while the status is online and this screen is the one in view. */
  private get probing(): boolean {
    return this.latestStatus === NetworkStatus.Online && this.inView;
  }

  private covered(): void {
    this.inView = false;
    if (this.probeTimer !== null) {
      clearTimeout(this.probeTimer);
      this.timers.delete(this.probeTimer);
      this.probeTimer = null;
    }
  }

  /** Back in view: the screen is built again, and that probes the hub while online. */
  private shownAgain(): void {
    this.inView = true;
    this.rebuild();
  }

  /** One delayed redraw after the first build; two, half a second apart, after every change of status. */
  _networkChanged(latest: NetworkStatus | null): void {
    redrawForNetwork(this, latest);
  }

  /** Redraws the screen half a second from now. */
  _refresh(): void {
    this.later(this.refreshDelayMs, () => this.rebuild());
  }

  /**
   * Probes the hub, publishes the answer and redraws the list. While online the probing goes on: one
   * chain of probes at a time, each a pause after the last answer; the redraws that come from elsewhere
   * (a pull, a download, a status change) probe at once besides, without waiting for a probe under way.
   */
  async _checkHub(): Promise<void> {
    let reachable: boolean;
    try {
      reachable = await (await AppSharedPreferences.hubSettings).probeAgain(repeatedProbes);
    } catch (error) {
      console.log(`Hub settings unreadable: ${errorText(error)}`);
      return;
    }
    // A probe that ends after the screen has gone still tells the app what it found.
    setIsHubSet(reachable);
    if (this.disposed) return;
    super.rebuild();
    this._networkChanged(this.latestStatus);
    void this.checkDevice();
    this.scheduleProbe();
  }

  private scheduleProbe(): void {
    if (!this.probing || this.probeTimer !== null) return;
    this.probeTimer = this.later(this.reprobePauseMs, () => {
      this.probeTimer = null;
      if (this.probing) void this._checkHub();
    });
  }

  /** Asks the device for all the step's files at once; a resource without a path is not on the device. */
  private async checkDevice(): Promise<void> {
    const resources = this.resources ?? [];
    const run = ++this.deviceCheck;
    const named = resources.flatMap((resource) => {
      try {
        return [{ resource, fileName: resource.fileName }];
      } catch {
        return [];
      }
    });
    let files: DeviceFiles;
    try {
      files = await DeviceFiles.scan(named.map((entry) => entry.fileName), { kept: true });
    } catch (error) {
      console.log(`Device check failed: ${errorText(error)}`);
      return;
    }
    if (this.disposed || run !== this.deviceCheck) return;
    const answers = new Map<ContentResource, boolean>();
    for (const { resource, fileName } of named) answers.set(resource, files.hasOrRecord(fileName));
    this.setOnDevice(answers);
  }

  isOnDevice(resource: ContentResource): boolean {
    return this.onDevice.get(resource) ?? false;
  }

  /** The resource's button: offered while a hub answers, or while there is a device copy to delete. */
  showsActionButton(resource: ContentResource): boolean {
    return isHubSet || this.isOnDevice(resource);
  }

  /** Opens the resource while there is a way to it; without internet, hub or device copy a tap does nothing. */
  async openResource(resource: ContentResource): Promise<void> {
    await openResourceAt(this.context, resource, placeOf(this.context.address), this.isOnDevice(resource));
  }

  downloadResource(resource: ContentResource): Promise<void> {
    return resource.download(this.context, this.onOperationSuccess);
  }

  deleteResource(resource: ContentResource): Promise<void> {
    return resource.delete(this.context, this.onOperationSuccess);
  }

  get hasAssessment(): boolean {
    return !this.assessmentURL.includes('null');
  }

  /** "Take Assessment" looks disabled without internet or without an assessment; it can be pressed all the same. */
  get assessmentLooksDisabled(): boolean {
    return hasInterNetConnection !== true || !this.hasAssessment;
  }

  /**
   * Android and the web app show the assessment in the app's own web view, which closes itself when the
   * assessment ends; iOS hands it to the system browser.
   */
  takeAssessment(): void {
    if (!this.hasAssessment) {
      GeneralUtils.showSnackBar(this.context, NO_ASSESSMENT_MESSAGE, SHORT_SNACK_BAR_MS);
      return;
    }
    if (hasInterNetConnection !== true) {
      GeneralUtils.showSnackBar(this.context, OFFLINE_ASSESSMENT_MESSAGE);
      return;
    }
    // Read once as a web address (a relative one against the online repository): the parser's writing
    // of it has blanks and the like percent-encoded, and the delimiters as they are.
    let address: string;
    try {
      address = libraryAddress(this.assessmentURL);
    } catch (error) {
      if (!(error instanceof UnsafeAddressError)) throw error;
      GeneralUtils.showRefusedAddress(this.context, error);
      return;
    }
    const { device, urlLauncher } = platform();
    const kind = device.platform();
    if (kind === 'android' || kind === 'web') {
      void this.context.pushNamed(Routes.webview.path, new WebViewArguments(address));
      return;
    }
    void urlLauncher.open(address).catch((error: unknown) => console.log(`Could not open ${address}: ${errorText(error)}`));
  }

  private onStatus(status: NetworkStatus): void {
    this.latestStatus = status;
    if (this.disposed) return;
    super.rebuild();
    this._build();
  }

  private setOnDevice(answers: Map<ContentResource, boolean>): void {
    this.onDevice = answers;
  }

  /** Runs `work` after `ms`, unless the screen has gone by then. */
  private later(ms: number, work: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) work();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}
