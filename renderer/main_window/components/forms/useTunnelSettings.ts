/** The tunnel forms' hook over the store's `TunnelSettings`: field writes and the port helpers. */
import { useCallback } from 'react';
import type { ForwardingRule, TunnelSettings } from '../../../../common/records/tunnelConfig';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { patchTunnelSettings } from '../../features/tunnelSettings/tunnelSettingsSlice';
import type { TunnelSettingsDraft } from '../../features/tunnelSettings/tunnelSettingsSlice';

/** A value whose numeric reading is a whole number from 1 to 65535 (8080 as text or as a number). */
export function isValidPort(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string' && value.trim() === '') return false;
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Hands the setter empty text for no value, the number for a valid port, anything else unchanged. */
export function handlePortChange<T>(value: T, setter: (next: T | number | '') => void): void {
  if (value === undefined || value === null) setter('');
  else if (isValidPort(value)) setter(Number(value));
  else setter(value);
}

// An optional scheme, then a bracketed IPv6 address or a name up to the port or path.
const ADDRESS_HOST = /^((?:[A-Za-z][A-Za-z0-9+.-]*:\/\/)?)(\[[^\]]*\]|[^:/]*)/;

/**
 * The part of a local address before its port: "localhost:8000" and "localhost:8000/path" give
 * "localhost", "http://localhost:8000" keeps its scheme and "[::1]:22" its brackets. Without an
 * address, or without a host in it, the host is "localhost".
 */
export function addressHost(address: unknown): string {
  if (typeof address !== 'string') return 'localhost';
  const [, scheme = '', host = ''] = ADDRESS_HOST.exec(address) ?? [];
  return `${scheme}${host || 'localhost'}`;
}

/** The record with its first forwarding's port set; the other fields and forwardings stay. */
export function withPort(settings: TunnelSettingsDraft, port: unknown): TunnelSettingsDraft {
  const forwarding = settings.forwarding ?? [];
  const first = forwarding[0];
  const address = `${addressHost(first?.address)}:${port === undefined || port === null ? '' : String(port)}`;
  const rule = (first ? { ...first, address } : { address }) as ForwardingRule;
  return { ...settings, forwarding: [rule, ...forwarding.slice(1)] };
}

/** `optional` with its `serve` set; the other fields stay (absent `optional` counts as empty). */
export function withOptionalServe(settings: TunnelSettingsDraft, serve: string | null): TunnelSettingsDraft {
  return { ...settings, optional: { ...(settings.optional ?? {}), serve } };
}

/** The form hook: the store's record and token list, and the writes the tunnel forms share. */
export function useTunnelSettings() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const TunnelSettings = useAppSelector((state) => state.tunnelSettings.TunnelSettings);
  const tokens = useAppSelector((state) => state.token.tokens);

  const updateSetting = useCallback(
    <K extends keyof TunnelSettings>(key: K, value: TunnelSettings[K]) =>
      dispatch(patchTunnelSettings({ [key]: value } as TunnelSettingsDraft)),
    [dispatch],
  );
  // Each write reads the store's record at that moment, so two writes in one event both land.
  const current = useCallback(() => store.getState().tunnelSettings.TunnelSettings, [store]);
  const updateOptionalServe = useCallback(
    (value: string | null) =>
      dispatch(patchTunnelSettings({ optional: withOptionalServe(current(), value).optional })),
    [dispatch, current],
  );
  const updatePort = useCallback(
    (port: unknown) => dispatch(patchTunnelSettings({ forwarding: withPort(current(), port).forwarding })),
    [dispatch, current],
  );

  return {
    TunnelSettings,
    tokens,
    updateSetting,
    updateOptionalServe,
    isValidPort,
    handlePortChange,
    updatePort,
    dispatch,
  };
}
