import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DEFAULT_BUILD_SETTINGS } from '../src/platform/build-settings';
import type { Clipboard } from '../src/platform/clipboard';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import type { Toast } from '../src/platform/toast';
import { AdService } from '../src/services/ad-service';
import { InterstitialTriggerHelper } from '../src/services/interstitial-trigger-helper';
import { DownloadsController } from '../src/controllers/downloads-controller';
import { setNavigator } from '../src/state/navigation';
import { registry } from '../src/state/registry';
import { FakeNavigator } from './fakes/fake-navigator';
import { ScriptedAdsSdk } from './fakes/scripted-ads-sdk';
import { stubEngine, type StubEngine } from './fakes/stub-download-engine';

/** The toast port, recording each text shown. */
export class RecordingToast implements Toast {
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
  }
}

/** The clipboard with a text the test sets; every read goes into the shared event log. */
export class ScriptedClipboard implements Clipboard {
  text: string | null = null;
  failWith: Error | null = null;
  constructor(private readonly events: string[]) {}

  async getText(): Promise<string | null> {
    this.events.push('clipboard read');
    if (this.failWith) throw this.failWith;
    return this.text;
  }
}

export interface ScreenHarness {
  engine: StubEngine;
  ads: ScriptedAdsSdk;
  adService: AdService;
  toast: RecordingToast;
  clipboard: ScriptedClipboard;
  navigator: FakeNavigator;
  fileSystem: NodeFileSystem;
  /** Taps counted by interstitial triggers and clipboard reads, in order. */
  events: string[];
  close(): void;
}

/**
 * What the tab screens need around them: a registry holding a real downloads controller over
 * the stub engine, a fresh ad service on a scripted SDK, a real file system in a temporary
 * folder, a recording toast, a scripted clipboard and a fake navigator.
 */
export function setUpScreenHarness(): ScreenHarness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-screens-'));
  const fileSystem = new NodeFileSystem(root);
  const events: string[] = [];
  const ads = new ScriptedAdsSdk();
  const toast = new RecordingToast();
  const clipboard = new ScriptedClipboard(events);
  installPlatform({ settings: DEFAULT_BUILD_SETTINGS, ads, toast, clipboard, fileSystem });
  const adService = new AdService();
  jest.spyOn(AdService, 'instance', 'get').mockReturnValue(adService);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const trackTap = InterstitialTriggerHelper.prototype.trackTap;
  jest.spyOn(InterstitialTriggerHelper.prototype, 'trackTap').mockImplementation(function (
    this: InterstitialTriggerHelper,
    key: string,
  ) {
    events.push(`tap ${key}`);
    return trackTap.call(this, key);
  });
  registry.reset();
  const engine = stubEngine();
  registry.put(DownloadsController, engine.controller);
  const navigator = new FakeNavigator(['MainShell']);
  setNavigator(navigator);
  return {
    engine,
    ads,
    adService,
    toast,
    clipboard,
    navigator,
    fileSystem,
    events,
    close: () => {
      setNavigator(undefined);
      registry.reset();
      jest.restoreAllMocks();
      resetPlatform();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
