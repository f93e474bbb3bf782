import { coordinateOf } from '../tools/location_tool.ts';
import { writeProjectLocationMapParams } from '@kelvra/host-contract';
import type { MapPosition } from '../core/routes.ts';
import type { BaseInfoModel } from '../models/base_info_model.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { LocationFix } from '../platform/location.ts';

export const ProjectLocationTexts = {
  title: '项目位置',
  noAddress: '项目暂未设置地址',
  mapUnavailable: '地图暂时无法显示',
} as const;

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The project's position and the terminal's last one, as the location page gets them; null when
 * the project has no address. A coordinate text that is not a number counts as no address, as
 * the fence cannot use it either.
 */
export function projectLocationInputs(
  baseInfo: BaseInfoModel | null,
  lastFix: LocationFix | null,
): { project: MapPosition; last: MapPosition } | null {
  const project = baseInfo?.basicInfo?.project;
  if (!project || project.lat === '' || project.lng === '') return null;
  const lat = coordinateOf(project.lat);
  const lng = coordinateOf(project.lng);
  if (lat === null || lng === null) return null;
  const fix: Record<string, unknown> | null = lastFix;
  return {
    project: { lat, lng },
    last: { lat: numberOr0(fix?.latitude), lng: numberOr0(fix?.longitude) },
  };
}

/** The creation parameters of the map view; radius and extra locations from the base information. */
export function projectLocationMapParams(
  project: MapPosition,
  last: MapPosition,
  baseInfo: BaseInfoModel | null,
): { [key: string]: CodecValue } {
  const radius = baseInfo?.configInfo?.gpsFence ?? 0;
  const others = baseInfo?.basicInfo?.project?.otherLocal ?? [];
  return writeProjectLocationMapParams({
    projectLocation: project,
    lastLocation: last,
    radius: Number.isFinite(radius) ? Math.trunc(radius) : 0,
    otherLocations: others.map((o) => ({ lat: o.lat, lng: o.lng })),
  });
}
