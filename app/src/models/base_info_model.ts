import * as z from 'zod/mini';
import { decimalInteger, decodeStored, jsonInteger, optional, readRecord } from './base_response_model.ts';

/** A further allowed location of the electronic fence. */
export interface OtherLocal {
  lat: string;
  lng: string;
}

export interface Project {
  id: number;
  name: string;
  /** Decimal degrees as text; "" when not set. */
  lat: string;
  lng: string;
  picture: string;
  otherLocal: OtherLocal[] | null;
}

export interface Book {
  id: number;
  name: string;
}

export interface BasicInfo {
  project: Project | null;
  logo: string;
  aboutUrl: string;
  book: Book | null;
  deviceExpire: number;
  facesMax: number;
  timestamp: number;
}

/** The device configuration set on the server. Display switches show an element only when 1. */
export interface ConfigInfo {
  voice: number;
  /** "0" = off, else "<dim seconds>,<energy-saving seconds>"; read with `readEnergy`. */
  energy: string;
  timeInterval: number;
  photo: number;
  /** Fence radius; 0 = no fence. */
  gpsFence: number;
  threshold: number;
  livenessThreshold: number;
  faceScale: number;
  /** Seconds between periodic personnel synchronisations; 0 or less = none. */
  personnelSyncTime: number;
  deviceCode: string;
  displayProjectName: number | null;
  displayTime: number | null;
  displayLocation: number | null;
  displayRecord: number | null;
}

/** The device's base information. */
export interface BaseInfoModel {
  basicInfo: BasicInfo | null;
  configInfo: ConfigInfo | null;
}

const otherLocalSchema: z.ZodMiniType<OtherLocal> = z.object({ lat: z.string(), lng: z.string() });

const projectSchema: z.ZodMiniType<Project> = z.pipe(
  z.object({
    id: decimalInteger,
    name: z.string(),
    lat: z.string(),
    lng: z.string(),
    picture: z.string(),
    other_local: optional(z.array(otherLocalSchema)),
  }),
  z.transform((o) => ({
    id: o.id,
    name: o.name,
    lat: o.lat,
    lng: o.lng,
    picture: o.picture,
    otherLocal: o.other_local,
  })),
);

const bookSchema: z.ZodMiniType<Book> = z.object({ id: decimalInteger, name: z.string() });

const basicInfoSchema: z.ZodMiniType<BasicInfo> = z.pipe(
  z.object({
    project: optional(projectSchema),
    logo: z.string(),
    about_url: z.string(),
    book: optional(bookSchema),
    device_expire: jsonInteger,
    faces_max: jsonInteger,
    timestamp: jsonInteger,
  }),
  z.transform((o) => ({
    project: o.project,
    logo: o.logo,
    aboutUrl: o.about_url,
    book: o.book,
    deviceExpire: o.device_expire,
    facesMax: o.faces_max,
    timestamp: o.timestamp,
  })),
);

const configInfoSchema: z.ZodMiniType<ConfigInfo> = z.pipe(
  z.object({
    voice: jsonInteger,
    energy: z.string(),
    time_interval: jsonInteger,
    photo: jsonInteger,
    gps_fence: jsonInteger,
    threshold: z.number(),
    // Integer or fraction alike: JSON has one number type here.
    liveness_threshold: z.number(),
    face_scale: jsonInteger,
    personnel_sync_time: jsonInteger,
    device_code: z.string(),
    display_project_name: optional(jsonInteger),
    display_time: optional(jsonInteger),
    display_location: optional(jsonInteger),
    display_record: optional(jsonInteger),
  }),
  z.transform((o) => ({
    voice: o.voice,
    energy: o.energy,
    timeInterval: o.time_interval,
    photo: o.photo,
    gpsFence: o.gps_fence,
    threshold: o.threshold,
    livenessThreshold: o.liveness_threshold,
    faceScale: o.face_scale,
    personnelSyncTime: o.personnel_sync_time,
    deviceCode: o.device_code,
    displayProjectName: o.display_project_name,
    displayTime: o.display_time,
    displayLocation: o.display_location,
    displayRecord: o.display_record,
  })),
);

const baseInfoSchema: z.ZodMiniType<BaseInfoModel> = z.pipe(
  z.object({ basic_info: optional(basicInfoSchema), config_info: optional(configInfoSchema) }),
  z.transform((o) => ({ basicInfo: o.basic_info, configInfo: o.config_info })),
);

