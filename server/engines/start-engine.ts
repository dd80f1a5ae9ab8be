import { CheckingProxy, type CheckingProxyOptions } from '../egress/checking-proxy';
import { findCommand, scriptInterpreter, type Settings } from '../settings';
import { CliEngine } from './cli-engine';
import { EngineError, type Engine } from './engine';
import { WorkerPool } from './worker-pool';

/**
 * The engine the settings ask for. Without a choice: warm workers when an interpreter imports
 * yt_dlp (the one given, else the one the command's first line names), else the command. A
 * missing engine fails with `missing` and says what was tried.
 *
 * yt-dlp follows redirects and resolves names where the guard cannot see: unless private
 * addresses are allowed, either engine reaches the web only through the proxy that checks each
 * connection, the one egress guard of the service.
 */
export async function startEngine(
  settings: Settings,
  onEvent: (event: string) => void = () => {},
  egress: CheckingProxyOptions = {},
): Promise<Engine> {
  const proxy = () =>
    settings.allowPrivateAddresses
      ? Promise.resolve(undefined)
      : CheckingProxy.start({ allowedPorts: settings.allowedPorts, ...egress });
  const cli = async () =>
    CliEngine.start({
      command: settings.ytDlp,
      timeoutMs: settings.extractTimeoutMs,
      proxy: await proxy(),
      onEvent,
    });
  if (settings.engine === 'cli') return cli();

  const command = findCommand(settings.ytDlp);
  const python = settings.python ?? (command ? scriptInterpreter(command) : null);
  if (!python) {
    if (settings.engine === 'worker') {
      throw new EngineError(
        'missing',
        command
          ? `no Python for the workers: "${command}" names no interpreter; set QUILLMOOR_PYTHON`
          : `no Python for the workers: yt-dlp ("${settings.ytDlp}") was not found; set QUILLMOOR_PYTHON`,
      );
    }
    return cli();
  }
  const checking = await proxy();
  try {
    return await WorkerPool.start({
      python,
      proxy: checking,
      allowPrivateAddresses: settings.allowPrivateAddresses,
      size: settings.concurrency,
      timeoutMs: settings.extractTimeoutMs,
      onEvent,
    });
  } catch (error) {
    await checking?.close();
    if (settings.engine === 'worker' || !(error instanceof EngineError)) throw error;
    onEvent(`${error.message}; using the yt-dlp command instead`);
    return cli();
  }
}
