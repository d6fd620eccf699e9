/** A media operation that failed for a reason the user can act on; `userMessage` is shown to them. */
export class MediaError extends Error {
  constructor(
    readonly userMessage: string,
    detail?: string,
  ) {
    super(detail ? `${userMessage} (${detail})` : userMessage);
    this.name = 'MediaError';
  }
}

export const UNDECODABLE_VIDEO = '视频无法解码，请更换视频后重新提交';
export const UNDECODABLE_PICTURE = '图片无法处理，请更换图片后重试';
