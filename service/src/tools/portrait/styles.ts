/*
 * Holds the portrait looks as a table of plain data, which `findPortraitStyle` searches by
 * template name. `drawPortrait` reads the chosen entry to dress the figure, grade the scene, cut
 * the window and paint backdrop and frame. Entries stay free of functions because `renderPortrait`
 * sends them to a worker thread.
 */
import type { Costume } from './costumes.ts';

/** How each template renders a portrait: the figure's costume, colour grade, backdrop, the window the portrait shows through. */
export interface PortraitStyle {
  /**
   * Lookup key; its first character also seeds the scatter of ornaments, so renaming a style moves
   * them.
   */
  xiezhenType: string;
  costume: Costume;
  grade: {
    /**
     * A multiplier, as is saturation: 1 changes nothing.
     */
    brightness: number;
    saturation: number;
    /** Contrast around the middle grey. */
    contrast: number;
    /** Colour laid over the photo with soft light. */
    tone: string;
    /**
     * Alpha of the tone layer, 0..1.
     */
    toneOpacity: number;
  };
  /** 0..1 strength of the glow laid over the photo. */
  softFocus: number;
  /**
   * The 26 bokeh circles cycle through these colours; an empty list draws none. 'sky' adds no
   * shapes of its own.
   */
  backdrop: { top: string; bottom: string; bokeh: string[]; ornament: 'mountains' | 'studio' | 'sky' | 'petals' | 'neon' | 'leaves' };
  window: 'circle' | 'rect' | 'rounded' | 'arch' | 'film' | 'oval';
  frame: string;
  /**
   * Opacity of the black reached at the gradient's outer end; the centre stays clear.
   */
  vignette: number;
  /**
   * Largest step of the noise either side of grey 128, in whole numbers: 10 gives 118 to 138. Zero
   * skips the layer.
   */
  grain: number;
}

export const PORTRAIT_STYLES: PortraitStyle[] = [
  {
    xiezhenType: '古风',
    costume: 'hanfu',
    grade: { brightness: 1.02, saturation: 0.85, contrast: 1.08, tone: '#c8873a', toneOpacity: 0.35 },
    softFocus: 0.3,
    backdrop: { top: '#efe4cf', bottom: '#d9c4a0', bokeh: [], ornament: 'mountains' },
    window: 'circle',
    frame: '#9b2c2c',
    vignette: 0.35,
    grain: 10,
  },
  {
    xiezhenType: '职业',
    costume: 'suit',
    grade: { brightness: 1.0, saturation: 0.92, contrast: 1.12, tone: '#5b7fa8', toneOpacity: 0.18 },
    softFocus: 0.08,
    backdrop: { top: '#4b5563', bottom: '#1f2937', bokeh: [], ornament: 'studio' },
    window: 'rect',
    frame: '#d1d5db',
    vignette: 0.3,
    grain: 4,
  },
  {
    xiezhenType: '校园',
    costume: 'uniform',
    grade: { brightness: 1.08, saturation: 1.08, contrast: 0.96, tone: '#b7e4a7', toneOpacity: 0.2 },
    softFocus: 0.22,
    backdrop: { top: '#bfe3ff', bottom: '#f0fff4', bokeh: ['#ffffff', '#fff7c2'], ornament: 'sky' },
    window: 'rounded',
    frame: '#ffffff',
    vignette: 0.12,
    grain: 3,
  },
  {
    xiezhenType: '婚纱',
    costume: 'gown',
    grade: { brightness: 1.12, saturation: 0.9, contrast: 0.92, tone: '#ffd6e5', toneOpacity: 0.3 },
    softFocus: 0.45,
    backdrop: { top: '#fff5f8', bottom: '#f9d7e3', bokeh: ['#ffffff', '#ffe4ef'], ornament: 'petals' },
    window: 'arch',
    frame: '#e7c27d',
    vignette: 0.15,
    grain: 2,
  },
  {
    xiezhenType: '港风',
    costume: 'retro',
    grade: { brightness: 0.98, saturation: 1.15, contrast: 1.15, tone: '#d9485f', toneOpacity: 0.28 },
    softFocus: 0.2,
    backdrop: { top: '#1b1035', bottom: '#0d4f5c', bokeh: ['#ff5c8a', '#4de1ff', '#ffd166'], ornament: 'neon' },
    window: 'film',
    frame: '#111111',
    vignette: 0.4,
    grain: 22,
  },
  {
    xiezhenType: '森系',
    costume: 'linen',
    grade: { brightness: 1.05, saturation: 0.8, contrast: 0.94, tone: '#8fbf7a', toneOpacity: 0.3 },
    softFocus: 0.3,
    backdrop: { top: '#dfeccf', bottom: '#7fa56a', bokeh: ['#f4ffe0', '#d5f5b5'], ornament: 'leaves' },
    window: 'oval',
    frame: '#f6f3e7',
    vignette: 0.25,
    grain: 8,
  },
];

/**
 * Matches the whole name exactly; an unknown one gives undefined, which the caller must handle
 * before drawing.
 */
export function findPortraitStyle(xiezhenType: string): PortraitStyle | undefined {
  return PORTRAIT_STYLES.find((s) => s.xiezhenType === xiezhenType);
}
