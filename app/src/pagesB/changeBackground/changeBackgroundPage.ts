import { markRaw, reactive } from 'vue';
import { assetBaseUrl, timeouts } from '@/config';
import { bridge, type CanvasContext, type CanvasPoint } from '@/kit/bridge';
import { showModal } from '@/kit/feedback';
import type { PageScope } from '@/kit/pageScope';
import { removeBack } from '@/api/tool';
import { uploadToolFile, uploadTypes } from '@/api/uploadFile';
import { saveExportToAlbum } from '@/utils/canvasEditor';
import { sizeCanvas } from '@/utils/canvasSizing';
import { CompositionPainter } from './compositionPainter';
import { boxOf, deleteTargetOf, distance, isInBox, isOnDeleteCorner, moveTo, placeCutout, type Box, type Cutout, type Frame } from './cutouts';
import { dropThrottle } from './dropThrottle';

/** The background shown when the page opens. */
export const DEFAULT_BACKGROUND = `${assetBaseUrl}background/default.jpg`;

/** Touch moves closer together than this are dropped. */
export const MOVE_INTERVAL_MS = 16;

export const INSTRUCTION_TEXT =
  '点击更换背景可以自定义背景，选择人像/物体照片抠出人像或者物体，可通过点拉(或者拖拽)进行照片的移动，利用缩小跟放大手势可对人物缩小和放大，点击左上角删除图标可以删除人物';

export interface ChangeBackgroundState {
  canvasWidth: number;
  canvasHeight: number;
  backgroundImgSrc: string;
  localBackgroundImgSrc: string;
  images: Cutout[];
  currentImage: Cutout | null;
  startX: number;
  startY: number;
  initialX: number;
  initialY: number;
  initialWidth: number;
  initialHeight: number;
  initialDistance: number;
  isDragging: boolean;
  isResizing: boolean;
  isDownloading: boolean;
}

/**
 * Background change: a background fills the canvas and cut-outs made by the service lie on top;
 * the user drags them with one finger, scales them with two and removes them by their corner.
 * A redraw paints the whole composition from the decoded local files, except during a gesture:
 * then the moving cut-out rides on an overlay the browser moves and scales (`CompositionPainter`), and the
 * composition is painted whole again when the finger lifts. Cut-outs keep their place on the
 * background when it is drawn at another size (see `Cutout`).
 *
 * Downloads do not exclude each other: every cut-out the service made is added when it arrives,
 * and of several backgrounds asked for, the newest one asked for is shown.
 */
export class ChangeBackgroundPage {
  // The composition changes on every touch move; the view needs only the canvas size from it.
  readonly state: ChangeBackgroundState = reactive({
    canvasWidth: 0,
    canvasHeight: 0,
    backgroundImgSrc: DEFAULT_BACKGROUND,
    localBackgroundImgSrc: '',
    images: [],
    currentImage: null,
    startX: 0,
    startY: 0,
    initialX: 0,
    initialY: 0,
    initialWidth: 0,
    initialHeight: 0,
    initialDistance: 0,
    isDragging: false,
    isResizing: false,
    isDownloading: false,
  });

  ctx: CanvasContext | null = null;
  private painter: CompositionPainter | null = null;
  /** The canvas's touch-move handler: `touchMove` through the 16 ms throttle. */
  readonly handleTouchMove = dropThrottle((points: CanvasPoint[]) => this.touchMove(points), MOVE_INTERVAL_MS);
  private windowWidth = 0;
  /** Pixel size of the background shown, for sizing the canvas again when the window changes. */
  private backgroundSize: { width: number; height: number } | null = null;
  private latestBackground = 0;
  private downloadsRunning = 0;

  constructor(
    /** Its lifetime, indicator, picker and toasts. */
    readonly scope: PageScope,
  ) {
    // Once the page has closed, nothing still running may draw.
    scope.onClose(() => this.painter?.dropStill());
  }

  async ready(canvas: HTMLCanvasElement): Promise<void> {
    const s = this.state;
    // The app's column is the phone's screen here; on a wide monitor it stays phone-wide.
    this.windowWidth = bridge.getSystemInfo().windowWidth;
    s.canvasWidth = 0.9 * this.windowWidth;
    s.canvasHeight = s.canvasWidth;
    this.ctx = markRaw(bridge.createCanvasContext(canvas));
    this.ctx.setSize(s.canvasWidth, s.canvasHeight);
    this.painter = new CompositionPainter(this.ctx, () => ({ background: s.localBackgroundImgSrc, cutouts: s.images, frame: this.frame }));
    await this.downloadBackgroundImage();
  }

