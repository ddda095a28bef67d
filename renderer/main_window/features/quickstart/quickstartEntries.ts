/** From a quick-start entry to the form's configuration, and the catalogue's search. */
import type { QuickstartEntry } from '../../../../common/records/app';
import type { ForwardingRule, HeaderRule, TunnelSettings } from '../../../../common/records/tunnelConfig';
import { defaultTunnelSettings, SCHEME_PREFIX } from '../../utils/tunnel';

type Loose = Readonly<Record<string, unknown>>;

function listOf(value: unknown): ReadonlyArray<Loose> {
  return Array.isArray(value)
    ? value.filter((item): item is Loose => typeof item === 'object' && item !== null)
    : [];
}

/**
 * The entry's forwarding rules for the form, addresses without their scheme (the start body puts the
 * type's scheme back). An https address of an http entry keeps its scheme: dropped, it would become
 * plain http to a server that speaks TLS.
 */
export function quickstartForwardings(config: unknown): ForwardingRule[] {
  return listOf((config as Loose | undefined)?.forwarding).map((rule) => {
    const type = typeof rule.type === 'string' && rule.type !== '' ? rule.type : 'http';
    const raw = typeof rule.address === 'string' ? rule.address : '';
    const keepsScheme = type.toLowerCase() === 'http' && /^https:\/\//i.test(raw);
    const address = keepsScheme ? raw : raw.replace(SCHEME_PREFIX, '');
    const listen = typeof rule.listenAddress === 'string' ? rule.listenAddress : '';
    return { type, address, ...(listen !== '' ? { listenAddress: listen } : {}) };
  });
}

/** The entry's header rules for the form, each value a list. */
export function quickstartHeaderRules(config: unknown): HeaderRule[] {
  return listOf((config as Loose | undefined)?.headerModification).map((rule) => ({
    type: String(rule.type ?? ''),
    key: String(rule.key ?? ''),
    value: Array.isArray(rule.value) ? rule.value.map(String) : [String(rule.value ?? '')],
  }));
}

/** A fresh configuration for an entry: the defaults with its forwardings, header rules and name. */
export function settingsForEntry(entry: QuickstartEntry): TunnelSettings {
  return {
    ...defaultTunnelSettings(),
    forwarding: quickstartForwardings(entry.config),
    headerModification: quickstartHeaderRules(entry.config),
    name: `${entry.name} Tunnel`,
  };
}

/** The entries whose name contains the search text, ignoring case (the text is not trimmed). */
export function filterQuickstartEntries(
  entries: ReadonlyArray<QuickstartEntry>,
  search: string,
): ReadonlyArray<QuickstartEntry> {
  if (search === '') return entries;
  const wanted = search.toLowerCase();
  return entries.filter((entry) =>
    String(entry.name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

/** The test id of an entry's card: its name in lower case, each run of blanks one "-". */
export function quickstartCardTestId(name: string): string {
  return `quickstart-card-${name.toLowerCase().replace(/\s+/g, '-')}`;
}

const IMAGE_DATA_URL = /^data:image\/(?:svg\+xml|png|webp|jpeg|gif);base64,[A-Za-z0-9+/=\s]+$/;

/** Only an image data URL is shown: a remote address would be fetched, and could track the user. */
export function safeIconUrl(icon: unknown): string | undefined {
  return typeof icon === 'string' && IMAGE_DATA_URL.test(icon) ? icon : undefined;
}
