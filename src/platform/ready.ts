let ready: Promise<void> = Promise.resolve();

/** Lets an entry whose facilities start asynchronously (the browser's storage) hold start-up. */
export function setPlatformReady(promise: Promise<void>): void {
  ready = promise;
}

/** Settles once every installed facility can answer. */
export function platformReady(): Promise<void> {
  return ready;
}
