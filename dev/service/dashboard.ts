/** The pages of the web dashboard that the app links to: the account's device API keys. */
import type { ServerResponse } from 'node:http';
import { escapeHtml, page, sendHtml } from './http';
import type { ServiceState } from './state';

/** The path of the API-key page ("Get an API key" in the app's remote-management screen). */
export const API_KEYS_PATH = '/api-keys';

/** Lists the device API keys, each with its value to copy into the app, and whether it is enabled. */
export function apiKeysPage(state: ServiceState, res: ServerResponse): void {
  const rows = state.account.deviceTokens.map((key) => {
    const name = (key.metadata as { token_name?: unknown } | undefined)?.token_name;
    return `<tr><td>${escapeHtml(String(name ?? 'API key'))}</td><td><code>${escapeHtml(String(key.token_value ?? ''))}</code></td><td>${key.enabled === false ? 'disabled' : 'enabled'}</td></tr>`;
  });
  const body = rows.length
    ? `<p>Paste a key into the app's remote management to manage this device from the dashboard.</p><table><tr><th>Name</th><th>Key</th><th>State</th></tr>${rows.join('')}</table>`
    : '<p>This account has no device API keys.</p>';
  sendHtml(res, 200, page('API keys', body));
}
