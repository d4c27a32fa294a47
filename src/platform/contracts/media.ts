// Device files played by the platform's media elements.

/** A device file made playable by the platform's media elements, until it is released. */
export interface MediaFileHandle {
  readonly url: string;
  release(): void;
}

export interface MediaFilesService {
  /** An address the video element can play the device file at `path` from; fails when the file is missing. */
  open(path: string): Promise<MediaFileHandle>;
}
