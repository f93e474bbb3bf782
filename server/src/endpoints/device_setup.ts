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
export async function loadDeviceSetup(db: Database, deviceCode: string): Promise<DeviceSetup | null> {
  const device = await findDevice(db, deviceCode);
  if (!device) return null;
  const project = await findProject(db, device.project_id);
  const administrator = await findAdministrator(db, device.admin_id);
  if (!project || !administrator) {
    throw new Error(`device ${deviceCode} refers to a missing project or administrator`);
  }
  return {
    device,
    project,
    locations: await projectLocations(db, project.id),
    administrator,
    book: device.book_id === null ? null : ((await findBook(db, device.book_id)) ?? null),
  };
}
