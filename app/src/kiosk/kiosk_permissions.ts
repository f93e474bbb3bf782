import { FaceEngineAnswers } from '@kelvra/host-contract';
import type { ToastHandle } from '../platform/overlays.ts';
import type { PermissionKind, PermissionStatus } from '../platform/permissions.ts';
import { platform } from '../platform/platform.ts';

/** The top dialog's texts while the permissions are asked for, on the engine page and the kiosk. */
export const PermissionDialogTexts = {
  title: 'Kelvra需要申请定位和相机权限：',
  body: '用于面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
  titleLessAndroid10: 'Kelvra需要申请定位，相机和手机状态权限：',
  bodyLessAndroid10:
    '用于激活面部识别引擎和面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
} as const;

/** A request the platform failed to answer counts as refused, so a dialog over it always closes. */
export async function askPermission(kind: PermissionKind): Promise<PermissionStatus> {
  try {
    return await platform().permissions.request(kind);
  } catch (error) {
    console.warn(`Asking for ${kind} failed`, error);
    return 'denied';
  }
}

/** Whether every one of these is granted already; a status that cannot be read counts as not. */
export async function allGranted(kinds: readonly PermissionKind[]): Promise<boolean> {
  const permissions = platform().permissions;
  try {
    const statuses = await Promise.all(kinds.map((kind) => permissions.status(kind)));
    return statuses.every((status) => status === 'granted');
  } catch (error) {
    console.warn(`Reading ${kinds.join(', ')} failed`, error);
    return false;
  }
}

/** Several permissions in one system request; a failed request answers none of them. */
export async function askPermissions(
  kinds: readonly PermissionKind[],
): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
  try {
    return await platform().permissions.requestAll(kinds);
  } catch (error) {
    console.warn(`Asking for ${kinds.join(', ')} failed`, error);
    return {};
  }
}

/** What the kiosk's permission check does with its page. */
export interface PermissionCheckSteps {
  isShown(): boolean;
  openTopDialog(title: string, body: string): ToastHandle;
  /** The camera and location answers are in: the content is to be built anew. */
  rebuildContent(): void;
  redraw(): void;
  /** Starts the face engine; yields its answer. */
  setupFaceEngine(): Promise<string>;
}

/**
 * The kiosk's check after its first frame: the engine again, then camera and location (and the
 * phone state where the engine asked for it) under the top dialog. The camera view is shown when
 * any of them was granted.
 */
export async function checkKioskPermissions(
  steps: PermissionCheckSteps,
  state: { cameraViewEnabled: boolean },
): Promise<void> {
  const answer = await steps.setupFaceEngine();
  const phoneDenied = answer === FaceEngineAnswers.phoneStateDenied;
  if (!steps.isShown()) return;
  const kinds: PermissionKind[] = phoneDenied
    ? ['camera', 'locationWhenInUse', 'phone']
    : ['camera', 'locationWhenInUse'];
  // The explanation is for a question about to be asked; nothing is asked of a granted device.
  const granted = await allGranted(kinds);
  if (!steps.isShown()) return;
  let dialog: ToastHandle | null = null;
  if (!granted) {
    dialog = phoneDenied
      ? steps.openTopDialog(PermissionDialogTexts.titleLessAndroid10, PermissionDialogTexts.bodyLessAndroid10)
      : steps.openTopDialog(PermissionDialogTexts.title, PermissionDialogTexts.body);
  }
  try {
    const camera = (await askPermission('camera')) === 'granted';
    const location = (await askPermission('locationWhenInUse')) === 'granted';
    state.cameraViewEnabled = camera || location;
    steps.rebuildContent();
    if (phoneDenied) {
      const phone = (await askPermission('phone')) === 'granted';
      if (phone) await steps.setupFaceEngine();
      state.cameraViewEnabled = phone || camera || location;
    }
  } finally {
    dialog?.close();
    if (steps.isShown()) steps.redraw();
  }
}