export function readOtherLocal(json: unknown): OtherLocal {
  return readRecord(otherLocalSchema, 'OtherLocal', json);
}

export function writeOtherLocal(o: OtherLocal): Record<string, unknown> {
  return { lat: o.lat, lng: o.lng };
}

export function readProject(json: unknown): Project {
  return readRecord(projectSchema, 'Project', json);
}

export function writeProject(p: Project): Record<string, unknown> {
  const map: Record<string, unknown> = { id: p.id, name: p.name, lat: p.lat, lng: p.lng, picture: p.picture };
  if (p.otherLocal) map.other_local = p.otherLocal.map(writeOtherLocal);
  return map;
}

export function readBook(json: unknown): Book {
  return readRecord(bookSchema, 'Book', json);
}

export function writeBook(b: Book): Record<string, unknown> {
  return { id: b.id, name: b.name };
}

export function readBasicInfo(json: unknown): BasicInfo {
  return readRecord(basicInfoSchema, 'BasicInfo', json);
}

export function writeBasicInfo(b: BasicInfo): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (b.project) map.project = writeProject(b.project);
  map.logo = b.logo;
  map.about_url = b.aboutUrl;
  if (b.book) map.book = writeBook(b.book);
  map.device_expire = b.deviceExpire;
  map.faces_max = b.facesMax;
  map.timestamp = b.timestamp;
  return map;
}

export function readConfigInfo(json: unknown): ConfigInfo {
  return readRecord(configInfoSchema, 'ConfigInfo', json);
}

export function writeConfigInfo(c: ConfigInfo): Record<string, unknown> {
  return {
    voice: c.voice,
    energy: c.energy,
    time_interval: c.timeInterval,
    photo: c.photo,
    gps_fence: c.gpsFence,
    threshold: c.threshold,
    liveness_threshold: c.livenessThreshold,
    face_scale: c.faceScale,
    personnel_sync_time: c.personnelSyncTime,
    device_code: c.deviceCode,
    display_project_name: c.displayProjectName,
    display_time: c.displayTime,
    display_location: c.displayLocation,
    display_record: c.displayRecord,
  };
}

export function readBaseInfoModel(json: unknown): BaseInfoModel {
  return readRecord(baseInfoSchema, 'BaseInfoModel', json);
}

export function writeBaseInfoModel(m: BaseInfoModel): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (m.basicInfo) map.basic_info = writeBasicInfo(m.basicInfo);
  if (m.configInfo) map.config_info = writeConfigInfo(m.configInfo);
  return map;
}

export function encodeBaseInfoModel(m: BaseInfoModel): string {
  return JSON.stringify(writeBaseInfoModel(m));
}

/** The stored base information, or null when it is missing or cannot be read. */
export function decodeBaseInfoModel(text: string | null): BaseInfoModel | null {
  return decodeStored(text, readBaseInfoModel);
}

/** Servers have sent the energy pair separated by "." or a full-width comma; both mean ",". */
export function normalizeEnergy(energy: string): string {
  return energy.replace(/[.，]/g, ',');
}

/** A copy whose energy text is normalised; applied right after each base-information fetch. */
export function withNormalizedEnergy(m: BaseInfoModel): BaseInfoModel {
  if (!m.configInfo) return m;
  return { ...m, configInfo: { ...m.configInfo, energy: normalizeEnergy(m.configInfo.energy) } };
}

/** The energy-saving setting, as the kiosk applies it and the settings page shows it. */
export type EnergySetting =
  | { kind: 'off' }
  /** Not a pair of whole seconds: the kiosk stays awake, the settings page marks it abnormal. */
  | { kind: 'unreadable'; text: string }
  /** Idle seconds before the screen is dimmed and before recognition stops. */
  | { kind: 'stages'; dimAfter: number; saveAfter: number };

const ENERGY_STAGES = /^\s*(\d+)\s*,\s*(\d+)\s*$/;

/**
 * "0" (or nothing) is off, "<dim>,<save>" in whole seconds (spaces around either allowed) is the
 * two stages; any other text is unreadable, so a mistyped setting leaves the kiosk awake.
 */
export function readEnergy(text: string | null | undefined): EnergySetting {
  if (text === null || text === undefined || text === '0') return { kind: 'off' };
  const match = ENERGY_STAGES.exec(text);
  if (!match) return { kind: 'unreadable', text };
  return { kind: 'stages', dimAfter: Number(match[1]), saveAfter: Number(match[2]) };
}
