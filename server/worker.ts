// One gateway process of `--workers N`: the starting process has brought the database up to date and
// sends what to serve; this process only answers requests and realtime sockets.
import { bundleRoutes } from './dev/bundles.js';
import { DevFiscal } from './dev/fiscal/index.js';
import { loadSettings } from './settings.js';
import { Gateway } from './gateway/server.js';
import type { WorkerConfig, WorkerMessage } from './workers.js';

const tell = (m: WorkerMessage) => process.send?.(m);

process.once('message', (config: WorkerConfig) => {
  void serve(config).catch((err: Error) => {
    tell({ type: 'failed', message: err.message });
    process.exit(1);
  });
});

async function serve(config: WorkerConfig) {
  const settings = await loadSettings(config.dataDir, config.settings);
  const log = (line: string) => tell({ type: 'log', line });
  // The starting process's tax-service stand-in and mail outbox, as the one-process backend has them.
  const fiscal = config.standIns
    ? new DevFiscal({
        dataDir: config.dataDir,
        get: settings.get,
        serviceRoleKey: settings.serviceRoleKey,
        log,
        remote: config.standIns,
      })
    : undefined;
  let url = '';
  const gateway = new Gateway({
    connectionString: config.connectionString,
    settings: fiscal ? { ...settings, get: (name) => fiscal.get(name) } : settings,
    publicUrl: () => url,
    functionsDir: config.functionsDir,
    staticDir: config.staticDir,
    // The update bundles live in the shared data dir, so every process serves and takes them.
    devRoutes: settings.production
      ? []
      : [...bundleRoutes(config.dataDir, settings.serviceRoleKey), ...(fiscal?.routes() ?? [])],
    prepareDatabase: false,
    log,
  });
  await gateway.init();
  await gateway.listen(config.port, config.host);
  const address = gateway.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  tell({ type: 'listening', port });
  process.on('message', (m: { type?: string }) => {
    if (m?.type !== 'stop') return;
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  // The starting process handles the signals; a terminal's Ctrl-C reaches every process of the group.
  process.on('SIGINT', () => undefined);
  // Without the starting process (killed outright) nobody would stop this one: stop with it.
  process.once('disconnect', () => {
    gateway.close().finally(() => process.exit(0));
  });
}
