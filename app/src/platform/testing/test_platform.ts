/*
 * Assembles the platform that tests run on: files and a database on Node, preferences over a
 * memory backing, and fakes or recorders for the device-side services. The parts that others are
 * built from are settled first, then the caller's replacements are spread over the remaining
 * defaults, and the finished bundle is installed and returned. The test and the installed platform
 * therefore share the same objects. Whoever makes a bundle awaits its `dispose` at the end.
 */
import { PageStack } from '../page_stack.ts';
import { FetchDownloads } from '../downloads.ts';
import { installPlatform, type Platform } from '../platform.ts';
import { NodeHttpClientFactory } from '../http.ts';
import type { Preferences } from '../preferences.ts';
import {
  FakeDeviceService,
  FakeHostBridge,
  FakeImageCache,
  RecordingBuilds,
  FakeLocationService,
  FakePermissionService,
  MemoryBacking,
  RecordingOverlays,
  memoryPreferences,
} from './fakes.ts';
import { NodeDatabaseFactory } from './node_database.ts';
import { NodeFileSystem } from './node_files.ts';

/** A Node platform bundle with recording fakes, as concrete types so tests can reach them. */
export interface TestPlatform extends Platform {
  preferences: Preferences;
  preferencesBacking: MemoryBacking;
  database: NodeDatabaseFactory;
  files: NodeFileSystem;
  location: FakeLocationService;
  permissions: FakePermissionService;
  device: FakeDeviceService;
  navigator: PageStack;
  overlays: RecordingOverlays;
  host: FakeHostBridge;
  imageCache: FakeImageCache;
  builds: RecordingBuilds;
  dispose(): Promise<void>;
}

/** Builds and installs a fresh test bundle; pass parts to replace the defaults. */
export async function makeTestPlatform(overrides: Partial<TestPlatform> = {}): Promise<TestPlatform> {
  const preferencesBacking = overrides.preferencesBacking ?? new MemoryBacking();
  // Preferences passed without their backing leave `preferencesBacking` a new one that they do not
  // write to; a test that inspects the backing passes it too.
  const preferences = overrides.preferences ?? memoryPreferences(preferencesBacking);
  const files = overrides.files ?? (await NodeFileSystem.create());
  const database = overrides.database ?? new NodeDatabaseFactory();
  const host = overrides.host ?? new FakeHostBridge();
  const navigator = overrides.navigator ?? new PageStack();
  // Only the default host gets this answer; a host passed in keeps just the methods its test gave
  // it.
  if (!overrides.host) host.methods.set('SetupChannel.setup', () => Promise.resolve(null));
  const p: TestPlatform = {
    http: new NodeHttpClientFactory(),
    // The browser's own download service: Node has the same fetch.
    downloads: new FetchDownloads(),
    location: new FakeLocationService(),
    permissions: new FakePermissionService(),
    device: new FakeDeviceService(),
    navigator,
    overlays: new RecordingOverlays(navigator),
    imageCache: new FakeImageCache(),
    builds: new RecordingBuilds(),
    ...overrides,
    host,
    preferences,
    preferencesBacking,
    files,
    database,
    openPreferences: () => Promise.resolve(preferences),
    // Closes the database and files in use, including ones passed in as overrides, so they cannot
    // be shared with a later bundle.
    dispose: async () => {
      database.close();
      await files.dispose();
    },
  };
  installPlatform(p);
  return p;
}
