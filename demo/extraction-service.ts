import { EngineError } from '../server/engines/engine';
import { startService, type ExtractionService } from '../server/edge/service';
import { readSettings, type Env } from '../server/settings';
import { startEngine } from '../server/engines/start-engine';

/** The extraction service as the demo runs it, or why it could not. */
export type DemoExtraction =
  | { ok: true; service: ExtractionService; engineName: string; version: string }
  | { ok: false; reason: string };

/**
 * Starts the real extraction service beside the demo: on loopback, on `port` or else a free
 * one, private addresses allowed (the demo's post pages are on loopback), its other settings
 * from the environment. Without yt-dlp it gives the reason instead, and the demo keeps its own
 * table. A taken port fails as listening does (EADDRINUSE).
 */
export async function startDemoExtraction(
  env: Env = process.env,
  log: (line: string) => void = () => {},
  port = 0,
): Promise<DemoExtraction> {
  const settings = {
    ...readSettings({ ...env, HOST: '127.0.0.1', PORT: String(port) }),
    allowPrivateAddresses: true,
  };
  try {
    const engine = await startEngine(settings, log);
    const service = await startService({ settings, engine, log }).catch(async (error: unknown) => {
      await engine.close();
      throw error;
    });
    return { ok: true, service, engineName: engine.name, version: engine.version };
  } catch (error) {
    if (!(error instanceof EngineError)) throw error;
    return { ok: false, reason: error.message };
  }
}
