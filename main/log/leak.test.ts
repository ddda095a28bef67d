/**
 * Seeds a known access token, password and API key through every logging and reporting path of the
 * host, nested records and error texts included, and finds none of them in the log folder or in what
 * reached the analytics service.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureEventInPosthog, initAnalytics, posthogClient } from '../analytics/posthog';
import { startCaptureServer, type CaptureServer } from '../analytics/testing/captureServer';
import { configureSecrets } from '../crypto/secrets';
import { MemoryKeyEntry } from '../crypto/testing/memoryKeyring';
import { HttpError } from '../errors';
import { createSecretStore } from '../platform/secretStore';
import type { AppLifecycle } from '../platform/types';
import { configureUserDataDir } from '../settings/paths';
import { configureSettings, getQuovexSettings, setQuovexSettings } from '../settings/settingsManager';
import { closeAppLog, configureAppLog, logAppEvents } from './appLog';
import { reportUiError } from './bridgeHandlers';
import { installErrorHooks } from './errorHooks';
import { reportUnexpectedError } from './errorReporting';

const TOKEN = 'tok_leak_9f8e7d6c5b4a';
const PASSWORD = 'pw-Leak-Secret-771';
const API_KEY = 'qvx_api_Leak_5566aa';
const SECRETS = [TOKEN, PASSWORD, API_KEY];

let server: CaptureServer;
let logDir: string;

beforeAll(async () => {
  server = await startCaptureServer();
  const root = mkdtempSync(join(tmpdir(), 'quovex-leak-'));
  logDir = join(root, 'logs');
  configureAppLog(logDir);
  configureUserDataDir(join(root, 'user'));
  configureSecrets(createSecretStore({ entry: new MemoryKeyEntry() }));
  configureSettings({
    appVersion: '1.3.8',
    setLoginItemSettings: async () => {},
    shell: { openExternal: async () => {}, openPath: async () => '' },
  });
  initAnalytics({
    apiKey: 'phc_test',
    host: server.url,
    appVersion: '1.3.8',
    isDev: true,
    getDistinctId: () => 'install-1',
    pendingEventsPath: join(root, 'pending.json'),
    maxRetries: 0,
  });
});

afterAll(async () => {
  await server.close();
  await closeAppLog();
});

describe('secrets in logs and reports', () => {
  it('reach neither the log folder nor the analytics service', async () => {
    const tunnel = {
      name: 'web',
      token: TOKEN,
      basicAuth: [{ username: 'alice', password: PASSWORD }],
      bearerTokenAuth: [API_KEY],
    };
    logAppEvents(tunnel, 'Start requested', 'TunnelManager');
    logAppEvents(
      { body: { tunnelConfig: tunnel }, headers: { Authorization: `Bearer ${TOKEN}` } },
      'Update requested',
      'TunnelManager',
    );
    logAppEvents(
      null,
      `GET https://alice:${PASSWORD}@api.example/x?api_key=${API_KEY} failed`,
      'AuthManager',
    );
    logAppEvents(
      { list: [{ tunnelconfig: { token: TOKEN, basicauth: { username: 'a', password: PASSWORD } } }] },
      'Daemon list',
      'Daemon',
    );

    setQuovexSettings({ remoteManagementApiKey: API_KEY });
    logAppEvents(getQuovexSettings(), 'Settings now', 'App');

    reportUnexpectedError('main', new Error(`request https://u:${PASSWORD}@h/x?token=${TOKEN} failed`), {
      origin: 'uncaughtException',
    });
    reportUnexpectedError(
      'main_rejection',
      new HttpError(`Bearer ${TOKEN} was refused`, 401, { access_token: TOKEN }),
    );
    reportUiError({
      source: 'boundary',
      name: 'Error',
      message: `password: ${PASSWORD}`,
      stack: `Error: apiKey=${API_KEY}\n    at Form`,
      componentStack: `at Field (token=${TOKEN})`,
    });

    const proc = new EventEmitter();
    const app = new EventEmitter();
    installErrorHooks(app as unknown as Pick<AppLifecycle, 'on'>, proc as unknown as NodeJS.Process);
    // Raw secrets without any marker around them: masked because the host has seen them before.
    proc.emit('uncaughtException', new Error(`remote management refused ${API_KEY}`), 'uncaughtException');
    proc.emit('unhandledRejection', `tunnel with ${TOKEN} could not start for ${PASSWORD}`);
    app.emit('child-process-gone', { reason: 'crashed', exitCode: 1, processType: `helper ${TOKEN}` });

    captureEventInPosthog('app.tunnel.started', { config: tunnel, apiKey: API_KEY, error: `token=${TOKEN}` });

    await posthogClient.shutdown(5000);
    await closeAppLog();

    const logs = readdirSync(logDir)
      .map((name) => readFileSync(join(logDir, name), 'utf8'))
      .join('\n');
    expect(logs).toContain('Unexpected error');
    expect(logs.match(/Unexpected error/g)).toHaveLength(6);
    const payloads = server.bodies.join('\n');
    expect(server.events.map((e) => e.event).filter((name) => name === 'app.error')).toHaveLength(6);
    expect(server.events.map((e) => e.event)).toContain('app.tunnel.started');
    for (const secret of SECRETS) {
      expect(logs).not.toContain(secret);
      expect(payloads).not.toContain(secret);
    }
  });
});
