// Process-wide flags. They live for the whole process; the writers and readers are named where each is used.
import { observable, runInAction } from 'mobx';
import { RouteObserver } from './route_observer';

/** True when the configured hub answered its last probe. */
export let isHubSet = false;
export function setIsHubSet(value: boolean): void {
  isHubSet = value;
}

/** True when the installed app is the partner edition (its application identifier, read at start-up). */
export let isPartnerEdition = false;
export function setIsPartnerEdition(value: boolean): void {
  isPartnerEdition = value;
}

/** Whether the user accepted the terms and conditions (stored acceptance, read at start-up). */
export let isUserAcceptedTerms = false;
export function setIsUserAcceptedTerms(value: boolean): void {
  isUserAcceptedTerms = value;
}

/** Becomes true once the internet flag holds a checked answer; until then the app does not call itself offline. */
export const internetChecked = observable.box(false);

/** Any value other than true counts as offline; false until the first internet check has completed. */
export let hasInterNetConnection = false;
export function setHasInterNetConnection(value: boolean): void {
  hasInterNetConnection = value;
  if (!internetChecked.get()) runInAction(() => internetChecked.set(true));
}


/** The cached Android content directory path (ends in "/"); empty means not resolved yet. */
export let androidDirPath = '';
export function setAndroidDirPath(value: string): void {
  androidDirPath = value;
}

// Observable values notify their watchers on every assignment, equal values included.
const everyWrite = { equals: () => false } as const;

/** Set by the progress dialog's cancel control; the bulk download skips the rest while it is true. */
export const isDownloadCancel = observable.box(false, everyWrite);

/** Fraction of the current transfer, 0.0 to 1.0. */
export const downloadProgress = observable.box(0.0, everyWrite);

/** The navigator's observer of page routes; screens subscribe to learn when they are covered or shown again. */
export const routeObserver = new RouteObserver();
