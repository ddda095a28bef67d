/**
 * The environment of a child process the host starts for its own use (the daemon child, the browser):
 * the host's own, without its secrets. A child needs none of them, and whatever a child runs (a page's
 * renderer, the SDK's daemon) could read them from its environment.
 */

/** Variables that hold the host's own secrets. */
const HOST_SECRETS: ReadonlySet<string> = new Set(['QUOVEX_CLIENT_SECRET', 'QUOVEX_POSTHOG_KEY']);

/** Names that by convention hold a credential. */
const SECRET_NAME = /SECRET|PASSWORD|PASSWD|TOKEN|API_?KEY|PRIVATE_?KEY|CREDENTIAL/i;

/** `env` without secrets, with `extra` on top. */
export function childEnvironment(
  env: NodeJS.ProcessEnv,
  extra: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !HOST_SECRETS.has(name) && !SECRET_NAME.test(name)) clean[name] = value;
  }
  return { ...clean, ...extra };
}
