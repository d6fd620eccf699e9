import { markRaw, reactive } from 'vue';
import { assetBaseUrl, timeouts } from '@/config';
import { bridge, type CanvasContext, type CanvasPoint } from '@/kit/bridge';
import type { PageScope } from '@/kit/pageScope';
import { removeObject } from '@/api/upload';
import { uploadFile, uploadToolFile, uploadTypes } from '@/api/uploadFile';
import { saveExportToAlbum } from '@/utils/canvasEditor';
import { sizeCanvas } from '@/utils/canvasSizing';

/** The example animation shown until the first photo has been uploaded. */
export const EXAMPLE_ANIMATION = `${assetBaseUrl}examples/removeObject/example.gif`;

export const BRUSH_COLOR = 'rgb(255,50,50)';
export const BRUSH_SIZES = [0, 10, 20, 30, 40, 50] as const;

export interface RemoveObjectState {
  disabled: boolean;
  canvasWidth: number;
  canvasHeight: number;
  originalWidth: number;
  originalHeight: number;
  imgSrc: string;
  localImgPath: string;
  isDrawing: boolean;
  selectedBrushSizeIndex: number;
  startX: number;
  startY: number;
  isDownloading: boolean;
  /** Service URL of the picture the canvas shows; "" while that picture is not on the service. */
  imageUrl: string;
  /** Service URL of the photo the user uploaded, before any erasure: the "before" of the comparison. */
  originalUrl: string;
  /** The original lies over the canvas while the comparison is held. */
  comparing: boolean;
}

/**
 * Object erasure: the user paints over an object on a canvas that shows the photo, and the
 * service erases what is painted. The strokes exist only as pixels on the canvas.
 *
 * Every picture asked for the canvas (the example, a picked photo the service accepted, its
 * stored copy, an erasure result) takes a ticket; only the newest one is drawn when it arrives.
 * `imageUrl` changes together with the picture drawn, so the painted picture sent for erasure and
 * the URL sent beside it always show the same photo. The example is only ever shown as the
 * example: the canvas comes on screen with the first picture of the user's that the service holds.
 */
export class RemoveObjectPage {
  readonly state: RemoveObjectState = reactive({
    disabled: false,
    canvasWidth: 0,
    canvasHeight: 400,
    originalWidth: 0,
    originalHeight: 0,
    imgSrc: EXAMPLE_ANIMATION,
    localImgPath: '',
    isDrawing: false,
    selectedBrushSizeIndex: 30,
    startX: 0,
    startY: 0,
    isDownloading: false,
    imageUrl: '',
    originalUrl: '',
    comparing: false,
  });

  ctx: CanvasContext | null = null;
  private windowWidth = 0;
  /** Ticket of the newest picture asked for. */
  private latestPicture = 0;
  private downloadsRunning = 0;
  /** Ticket of the newest erasure: only it may enable "生成" again. */
  private latestErasure = 0;
  constructor(
    /** Its lifetime, indicator, picker and toasts. */
    readonly scope: PageScope,
  ) {}

  /** Page ready: the canvas element exists (hidden behind the example until the first upload). */
  async ready(canvas: HTMLCanvasElement): Promise<void> {
    this.windowWidth = bridge.getSystemInfo().windowWidth;
    this.state.canvasWidth = 0.9 * this.windowWidth;
    this.ctx = markRaw(bridge.createCanvasContext(canvas));
    await this.downloadImage();
  }

  /** Sizes the canvas for the example before any photo is picked. */
  downloadImage(): Promise<boolean> {
    return this.fetchPicture(this.state.imgSrc, '');
  }

