// Opens a resource the learner tapped, in the viewer that fits its kind: the copy on the device if it
// was downloaded, else the school hub's copy while a hub answers and has the file, else the web address.
//
// The hub comes before the web so that a learner at a school whose hub has no internet behind it can
// still open what is not downloaded yet; with both at hand the hub is the nearer and cheaper of the two.
import { Routes } from '../classes/routes';
import { isHubSet } from '../core/globals';
import type { ContentResource } from '../models/content_resource';
import { PROBE_TIMEOUT_MS } from '../models/hub_settings';
import { installOpenerLoader } from '../models/resource_opening';
import { WebViewArguments } from '../models/webview_arguments';
import type { ScreenContext } from '../core/screen_context';
import { platform } from '../platform';
import { UnsafeAddressError, webAddress } from '../platform/web_address';
import { errorText } from '../models/crash_report';
import { GeneralUtils } from '../utils/general_utils';
import { IOUtils } from '../utils/io_utils';

export const OPEN_FAILED_MESSAGE = 'Failed to open the selected file.';

/** The kinds a resource is opened as, by case-sensitive substring tests anywhere in the path or address. */
export type ResourceKind = 'document' | 'video' | 'other';

export function kindOf(location: string): ResourceKind {
  if (location.includes('.pdf')) return 'document';
  if (location.includes('.mp4') || location.includes('.m4v')) return 'video';
  return 'other';
}

/** What the viewers show and remember of the resource, whichever copy of it they open. */
interface Shown {
  title?: string;
  /** One per resource: the device copy, the hub's and the web's share it. */
  key?: string;
}

function shownOf(resource: ContentResource): Shown {
  return { title: resource.name || undefined, key: resource.relativePath !== undefined ? resource.fileName : resource.webAddress };
}

