/** What the video records page shows for one job: its badge and the actions it offers. */

export interface VideoJobRecord {
  id: number | string;
  /** When the job was submitted. */
  startTime: string;
  /** 0 running, 2 failed, 3 done; anything else is shown with an empty badge. */
  status: number;
  /** The enhanced video. */
  endUrl: string;
  /** A download link, for results too large to save in the app. */
  gpuUrl?: string | null;
  /** The service's note on the job. */
  remark: string;
}

export type VideoJobAction = 'delete' | 'save' | 'copyLink' | 'download';

export const ACTION_LABELS: Record<VideoJobAction, string> = {
  delete: '删除',
  save: '保存',
  copyLink: '复制链接',
  download: '下载',
};

const BADGES: Record<number, string> = { 0: '修复中', 2: '修复失败', 3: '已完成' };

export function jobBadge(status: unknown): string {
  return typeof status === 'number' ? (BADGES[status] ?? '') : '';
}

/** An empty link is no link: copying it would report success and put nothing usable on the clipboard. */
export function hasDownloadLink(record: Pick<VideoJobRecord, 'gpuUrl'>): boolean {
  return typeof record.gpuUrl === 'string' && record.gpuUrl !== '';
}

export function isFailedJob(record: Pick<VideoJobRecord, 'status'>): boolean {
  return record.status === 2;
}

/**
 * A finished job offers delete, then save or copy the link, then download; a failed one only
 * delete, so it does not stay in the list with nothing to do about it. Others offer nothing.
 */
export function jobActions(record: Pick<VideoJobRecord, 'status' | 'gpuUrl'>): VideoJobAction[] {
  if (isFailedJob(record)) return ['delete'];
  if (record.status !== 3) return [];
  return ['delete', hasDownloadLink(record) ? 'copyLink' : 'save', 'download'];
}

/** The address "下载" saves: the download link, or the video itself when there is none (as "保存" does). */
export function downloadAddress(record: Pick<VideoJobRecord, 'endUrl' | 'gpuUrl'>): string {
  return hasDownloadLink(record) ? (record.gpuUrl as string) : record.endUrl;
}