  /**
   * Downloads a picture and draws it when it is still the newest one asked for.
   * Resolves true when it was drawn; `url` becomes `imageUrl` then. With `keepSameSize`, a
   * picture of the pixel size of the one the canvas shows for `url` leaves the canvas as it is.
   */
  private async fetchPicture(address: string, url: string, keepSameSize = false): Promise<boolean> {
    const ticket = ++this.latestPicture;
    this.downloadsRunning += 1;
    this.state.isDownloading = true;
    let downloaded: string | null = null;
    try {
      const result = await bridge.downloadFile({ url: address, timeout: timeouts.downloadFile });
      if (result.statusCode === 200) downloaded = result.tempFilePath;
    } catch {
      // a failed download leaves the canvas as it was
    } finally {
      this.downloadsRunning -= 1;
      this.state.isDownloading = this.downloadsRunning > 0;
    }
    if (downloaded === null || ticket !== this.latestPicture) return false;
    if (keepSameSize && (await this.sameAsShown(downloaded, url))) return ticket === this.latestPicture;
    return this.loadImage(downloaded, url, ticket);
  }

  /** Whether the canvas already shows `url` at the pixel size of the local picture `path`. */
  private async sameAsShown(path: string, url: string): Promise<boolean> {
    try {
      const { width, height } = await bridge.getImageInfo(path);
      const s = this.state;
      return s.imageUrl === url && s.originalWidth === width && s.originalHeight === height;
    } catch {
      return false;
    }
  }

