import {
  findAdministrator,
  findBook,
  findDevice,
  findProject,
  projectLocations,
  type AdministratorRow,
  type BookRow,
  type Database,
  type DeviceRow,
  type LocationRow,
  type ProjectRow,
} from '../db.ts';

/** A device with its project, further locations, administrator and book. */
export interface DeviceSetup {
  device: DeviceRow;
  project: ProjectRow;
  locations: LocationRow[];
  administrator: AdministratorRow;
  book: BookRow | null;
}

/** The full setup of a device, or null when the device number is unknown. */
export function loadDeviceSetup(db: Database, deviceCode: string): DeviceSetup | null {
  const device = findDevice(db, deviceCode);
  if (!device) return null;
  const project = findProject(db, device.project_id);
  const administrator = findAdministrator(db, device.admin_id);
  if (!project || !administrator) {
    throw new Error(`device ${deviceCode} refers to a missing project or administrator`);
  }
  return {
    device,
    project,
    locations: projectLocations(db, project.id),
    administrator,
    book: device.book_id === null ? null : (findBook(db, device.book_id) ?? null),
  };
}
