import { getConfig } from '../core/config';
import { resourceAddress } from '../platform/web_address';

export class FilePathUtils {
  /**
   * The online repository address of a file: the base address followed directly by the name, each of
   * its segments percent-encoded once.
   */
  static createRemoteFilePath(fileName: string): string {
    const base = getConfig('REMOTE_BASE_URL');
    if (base === undefined) throw new Error('No remote base url available');
    return resourceAddress(base, fileName);
  }
}
