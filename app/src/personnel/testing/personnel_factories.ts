import type { PersonnelInfoModel } from '../../models/personnel_info_model.ts';
import type { UpdateAllPersonnelModel } from '../../models/update_all_personnel_model.ts';

let nextFiId = 1000;

/** An own-project person with every field filled; each call gets a fresh `fiId` unless given. */
export function makePerson(overrides: Partial<PersonnelInfoModel> = {}): PersonnelInfoModel {
  const fiId = overrides.fiId ?? nextFiId++;
  return {
    fiId,
    type: 'add',
    userId: fiId + 50000,
    name: `工人${fiId}`,
    noneFace: 0,
    fi: `feature-${fiId}`,
    dataSn: `sn-${fiId}`,
    userType: { key: 1, value: '施工人员' },
    photo: `http://127.0.0.1/photos/${fiId}.jpg`,
    position: ['木工'],
    sex: '男',
    entryDate: '2024-03-01',
    ...overrides,
  };
}

/** An other-project person with every field filled; each call gets a fresh `fiId` unless given. */
export function makeSubPerson(overrides: Partial<UpdateAllPersonnelModel> = {}): UpdateAllPersonnelModel {
  const fiId = overrides.fiId ?? nextFiId++;
  return {
    fiId,
    type: 'add',
    userType: { key: 2, value: '管理人员' },
    userId: fiId + 70000,
    name: `访客${fiId}`,
    fi: `feature-${fiId}`,
    editTime: '2024-08-12 10:00:00',
    ...overrides,
  };
}
