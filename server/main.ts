import { startService } from './edge/service';
import { EngineError, engineWarning } from './engines/engine';
import { startEngine } from './engines/start-engine';
import { readSettings, SettingsError } from './settings';

/**
 * The extraction service: `npm run server`, or for a process manager (npm does not pass
 * signals on to its script, nor tsx's own launcher SIGHUP) `node --import tsx server/main.ts`,
 * one process. Settings come from the
 * environment (see the README); the first line is "listening on http://HOST:PORT".
 */
async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`quillmoor-server: ${error.message}`);
    process.exit(2);
  }
  let engine;
  try {
    engine = await startEngine(settings, (event) => console.error(`engine: ${event}`));
  } catch (error) {
    if (!(error instanceof EngineError)) throw error;
    console.error(`quillmoor-server: cannot start: ${error.message}`);
    console.error(
      'Install a recent yt-dlp (Debian 12 and 13: from trixie-backports, see the README) or set QUILLMOOR_YTDLP to its path.',
    );
    process.exit(1);
  }
  // With the engine's: the first line of the output stays the address, whatever Redis does.
  const service = await startService({
    settings,
    engine,
    events: (line) => console.error(line),
  });
  console.log(`listening on ${service.url}`);
  console.log(`engine ${engine.name}, yt-dlp ${engine.version}`);
  const warn = () => {
    const warning = engineWarning(engine.version);
    if (warning) console.error(`engine: ${warning}`);
  };
  warn();
  // A yt-dlp replaced on disk is taken up on its own; SIGHUP asks for it at once.
  process.on('SIGHUP', () => {
    console.error('SIGHUP: taking up the yt-dlp now on disk');
    void engine.reload?.().then(() => {
      console.error(`engine: yt-dlp ${engine.version}`);
      warn();
    });
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing the running extractions`);
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
