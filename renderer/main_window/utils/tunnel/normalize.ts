/** Preparing configurations for the edit form, and stored saved entries for the page. */
import type { SavedListEntry, TunnelSettings } from '../../../../common/records/tunnelConfig';
import { assertSafeConfigId, newConfigId, storedConfigIdOf } from '../../../../common/tunnelConfig';
import { asList, asRecord, ifSet, isNonBlank } from '../../../../common/tunnelConfig/values';
import { isValidIpv4OrCidr } from './addresses';
import { isV2SavedTunnel, uiTunnelBodyToSettingsForOldTunnels } from './shared';

/** A copy of a configuration with the defaults the edit form expects; the old flat http form gets its own. */
export function normalizeLegacyTunnelConfig<T extends object>(record: T): T & Record<string, unknown> {
  const r = asRecord(record);
  const prepared: Record<string, unknown> = {
    ...r,
    forwardToOtherServers: r.forwardedhost !== 'localhost',
    force: ifSet(r.force, false),
    ipwhitelist: ifSet(r.ipwhitelist, []),
    allowPreflight: ifSet(r.allowPreflight, false),
    serve: ifSet(r.serve, null),
  };
  if (r.type === 'http') {
    const port = r.webdebuggerport;
    Object.assign(prepared, {
      webdebugger: port != null && port !== 0,
      webdebuggerport: ifSet(port, 4300),
      isPasswordProtect: r.basicauth != null,
      basicauth: ifSet(r.basicauth, { username: '', password: '' }),
      bearerauth: ifSet(r.bearerauth, []),
      tokenauth: r.bearerauth != null,
      headermodification: ifSet(r.headermodification, []),
      httpsOnly: ifSet(r.httpsOnly, false),
      locaservertls: ifSet(r.locaservertls, false),
      locaservertlssni: ifSet(r.locaservertlssni, 'localhost'),
      xff: ifSet(r.xff, ''),
      fullRequestUrl: ifSet(r.fullRequestUrl, false),
      noReverseProxy: ifSet(r.noReverseProxy, false),
    });
  }
  return prepared as T & Record<string, unknown>;
}

/**
 * Drops the access entries that cannot work (no address, a blank user or token); a list left empty
 * switches its flag off.
 */
export function dropEmptyAccessEntries(settings: TunnelSettings): TunnelSettings {
  const result: Record<string, unknown> = { ...settings };
  if (settings.Iplist) {
    const kept = (asList(settings.ipWhitelist) ?? []).filter(isValidIpv4OrCidr);
    result.ipWhitelist = kept;
    if (kept.length === 0) result.Iplist = false;
  }
  if (settings.isPasswordProtect) {
    const kept = (asList(settings.basicAuth) ?? []).filter((user) => {
      const pair = asRecord(user);
      return isNonBlank(pair.username) && isNonBlank(pair.password);
    });
    result.basicAuth = kept;
    if (kept.length === 0) result.isPasswordProtect = false;
  }
  if (settings.isBearerTokenAuth) {
    const kept = (asList(settings.bearerTokenAuth) ?? []).filter(isNonBlank);
    result.bearerTokenAuth = kept;
    if (kept.length === 0) {
      result.isBearerTokenAuth = false;
      result.tokenauth = false;
    }
  }
  return result as TunnelSettings;
}

/**
 * One stored saved entry in the current form, with an identifier. Throws `InvalidConfigIdError` for
 * an identifier that could steer a file path; the caller skips such an entry.
 */
export function normalizeSavedTunnel(entry: SavedListEntry): TunnelSettings {
  if (isV2SavedTunnel(entry)) {
    const configId = storedConfigIdOf(entry) ?? newConfigId();
    assertSafeConfigId(configId);
    return { ...entry, version: '1.0', configId };
  }
  const r = asRecord(entry);
  const converted = uiTunnelBodyToSettingsForOldTunnels(entry);
  return dropEmptyAccessEntries({
    ...converted,
    configId: converted.configId || newConfigId(),
    autostart: Boolean(ifSet(r.autostart, false)),
    lastEdited: (r.lastEdited as string | null | undefined) ?? null,
  });
}