  downloadBackgroundImage(): Promise<void> {
    return this.fetchBackground(this.state.backgroundImgSrc);
  }

  /** Downloads to a local file; null when nothing usable arrived. */
  private async download(url: string): Promise<string | null> {
    this.downloadsRunning += 1;
    this.state.isDownloading = true;
    try {
      const result = await bridge.downloadFile({ url, timeout: timeouts.downloadFile });
      return result.statusCode === 200 ? result.tempFilePath : null;
    } catch {
      return null;
    } finally {
      this.downloadsRunning -= 1;
      this.state.isDownloading = this.downloadsRunning > 0;
    }
  }

  private async fetchBackground(url: string): Promise<void> {
    const ticket = ++this.latestBackground;
    const path = await this.download(url);
    if (path !== null && ticket === this.latestBackground) await this.loadBackgroundImage(path, ticket);
  }

  /** Sizes the canvas for the background and redraws; placed cut-outs keep their place on it. */
  async loadBackgroundImage(path: string, ticket = ++this.latestBackground): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return;
    let size;
    try {
      size = await bridge.getImageInfo(path);
      await ctx.loadImage(path);
    } catch {
      return;
    }
    if (ticket !== this.latestBackground) {
      ctx.releaseImage(path);
      return;
    }
    const s = this.state;
    const { canvasWidth, canvasHeight } = sizeCanvas(size, s.canvasWidth, this.windowWidth);
    s.canvasWidth = canvasWidth;
    s.canvasHeight = canvasHeight;
    ctx.setSize(canvasWidth, canvasHeight);
    if (s.localBackgroundImgSrc && s.localBackgroundImgSrc !== path) ctx.releaseImage(s.localBackgroundImgSrc);
    s.localBackgroundImgSrc = path;
    this.backgroundSize = size;
    this.renewStill();
    this.redraw();
  }

  /**
   * The window changed size (a turned phone): the canvas is sized again for it as on a fresh
   * opening, and the cut-outs stay where they lie on the background.
   */
  remeasure(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const windowWidth = bridge.getSystemInfo().windowWidth;
    if (windowWidth === this.windowWidth) return;
    this.windowWidth = windowWidth;
    const s = this.state;
    const square = 0.9 * windowWidth;
    const { canvasWidth, canvasHeight } = this.backgroundSize
      ? sizeCanvas(this.backgroundSize, square, windowWidth)
      : { canvasWidth: square, canvasHeight: square };
    s.canvasWidth = canvasWidth;
    s.canvasHeight = canvasHeight;
    ctx.setSize(canvasWidth, canvasHeight);
    this.renewStill();
    this.redraw();
  }

  /** The background's drawn rectangle: the whole canvas. */
  get frame(): Frame {
    return { width: this.state.canvasWidth, height: this.state.canvasHeight };
  }

  /** Where a cut-out is drawn now. */
  boxOf(cutout: Cutout): Box {
    return boxOf(cutout, this.frame);
  }

  /** The touch target of a cut-out's delete mark, for the view to lay over the canvas. */
  deleteTarget(cutout: Cutout): Box {
    return deleteTargetOf(this.boxOf(cutout));
  }

  /** One picture from the album or the camera, within the size limit, uploaded; its URL or null. */
  private async pickAndUpload(): Promise<string | null> {
    const file = await this.scope.pickPhoto({ explain: 'skip' });
    if (!file) return null;
    // The upload shows "正在上传" and closes it when the service answers; a refusal's `msg` is toasted here.
    const outcome = await this.scope.whileOpen(uploadToolFile(file.path, uploadTypes.changeBackground, false));
    if (!outcome) return null;
    if (!outcome.ok && outcome.reply) this.scope.toast(String(outcome.reply.msg ?? ''));
    return outcome.ok ? String(outcome.data) : null;
  }

  /** "更换背景": the background shown is the service's copy of the picked picture. */
  async uploadBackground(): Promise<void> {
    const url = await this.pickAndUpload();
    if (url !== null) await this.fetchBackground(url);
  }

  /** "加人像/物体": upload, cut out by the service, fitted into the canvas and centred on top. */
  async uploadImage(): Promise<void> {
    const url = await this.pickAndUpload();
    if (url === null) return;
    const reply = await this.scope.withIndicator('正在处理中', () => removeBack({ url }));
    if (!reply) return;
    const path = await this.download(String(reply.data));
    if (path === null || !this.ctx) return;
    let size;
    try {
      size = await bridge.getImageInfo(path);
      await this.ctx.loadImage(path);
    } catch {
      return;
    }
    const s = this.state;
    s.images.push(placeCutout(path, size.width, size.height, this.frame));
    this.renewStill();
    this.redraw();
  }

  /** Paints the whole composition from scratch; nothing is drawn until a background has arrived. */
  drawImages(withMarks = true): void {
    this.painter?.paintWhole(withMarks);
  }

  /** Something in the composition changed: a gesture under way gets its overlays set up anew. */
  private renewStill(): void {
    this.painter?.renewStill(this.state.currentImage);
  }

  /** The composition; during a gesture only the moving cut-out's overlays are placed where it lies now. */
  private redraw(): void {
    this.painter?.show();
  }

  touchStart(points: CanvasPoint[]): void {
    const s = this.state;
    if (points.length === 1) {
      const p = points[0];
      s.startX = p.x;
      s.startY = p.y;
      for (const c of [...s.images]) {
        const box = this.boxOf(c);
        if (isOnDeleteCorner(p, box)) {
          this.remove(c);
        } else if (isInBox(p, box)) {
          c.showDelete = true;
          s.currentImage = c;
          s.initialX = box.left;
          s.initialY = box.top;
          s.initialWidth = box.width;
          s.initialHeight = box.height;
          s.isDragging = true;
        } else {
          c.showDelete = false;
        }
      }
      if (s.currentImage) this.painter?.holdStill(s.currentImage);
      this.redraw();
    } else if (points.length === 2) {
      s.initialDistance = distance(points[0], points[1]);
      if (s.currentImage) {
        const box = this.boxOf(s.currentImage);
        s.initialWidth = box.width;
        s.initialHeight = box.height;
      }
      s.isResizing = true;
    }
  }

  /** A tap on a shown delete mark's touch target. */
  deleteCutout(cutout: Cutout): void {
    this.remove(cutout);
    this.redraw();
  }

  private remove(cutout: Cutout): void {
    const s = this.state;
    const at = s.images.indexOf(cutout);
    if (at >= 0) s.images.splice(at, 1);
    this.ctx?.releaseImage(cutout.src);
    this.renewStill();
  }

  touchMove(points: CanvasPoint[]): void {
    const s = this.state;
    const c = s.currentImage;
    if (!c) return;
    const box = this.boxOf(c);
    if (points.length === 1 && s.isDragging) {
      moveTo(c, { ...box, left: s.initialX + (points[0].x - s.startX), top: s.initialY + (points[0].y - s.startY) }, this.frame);
      this.redraw();
    } else if (points.length === 2 && s.isResizing && s.initialDistance > 0) {
      // Grows or shrinks from the top-left corner, which stays where it is.
      const scale = distance(points[0], points[1]) / s.initialDistance;
      moveTo(c, { ...box, width: s.initialWidth * scale, height: s.initialHeight * scale }, this.frame);
      this.redraw();
    }
  }

  /** Any finger lifted ends the gesture: the moving cut-out is painted back into the canvas. The marks stay until the next touch. */
  touchEnd(): void {
    const s = this.state;
    s.isDragging = false;
    s.isResizing = false;
    s.currentImage = null;
    if (!this.painter?.moving) return;
    this.painter.dropStill();
    this.drawImages();
  }

  /** "保存图片": the composition without delete marks, at the canvas's own resolution. */
  async saveImage(): Promise<void> {
    if (!this.ctx || !this.state.localBackgroundImgSrc) return;
    this.drawImages(false);
    const canvas = this.ctx.canvas;
    const saving = saveExportToAlbum(() => bridge.canvasToTempFilePath({ canvas }), this.scope);
    // The export has taken the canvas's pixels when it is called; a gesture under way gets its
    // canvas back, without the cut-outs its overlays show.
    this.renewStill();
    await saving;
  }

  /** "使用说明". */
  async useInstruction(): Promise<void> {
    await showModal({ title: '使用说明', content: INSTRUCTION_TEXT, showCancel: false });
  }
}
