// Opens a resource the learner tapped, in the viewer that fits its kind: the copy on the device if it
// was downloaded, else the school hub's copy while a hub answers, else the web address.
//
// The hub comes before the web so that a learner at a school whose hub has no internet behind it can
// still open what is not downloaded yet; with both at hand the hub is the nearer and cheaper of the two.
import { Routes } from '../classes/routes';
import { isHubSet } from '../globals';
import type { ContentResource } from '../models/content_resource';
import { WebViewArguments } from '../models/webview_arguments';
import type { ScreenContext } from '../pages/screen_context';
import { platform } from '../platform';
import { errorText } from '../utils/crash_report';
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

/** Never fails: when nothing could be opened the learner gets a brief message. */
export async function openResource(resource: ContentResource, context: ScreenContext): Promise<void> {
  let opened = false;
  try {
    opened = await _openLocalResource(resource, context);
    if (!opened) opened = await _openHubResource(resource, context);
    if (!opened) opened = await _openWebResource(resource, context);
  } catch (error) {
    console.log(errorText(error));
  } finally {
    if (!opened) GeneralUtils.showSnackBar(context, OPEN_FAILED_MESSAGE);
  }
}

/** The device copy; completes with false when there is none or it could not be opened. */
export async function _openLocalResource(resource: ContentResource, context: ScreenContext): Promise<boolean> {
  try {
    const fileName = resource.fileName;
    if (!(await IOUtils.exists(fileName))) return false;
    const path = await resource.localPath;
    switch (kindOf(path)) {
      case 'document':
        await showDocument(context, { kind: 'device', fileName });
        return true;
      case 'video':
        await showVideo(context, path, true);
        return true;
      case 'other':
        // Device storage keeps every blank of the path as "_".
        await platform().fileOpener.open(path.replaceAll(' ', '_'));
        return true;
    }
  } catch (error) {
    console.log(errorText(error));
    return false;
  }
}

/**
 * The hub's copy, only while the hub answered its last probe. Files that are neither documents nor videos
 * open in the web view screen like a web page: the page view shows what it can and hands the rest to the
 * platform. Putting them in a file cache for the file opener would be a download the learner never asked for.
 */
export async function _openHubResource(resource: ContentResource, context: ScreenContext): Promise<boolean> {
  if (!isHubSet) return false;
  let address: string;
  try {
    address = await resource.hubPath;
  } catch (error) {
    console.log(errorText(error));
    return false;
  }
  return openAddress(context, address);
}

/** The web address; fails when the resource has none. */
export async function _openWebResource(resource: ContentResource, context: ScreenContext): Promise<boolean> {
  return openAddress(context, resource.webUrl);
}

async function openAddress(context: ScreenContext, address: string): Promise<boolean> {
  switch (kindOf(address)) {
    case 'document':
      await showDocument(context, { kind: 'network', url: address });
      return true;
    case 'video':
      await showVideo(context, address, false);
      return true;
    case 'other':
      _openInWebViewer(context, address);
      return true;
  }
}

/** Shows the address in the web view screen; does not wait for that screen to close. */
export function _openInWebViewer(context: ScreenContext, url: string): void {
  void context.pushNamed(Routes.webview.path, new WebViewArguments(url));
}

// The viewers are loaded when first needed: the document screen alone carries a PDF renderer.

type DocumentSource = { kind: 'device'; fileName: string } | { kind: 'network'; url: string };

async function showDocument(context: ScreenContext, source: DocumentSource): Promise<void> {
  const { pdfViewerPage } = await import('../pages/document_viewer');
  await context.pushPage(pdfViewerPage(source));
}

async function showVideo(context: ScreenContext, url: string, isLocal: boolean): Promise<void> {
  const { videoPlayerPage } = await import('../pages/video_player');
  await context.pushPage(videoPlayerPage(url, isLocal));
}
