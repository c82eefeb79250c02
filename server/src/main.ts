/*
 * Starts the HTTP server from the loaded configuration and runs it until a signal ends it. The
 * configuration is read and the app built before the port is opened, so a refused setting never
 * leaves a half-started server listening. Once it listens, the address and the mail route are
 * printed, then the signal handlers are installed.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './http/app.js';
import { ConfigError, loadConfig, type Config } from './config.js';

function listeningUrl(address: AddressInfo, tls: boolean): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${tls ? 'https' : 'http'}://${host}:${address.port}`;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** Where mail goes, said once at start; never the SMTP password. */
function announceMail(config: Config): void {
  const { smtpUrl, outboxDir, from } = config.mail;
  if (smtpUrl !== null) {
    // Only protocol and host (with port) are printed; URL keeps the user name and password in
    // separate fields.
    const url = new URL(smtpUrl);
    console.log(`Mail: sent through ${url.protocol}//${url.host} as ${from}`);
    return;
  }
  console.log(`Mail: no SMTP_URL set; messages are written as .eml files into ${outboxDir}`);
  if (!isLoopback(config.host))
    console.warn(
      `Warning: HOST ${config.host} is not a loopback address, yet SMTP_URL is not set: no message leaves this machine, so users get no password reset codes and no receipts. Set SMTP_URL and MAIL_FROM.`,
    );
}

async function main(): Promise<void> {
  let config;
  let app;
  try {
    config = loadConfig();
    // Reads the TLS files, which may be refused too.
    app = await buildApp(config);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      // Exit code 2 marks a configuration error; other start failures exit with 1 through the
      // catch below.
      process.exit(2);
    }
    throw err;
  }
  await app.listen({ host: config.host, port: config.port });
  // Scripts read this line to find the address (PORT=0 picks a free port).
  console.log(
    `Tarvik server listening on ${listeningUrl(app.server.address() as AddressInfo, config.tls !== null)}`,
  );
  announceMail(config);

  let closing = false;
  const stop = (signal: string) => {
    // A second signal while closing is ignored, so close runs once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('Tarvik server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
