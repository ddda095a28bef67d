/** Pure edits of the form's configuration that the editor's sections make. */
import type { HeaderRule, TunnelSettings } from '../../../../common/records/tunnelConfig';
import type { TunnelSettingsDraft } from '../tunnelSettings/tunnelSettingsSlice';
import { tunnelTypeLabel } from '../../utils/tunnel';

/** The tunnel types the type picker offers. */
export const TUNNEL_TYPES = ['http', 'tcp', 'tls', 'udp'] as const;

/** The local address a new first forwarding gets. */
export const DEFAULT_LOCAL_ADDRESS = 'localhost:8000';

/** The configuration's type as the picker shows it: "http", "tcp", ... ("tunnel" without a rule). */
export function tunnelTypeOf(settings: TunnelSettingsDraft): string {
  return tunnelTypeLabel(settings as TunnelSettings).toLowerCase();
}

/**
 * The configuration with a new type: the first rule keeps only its local address (or gets the
 * default one), the other rules stay, and the PROXY protocol goes unless the type is tcp.
 */
export function withTunnelType(settings: TunnelSettingsDraft, type: string): TunnelSettingsDraft {
  const [first, ...rest] = Array.isArray(settings.forwarding) ? settings.forwarding : [];
  const address =
    typeof first?.address === 'string' && first.address !== '' ? first.address : DEFAULT_LOCAL_ADDRESS;
  const next: Record<string, unknown> = { ...settings, forwarding: [{ type, address }, ...rest] };
  if (type !== 'tcp') delete next.haProxy;
  return next as TunnelSettingsDraft;
}

/** The configuration without its PROXY protocol setting. */
export function withoutHaProxy(settings: TunnelSettingsDraft): TunnelSettingsDraft {
  const next: Record<string, unknown> = { ...settings };
  delete next.haProxy;
  return next as TunnelSettingsDraft;
}

/** The first value of a header rule, whether its value is a list or a text; else the empty text. */
export function firstHeaderValue(value: unknown): string {
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : '';
  return typeof value === 'string' ? value : '';
}

/** The field of a header rule that a row edits. */
export type HeaderField = 'type' | 'key' | 'value';

/**
 * A header rule after one edit. A remove rule carries no value; any other keeps one value only, so
 * a new type keeps the first of the old values.
 */
export function withHeaderEdit(rule: HeaderRule, field: HeaderField, text: string): HeaderRule {
  switch (field) {
    case 'type':
      return { ...rule, type: text, value: text === 'remove' ? [] : [firstHeaderValue(rule.value)] };
    case 'key':
      return { ...rule, key: text };
    case 'value':
      return rule.type === 'remove' ? rule : { ...rule, value: [text] };
  }
}

/** The rule "Add header modification rule" appends. */
export const NEW_HEADER_RULE: HeaderRule = Object.freeze({ type: 'add', key: '', value: [] });

/** A list with the item at `index` replaced. */
export function replacedAt<T>(list: ReadonlyArray<T>, index: number, item: T): ReadonlyArray<T> {
  return list.map((old, place) => (place === index ? item : old));
}

/** A list without the item at `index`. */
export function removedAt<T>(list: ReadonlyArray<T>, index: number): ReadonlyArray<T> {
  return list.filter((_item, place) => place !== index);
}