// Addresses a page view shows as a page (or plays); any other file in an address is handed to the
// platform, which opens or saves it, rather than left to a page view that would show nothing.
const SHOWN_BY_PAGE_VIEW = new Set(['html', 'htm', 'xhtml', 'shtml', 'php', 'asp', 'aspx', 'jsp', 'pdf', 'mp4', 'm4v', 'webm', 'mp3', 'm4a', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg']);

/** The extension of the file an address names, lower case; null for an address without one (a page). */
export function fileExtensionOf(address: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    name = address.split(/[?#]/)[0].split('/').pop() ?? '';
  }
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : null;
}

/** A file to hand to the platform, not a page to show. */
export function isFileAddress(address: string): boolean {
  const extension = fileExtensionOf(address);
  return extension !== null && !SHOWN_BY_PAGE_VIEW.has(extension);
}

/** Makes `ContentResource.open` run through this opener (the app root installs it loaded on first use). */
export function installResourceOpener(): void {
  installOpenerLoader(async () => openResource);
}

/** Never fails: when nothing could be opened the learner gets a brief message. */
export async function openResource(resource: ContentResource, context: ScreenContext): Promise<void> {
  let opened = false;
  try {
    opened = await _openLocalResource(resource, context);
    if (!opened) opened = await _openHubResource(resource, context);
    if (!opened) opened = await _openWebResource(resource, context);
  } catch (error) {
    if (error instanceof UnsafeAddressError) {
      // Said as what it is; not the failed open of a file.
      GeneralUtils.showRefusedAddress(context, error);
      return;
    }
    console.log(errorText(error));
  }
  if (!opened) GeneralUtils.showSnackBar(context, OPEN_FAILED_MESSAGE);
}

/** The device copy; completes with false when there is none or it could not be opened. */
export async function _openLocalResource(resource: ContentResource, context: ScreenContext): Promise<boolean> {
  try {
    const fileName = resource.fileName;
    if (!(await IOUtils.exists(fileName))) return false;
    const path = await resource.localPath;
    switch (kindOf(path)) {
      case 'document':
        await showDocument(context, { kind: 'device', fileName }, shownOf(resource));
        return true;
      case 'video':
        await showVideo(context, path, true, shownOf(resource));
        return true;
      case 'other':
        // Device storage keeps every blank of the path as "_".
        if (isWebPage(path) && platform().pageView.showsDeviceFiles === true) {
          _openInWebViewer(context, path.replaceAll(' ', '_'), true);
          return true;
        }
        // The file goes out under its own name.
        await platform().fileOpener.open(path.replaceAll(' ', '_'), fileName.slice(fileName.lastIndexOf('/') + 1));
        return true;
    }
  } catch (error) {
    console.log(errorText(error));
    return false;
  }
}

/**
 * The hub's copy, only while the hub answered its last probe and only when it has the file: a hub that
 * lacks it (or fails to answer) gives way to the next source, as a device copy that cannot be opened
 * does. Other files go to the platform, which opens or saves them from the address, where it can (see
 * `openAddress`); putting them in a file cache for the file opener first would be a download the
 * learner never asked for.
 */
export async function _openHubResource(resource: ContentResource, context: ScreenContext): Promise<boolean> {
  if (!isHubSet) return false;
  let address: string;
  try {
    address = webAddress(await resource.hubPath);
  } catch (error) {
    console.log(errorText(error));
    return false;
  }
  if (!(await hubHas(address))) return false;
  return openAddress(context, address, shownOf(resource));
}

/**
 * Whether the hub serves the file at `address`: a GET whose answer is read no further than its status,
 * within the time a probe of the hub is given. Only a final 2xx answer counts, as the viewers follow
 * the same redirects.
 */
async function hubHas(address: string): Promise<boolean> {
  try {
    const url = new URL(address).href;
    const head = await platform().http.getHead({ url, followRedirects: true, maxRedirects: 5, timeoutMs: PROBE_TIMEOUT_MS });
    if (head.status >= 200 && head.status < 300) return true;
    console.log(`The hub has no copy of ${address} (HTTP status ${head.status}): trying the web`);
  } catch (error) {
    console.log(`The hub did not give ${address}: ${errorText(error)}`);
  }
  return false;
}

/** The web address; fails when the resource has none, or one that is not a web address (`UnsafeAddressError`). */
export async function _openWebResource(resource: ContentResource, context: ScreenContext): Promise<boolean> {
  return openAddress(context, resource.webUrl, shownOf(resource));
}

async function openAddress(context: ScreenContext, address: string, shown: Shown): Promise<boolean> {
  switch (kindOf(address)) {
    case 'document':
      await showDocument(context, { kind: 'network', url: address }, shown);
      return true;
    case 'video':
      await showVideo(context, address, false, shown);
      return true;
    case 'other': {
      const opener = platform().fileOpener;
      // A platform without its own way keeps the web view, whose page view hands such files on itself.
      if (opener.openAddress && isFileAddress(address)) {
        await opener.openAddress(address.replaceAll(' ', '%20'));
        return true;
      }
      _openInWebViewer(context, address);
      return true;
    }
  }
}

/**
 * Shows the address (or, `onDevice`, the downloaded page at that device path) in the web view screen;
 * does not wait for that screen to close.
 */
export function _openInWebViewer(context: ScreenContext, url: string, onDevice = false): void {
  void context.pushNamed(Routes.webview.path, new WebViewArguments(url, onDevice));
}

/** A downloaded file that is a web page, by its extension. */
function isWebPage(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') && WEB_PAGE_EXTENSIONS.has(path.slice(dot + 1).toLowerCase());
}

const WEB_PAGE_EXTENSIONS = new Set(['html', 'htm', 'xhtml']);

// The viewers are loaded when first needed: the document screen alone carries a PDF renderer.

type DocumentSource = { kind: 'device'; fileName: string } | { kind: 'network'; url: string };

async function showDocument(context: ScreenContext, source: DocumentSource, shown: Shown): Promise<void> {
  const { pdfViewerPage } = await import('./document_viewer');
  await context.pushPage(pdfViewerPage(source, shown.title));
}

async function showVideo(context: ScreenContext, url: string, isLocal: boolean, shown: Shown): Promise<void> {
  const { videoPlayerPage } = await import('./video_player');
  await context.pushPage(videoPlayerPage(url, isLocal, { title: shown.title, resumeKey: shown.key }));
}
