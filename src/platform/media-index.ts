/** The phone's index of media files, which its gallery and file apps show. */
export interface MediaIndex {
  /** Makes a finished file known to the index; where there is none, nothing happens. */
  add(path: string): Promise<void>;
}

/** For platforms without a media index (the browser, Node). */
export class NoMediaIndex implements MediaIndex {
  async add(): Promise<void> {}
}
