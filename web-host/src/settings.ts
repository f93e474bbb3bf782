import { FaceEngineAnswers } from '@kelvra/host-contract';

const ENGINE_KEY = 'kelvra.host.engineAnswer';
const PANEL_KEY = 'kelvra.host.panel';
const INSTALLED_KEY = 'kelvra.host.installedVersion';
const ENGINE_KIND_KEY = 'kelvra.host.faceEngine';

/**
 * "human": the face library in a Worker, recognising real faces from the camera;
 * "pixel": the deterministic stand-in that derives a feature from pixels, for tests.
 */
export type FaceEngineKind = 'human' | 'pixel';

function engineKindOf(value: unknown): FaceEngineKind | null {
  return value === 'human' || value === 'pixel' ? value : null;
}

/**
 * The face engine in force: `?faceEngine=` (kept across reloads), else "faceEngine" of
 * config.json beside the app, else the real engine; tests ask for the pixel stand-in.
 */
export async function resolveFaceEngineKind(
  settings: HostSettings,
  readConfig: () => Promise<unknown> = async () =>
    (await fetch(new URL('config.json', document.baseURI))).json(),
): Promise<FaceEngineKind> {
  if (settings.faceEngineChoice) return settings.faceEngineChoice;
  try {
    const config = await readConfig();
    if (typeof config === 'object' && config !== null)
      return engineKindOf((config as Record<string, unknown>).faceEngine) ?? 'human';
  } catch {
    // No or unreadable config.json: the default stays.
  }
  return 'human';
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Private windows may refuse storage; the setting then lasts until the page reloads.
  }
}

/** The stand-in's developer settings, kept across reloads so a trial survives the app's restart. */
export class HostSettings {
  private answer: string;
  private hidden: boolean;
  private readonly engineKind: FaceEngineKind | null;

  constructor(search: string = location.search) {
    this.answer = read(ENGINE_KEY) ?? FaceEngineAnswers.ok;
    const asked = new URLSearchParams(search).get('hostPanel');
    if (asked === '0' || asked === '1') write(PANEL_KEY, asked === '0' ? 'hidden' : 'shown');
    this.hidden = read(PANEL_KEY) === 'hidden';
    const kind = engineKindOf(new URLSearchParams(search).get('faceEngine'));
    if (kind) write(ENGINE_KIND_KEY, kind);
    this.engineKind = kind ?? engineKindOf(read(ENGINE_KIND_KEY));
  }

  /** The face engine chosen on this device, if one was; null leaves it to config.json. */
  get faceEngineChoice(): FaceEngineKind | null {
    return this.engineKind;
  }

  /** What "setupFaceEngine" answers: "OK" or an error text. */
  get engineAnswer(): string {
    return this.answer;
  }

  set engineAnswer(text: string) {
    this.answer = text;
    write(ENGINE_KEY, text);
  }

  /** The version the installer last installed; the app reports it after its restart. */
  get installedVersion(): string | null {
    return read(INSTALLED_KEY);
  }

  set installedVersion(version: string | null) {
    if (version === null) {
      try {
        localStorage.removeItem(INSTALLED_KEY);
      } catch {
        // Nothing was stored then either.
      }
    } else write(INSTALLED_KEY, version);
  }

  get panelHidden(): boolean {
    return this.hidden;
  }

  /** Hides the panel for good; `?hostPanel=1` brings it back. */
  hidePanel(): void {
    this.hidden = true;
    write(PANEL_KEY, 'hidden');
  }
}
