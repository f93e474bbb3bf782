/** An environment's current update offer, as its server publishes it beside the package. */
export interface PackageOffer {
  version: string;
  size: number;
  /** Lowercase hexadecimal SHA-256. */
  sha256: string;
}

export type InstallOutcome = 'installed' | 'missing' | 'mismatch';

/** What the installer did with one "apkInstall". */
export interface InstallRecord {
  path: string;
  outcome: InstallOutcome;
  /** The installed version; null unless installed. */
  version: string | null;
  /** The file's SHA-256; null when it could not be read. */
  sha256: string | null;
}

/** Where the installer looks: the app's files and the servers' published offers. */
export interface InstallerSources {
  /** The file's bytes; rejects when there is no such file. */
  readFile(path: string): Promise<Uint8Array>;
  offers(): Promise<PackageOffer[]>;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function readOffer(json: unknown): PackageOffer | null {
  if (typeof json !== 'object' || json === null) return null;
  const o = json as Record<string, unknown>;
  const { new_ver: version, size, sha256 } = o;
  if (typeof version !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string') return null;
  return { version, size, sha256: sha256.toLowerCase() };
}

/** The offers the app's two servers publish; an unreachable or silent one offers nothing. */
export async function fetchOffers(configUrl: string): Promise<PackageOffer[]> {
  let hosts: string[];
  try {
    const config = (await (await fetch(configUrl, { cache: 'no-store' })).json()) as Record<string, unknown>;
    hosts = [config.productionApiHost, config.testApiHost].filter((h): h is string => typeof h === 'string');
  } catch {
    return [];
  }
  const offers = await Promise.all(
    hosts.map(async (host) => {
      try {
        const res = await fetch(`${host.replace(/\/+$/, '')}/packages/offer.json`, { cache: 'no-store' });
        return res.ok ? readOffer(await res.json()) : null;
      } catch {
        return null;
      }
    }),
  );
  return offers.filter((o): o is PackageOffer => o !== null);
}

/**
 * What a real host's installer checks before it installs: the file exists, and its size and
 * digest are those of a package the server offers. The stand-in knows not which of the app's
 * two servers the app talks to, so an offer of either counts.
 */
export async function checkInstall(path: string, sources: InstallerSources): Promise<InstallRecord> {
  let bytes: Uint8Array;
  try {
    bytes = await sources.readFile(path);
  } catch {
    return { path, outcome: 'missing', version: null, sha256: null };
  }
  const digest = await sha256Hex(bytes);
  const offer = (await sources.offers()).find((o) => o.sha256 === digest && o.size === bytes.length);
  return offer
    ? { path, outcome: 'installed', version: offer.version, sha256: digest }
    : { path, outcome: 'mismatch', version: null, sha256: digest };
}
