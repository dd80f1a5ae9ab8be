import type { LaunchMode, UrlLauncher } from '../../src/platform/url-launcher';

/** What a launch of one address answers: success, refusal, or an error thrown. */
export type LaunchAnswer = boolean | Error;

/** A URL launcher whose answers the test sets per address; it records every launch in order. */
export class ScriptedUrlLauncher implements UrlLauncher {
  readonly launches: { url: string; mode: LaunchMode }[] = [];

  /** Addresses missing from `answers` are refused. */
  constructor(private readonly answers: Record<string, LaunchAnswer> = {}) {}

  async canOpen(url: string): Promise<boolean> {
    return this.answers[url] === true;
  }

  async open(url: string, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url, mode });
    const answer = this.answers[url] ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
