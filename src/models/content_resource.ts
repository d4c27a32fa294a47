import { ActionableResource, type ActionLevel, type EntryJson } from '../classes/actionable_resource';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { getConfig } from '../core/config';
import { elementOrNothing, textAttribute } from '../helpers/xml_helper';
import type { ScreenContext } from '../core/screen_context';
import { errorText } from './crash_report';
import { GeneralUtils } from '../utils/general_utils';
import { IOUtils } from '../utils/io_utils';
import { checkWebAddress, resourceAddress, webAddress } from '../platform/web_address';
import { loadOpener, type ResourceOpener } from './resource_opening';

const ELEMENT = 'ContentResource';

/**
 * An address a library gives (a resource's WebURL, a step's AssessmentURL) as checked: a relative one
 * is read against the online repository's address, and only an http or https address passes; any other
 * fails with `UnsafeAddressError`.
 */
export function libraryAddress(text: string): string {
  const absolute = checkWebAddress(text);
  if (absolute.ok) return absolute.url;
  let base: string | undefined;
  try {
    base = getConfig('REMOTE_BASE_URL');
  } catch {
    base = undefined; // no configuration: only whole addresses can be read
  }
  return webAddress(text, base);
}

/** One item of a lesson step: a document, a video, another file or a web page. */
export class ContentResource extends ActionableResource {
  name?: string;
  /** The file below the content directory as the library writes it, with "\" or "/" between folders. */
  relativePath?: string;
  webAddress?: string;

  override get level(): ActionLevel {
    return 'resource';
  }

  /** A resource from its element's JSON object; nothing gives an empty resource. */
  static fromJson(json?: unknown): ContentResource {
    const resource = new ContentResource();
    const element = elementOrNothing(json, ELEMENT);
    if (!element) return resource;
    resource.name = textAttribute(element, 'Name', ELEMENT);
    resource.relativePath = textAttribute(element, 'LocalPath', ELEMENT);
    resource.webAddress = textAttribute(element, 'WebURL', ELEMENT);
    return resource;
  }

  /** The file's path with "/" between folders: how it is named on the device and on the hub. */
  get fileName(): string {
    if (this.relativePath === undefined) throw new Error('There is no file name available for this resource');
    return this.relativePath.replaceAll('\\', '/');
  }

  /** The file's path on the device as resolved, blanks still in it. */
  get localPath(): Promise<string> {
    return (async () => {
      const fileName = this.fileName;
      return (await IOUtils.getKelvaraDirectory()) + fileName;
    })();
  }

  /**
   * The file's address on the school hub: the hub's base address followed directly by `fileName`, each
   * segment percent-encoded once.
   */
  get hubPath(): Promise<string> {
    return (async () => {
      const fileName = this.fileName;
      return resourceAddress((await AppSharedPreferences.hubSettings).baseHubUrl, fileName);
    })();
  }

  /**
   * Opens the resource in the viewer of its kind (see helpers/resource_opener); completes when that
   * viewer was closed, or at once for a web page. Never fails.
   */
  async open(context: ScreenContext): Promise<void> {
    let opener: ResourceOpener;
    try {
      opener = await loadOpener();
    } catch (error) {
      console.log(errorText(error));
      GeneralUtils.showSnackBar(context, 'Failed to open the selected file.');
      return;
    }
    await opener(this, context);
  }

  /**
   * The web address as checked: a relative one read against the online repository's address, and only
   * an http or https address; any other fails with `UnsafeAddressError`.
   */
  get webUrl(): string {
    // An empty address is none: the learner is told the file failed to open, not that it was refused.
    if (this.webAddress === undefined || this.webAddress.trim() === '') throw new Error('There is no web url available for this resource');
    return libraryAddress(this.webAddress);
  }

  /** Whether the resource's web address, if it has one, may be opened (and so remembered). */
  get hasSafeWebAddress(): boolean {
    if (this.webAddress === undefined) return false;
    try {
      void this.webUrl;
      return true;
    } catch {
      return false;
    }
  }

  override get isEmpty(): boolean {
    return this.name === undefined && this.relativePath === undefined && this.webAddress === undefined;
  }

  override toJson(): EntryJson {
    const json: EntryJson = {};
    if (this.name !== undefined) json.Name = this.name;
    if (this.relativePath !== undefined) json.LocalPath = this.relativePath;
    if (this.webAddress !== undefined) json.WebURL = this.webAddress;
    return json;
  }
}