  /**
   * Draws a local picture over the whole canvas, sized for it, replacing everything shown.
   * Resolves false when it cannot be read or a newer picture was asked for meanwhile.
   */
  async loadImage(path: string, url: string, ticket = ++this.latestPicture): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx) return false;
    let size;
    try {
      size = await bridge.getImageInfo(path);
      await ctx.loadImage(path);
    } catch {
      return false;
    }
    if (ticket !== this.latestPicture) {
      if (path !== this.state.localImgPath) ctx.releaseImage(path);
      return false;
    }
    const s = this.state;
    s.disabled = false;
    s.originalWidth = size.width;
    s.originalHeight = size.height;
    const { canvasWidth, canvasHeight } = sizeCanvas(size, s.canvasWidth, this.windowWidth);
    s.canvasWidth = canvasWidth;
    s.canvasHeight = canvasHeight;
    ctx.setSize(canvasWidth, canvasHeight);
    ctx.drawImage(path, 0, 0, canvasWidth, canvasHeight);
    if (s.localImgPath && s.localImgPath !== path) ctx.releaseImage(s.localImgPath);
    s.localImgPath = path;
    s.imageUrl = url;
    s.comparing = false;
    // Only the user's own picture has a place on the service: from now on the canvas is shown.
    if (url) s.imgSrc = '';
    return true;
  }

  /** "上传": the permission explanation when neither permission is granted, then the picker. */
  async chooseVideoImage(): Promise<void> {
    const file = await this.scope.pickPhoto();
    if (file) await this.uploadImages(file.path);
  }

  /**
   * The picked photo goes to the service first: until the service has it, the page stays as it
   * was (the example, or the user's photo with its strokes). A cancelled or failed picker shows nothing.
   */
  async chooseImages(): Promise<void> {
    const file = await this.scope.pickPhoto({ explain: 'skip' });
    if (file) await this.uploadImages(file.path);
  }

  /**
   * Uploads the picked photo. Refused (a file that is not a photo, …): the service's reason is
   * said and nothing else changes. Accepted: the picked file is drawn at once; the service's
   * stored copy, whose pixel size is what the erasure works at, replaces it only where that size
   * differs, so strokes painted while it downloads stay.
   */
  async uploadImages(path: string): Promise<void> {
    // The upload shows "正在上传" and closes it when the service answers; a refusal's `msg` is toasted here.
    const outcome = await this.scope.whileOpen(uploadToolFile(path, uploadTypes.removeObject, false));
    if (!outcome) return;
    if (!outcome.ok) {
      if (outcome.reply) this.scope.toast(String(outcome.reply.msg ?? ''));
      return;
    }
    const url = String(outcome.data);
    if (await this.loadImage(path, url)) this.state.originalUrl = url;
    if (await this.fetchPicture(url, url, true)) this.state.originalUrl = url;
  }

  /** An erasure result is on the canvas, so there is a "before" to compare it with. */
  get canCompare(): boolean {
    const { imageUrl, originalUrl } = this.state;
    return originalUrl !== '' && imageUrl !== '' && imageUrl !== originalUrl;
  }

  /** "按住对比" pressed: the uploaded photo covers the result until it is released. */
  startComparing(): void {
    if (this.canCompare) this.state.comparing = true;
  }

  stopComparing(): void {
    this.state.comparing = false;
  }

  /** The slider was released. */
  onBrushSizeChange(value: number): void {
    this.state.selectedBrushSizeIndex = value;
  }

  /** Strokes go only on the user's own picture, never on the example. */
  touchStart(points: CanvasPoint[]): void {
    const first = points[0];
    if (!first || this.state.imgSrc) return;
    this.state.isDrawing = true;
    this.state.startX = first.x;
    this.state.startY = first.y;
  }

  /** Draws only the new segment on top of the canvas; the picture is not redrawn. */
  touchMove(points: CanvasPoint[]): void {
    const s = this.state;
    const point = points[0];
    if (!s.isDrawing || !point || !this.ctx) return;
    this.ctx.strokeSegment(
      { x: s.startX, y: s.startY },
      point,
      { color: BRUSH_COLOR, width: s.selectedBrushSizeIndex, cap: 'round' },
    );
    s.startX = point.x;
    s.startY = point.y;
  }

  touchEnd(): void {
    this.state.isDrawing = false;
  }

  /** "重绘": the picture without any of the strokes painted since it was loaded. */
  clearCanvas(): void {
    const { ctx, state: s } = this;
    if (!ctx) return;
    ctx.clearRect(0, 0, s.canvasWidth, s.canvasHeight);
    ctx.drawImage(s.localImgPath, 0, 0, s.canvasWidth, s.canvasHeight);
  }

  /** The canvas as shown, strokes included, at the picture's own pixel size. */
  private exportPainted(): Promise<string> {
    if (!this.ctx) return Promise.reject(new Error('no canvas'));
    return bridge.canvasToTempFilePath({
      canvas: this.ctx.canvas,
      destWidth: this.state.originalWidth,
      destHeight: this.state.originalHeight,
    });
  }

  /** "生成": sends the painted picture with the URL of the clean one; the result replaces the picture. */
  async generateImage(): Promise<void> {
    const s = this.state;
    if (!s.imageUrl) {
      this.scope.toast('请先上传图片');
      return;
    }
    const erasure = ++this.latestErasure;
    const paintedOn = this.latestPicture;
    const cleanUrl = s.imageUrl;
    const indicator = this.scope.showLoading({ title: '正在处理中,大约需要5-10s' });
    s.disabled = true;
    const enable = () => {
      if (erasure === this.latestErasure) s.disabled = false;
    };
    let painted: string;
    try {
      painted = await this.exportPainted();
    } catch {
      indicator.hide();
      enable();
      return;
    }
    // Its own indicator without a mask: painting, "重绘", "上传" and "保存" stay available meanwhile.
    const outcome = await uploadFile({ url: removeObject().url, filePath: painted, formData: { url: cleanUrl }, toastRefusal: false });
    indicator.hide();
    if (this.scope.closed) return;
    if (!outcome.ok && outcome.reply) this.scope.toast(String(outcome.reply.msg ?? ''));
    if (!outcome.ok) {
      enable();
      return;
    }
    // The user has since picked another photo: the canvas is no longer the one painted on.
    if (paintedOn !== this.latestPicture) {
      enable();
      return;
    }
    const url = String(outcome.data);
    // Drawn: loadImage has enabled "生成". Not drawn: the painted picture stays, and so does `imageUrl`.
    if (!(await this.fetchPicture(url, url))) enable();
  }

  /** "保存": the canvas as shown, strokes included, at the picture's pixel size. */
  async saveImage(): Promise<void> {
    if (this.state.imgSrc) {
      this.scope.toast('请先上传图片');
      return;
    }
    await saveExportToAlbum(() => this.exportPainted(), this.scope);
  }
}
