/**
 * The service's tunnel servers by region: the free and the paid-plan host of each region, and the
 * reverse lookup that restores a configuration's region from its server address. Both follow the
 * service settings in force, which the page receives after its modules load.
 */
import { getServiceSettings, type ServiceSettings } from '../config/serviceSettings';
import type { RegionCode } from '../records/tunnelConfig';

/** The hosts of one region. */
export interface RegionServers {
  readonly free: string;
  readonly pro: string;
}

/** What a server host says about the region it belongs to. */
export interface RegionServerInfo {
  readonly regioncode: RegionCode;
  readonly pro: boolean;
}

/** The region codes, "auto" first. */
export const REGION_CODES: ReadonlyArray<RegionCode> = ['auto', 'ap', 'eu', 'us', 'au', 'br'];

function serversOf(region: RegionCode, settings: ServiceSettings): RegionServers {
  const prefix = region === 'auto' ? '' : `${region}.`;
  return { free: prefix + settings.FREE_SERVER_HOST, pro: prefix + settings.PRO_SERVER_HOST };
}

/** Region code to its free and paid-plan host, read from the service settings in force. */
export const REGION_SERVER_MAP: { readonly [R in RegionCode]: RegionServers } = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      REGION_CODES.map((region) => [
        region,
        { enumerable: true, get: () => serversOf(region, getServiceSettings()) },
      ]),
    ),
  ) as { readonly [R in RegionCode]: RegionServers },
);

/** Whether the text is one of the region codes. */
export function isRegionCode(value: unknown): value is RegionCode {
  return typeof value === 'string' && (REGION_CODES as ReadonlyArray<string>).includes(value);
}

/** The host of a region's free or paid-plan servers; the empty text for a region not in the map. */
export function regionServerHost(regioncode: unknown, pro: boolean): string {
  if (!isRegionCode(regioncode)) return '';
  const servers = REGION_SERVER_MAP[regioncode];
  return pro ? servers.pro : servers.free;
}

let reverseFor: ServiceSettings | undefined;
let reverse = new Map<string, RegionServerInfo>();

function reverseMap(): ReadonlyMap<string, RegionServerInfo> {
  const settings = getServiceSettings();
  if (reverseFor !== settings) {
    reverse = new Map();
    for (const regioncode of REGION_CODES) {
      const servers = serversOf(regioncode, settings);
      reverse.set(servers.free.toLowerCase(), { regioncode, pro: false });
      reverse.set(servers.pro.toLowerCase(), { regioncode, pro: true });
    }
    reverseFor = settings;
  }
  return reverse;
}

/**
 * The region and plan of a server host, or null: a host with a port, or outside the map, never
 * matches; blanks around it and letter case do not matter.
 */
export function describeRegionServer(host: unknown): RegionServerInfo | null {
  if (typeof host !== 'string') return null;
  return reverseMap().get(host.trim().toLowerCase()) ?? null;
}
