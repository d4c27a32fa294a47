import { getConfig } from '../config';

export class FilePathUtils {
  /** The online repository address of a file: the base address followed directly by the name. */
  static createRemoteFilePath(fileName: string): string {
    const base = getConfig('REMOTE_BASE_URL');
    if (base === undefined) throw new Error('No remote base url available');
    return base + fileName;
  }
}
