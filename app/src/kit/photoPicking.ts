import { bridge } from './bridge';
import type { AndroidPermission } from './bridge/definitions';
import { showModal } from './feedback';

/** Photos above this size (20 MB) are refused before any upload. */
export const PHOTO_MAX_BYTES = 20971520;

export const PHOTO_TOO_LARGE = '上传图片大小不能超过20MB';

/** The picker's failure text when the phone refuses it camera or album access. */
export const PICKER_NO_PERMISSION = 'chooseImage:fail No Permission';

export const PERMISSION_EXPLANATION =
  '为实现图片、视频选择与上传显示功能，App需申请相机、相册上传和存储权限，用于进行图像清晰度增强、显示与保存，不会采集、泄露或存储您的其他个人信息。';

export const PICKER_REFUSED = '请开启相机和相册的使用权限,用于修复图片/视频';

const PICKER_PERMISSIONS: AndroidPermission[] = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'];

/** True when the permission is already granted; asks the user nothing. */
export async function checkPermission(permission: AndroidPermission): Promise<boolean> {
  try {
    return (await bridge.checkPermission(permission)) === 'granted';
  } catch {
    return false;
  }
}

/**
 * The step before a picker opens: with camera or storage granted it passes at once; with
 * neither, it explains why the app needs them and passes once the user confirms. Obtaining the
 * permissions is left to the picker.
 */
export async function permissionStep(): Promise<boolean> {
  const granted = await Promise.all(PICKER_PERMISSIONS.map(checkPermission));
  if (granted.some(Boolean)) return true;
  const { confirm } = await showModal({ title: '提示', content: PERMISSION_EXPLANATION, showCancel: false });
  return confirm;
}

export function isTooLarge(size: number): boolean {
  return size > PHOTO_MAX_BYTES;
}
