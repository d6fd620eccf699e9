import { reactive } from 'vue';
import { aiPictureTools, lunboTools } from '@/api/tool';
import { navigateTo } from '@/kit/navigation';
import type { PageScope } from '@/kit/pageScope';

/** The picture sizes on offer, in pixels: width, the letter x, height. */
export const SIZE_TYPES = ['1024x1024', '1280x720', '720x1280', '2048x2048', '2560x1440', '1440x2560'] as const;

/** Longest prompt, in characters (an emoji counts as one). */
export const PROMPT_MAX_LENGTH = 150;

export const PROMPT_PLACEHOLDER =
  '请输入你想要生成的场景(推荐格式:风格词+主体+描述+效果提示词,例如:油画，孤独的船只，波涛汹涌的大海，深蓝色，现实主义，光影细腻)';

export interface SizeChoice {
  value: string;
  text: string;
}

export interface AIPaintingState {
  value: string;
  sizeType: string;
  sizeTypeRange: SizeChoice[];
  swiperList: string[];
  indicatorDots: boolean;
  interval: number;
  duration: number;
}

/** "1280x720" → width "1280", height "720": the texts either side of the "x". */
export function splitSize(sizeType: string): { width: string; height: string } {
  const at = sizeType.indexOf('x');
  return { width: sizeType.slice(0, at), height: sizeType.slice(at + 1) };
}

/** The prompt as the field accepts it: characters past the limit are not taken. */
export function limitPrompt(text: string): string {
  const characters = Array.from(text);
  return characters.length > PROMPT_MAX_LENGTH ? characters.slice(0, PROMPT_MAX_LENGTH).join('') : text;
}

/**
 * AI painting: the user describes a scene, picks a size and submits a job; the pictures appear
 * later on the generation records page. The carousel shows the service's samples.
 */
export class AIPaintingPage {
  readonly state: AIPaintingState = reactive({
    value: '',
    sizeType: SIZE_TYPES[0],
    sizeTypeRange: SIZE_TYPES.map((size) => ({ value: size, text: size })),
    swiperList: [],
    indicatorDots: true,
    interval: 2000,
    duration: 1000,
  });

  /** Its lifetime and toasts. */
  constructor(readonly scope: PageScope) {}

  setPrompt(text: string): void {
    this.state.value = limitPrompt(text);
  }

  /** A choice outside the list is ignored: the size cannot be cleared. */
  chooseSize(size: string): void {
    if (this.state.sizeTypeRange.some((choice) => choice.value === size)) this.state.sizeType = size;
  }

  /** Every show, also on returning from the records page. */
  onShow(): Promise<void> {
    return this.getLunboTools();
  }

  async getLunboTools(): Promise<void> {
    const reply = await this.scope.acceptedReply(() => lunboTools());
    if (!reply) return; // the carousel keeps what it had
    this.state.swiperList = Array.isArray(reply.data) ? reply.data.filter((url): url is string => typeof url === 'string' && url !== '') : [];
  }

  /** "立即生成". */
  async submit(): Promise<void> {
    if (!this.state.value) {
      this.scope.toast('请先填写你想要的场景');
      return;
    }
    await this.generateImage();
  }

  /** Submits one job per call; accepted or refused, the service's message is what the user sees. */
  async generateImage(): Promise<void> {
    const { width, height } = splitSize(this.state.sizeType);
    let reply;
    try {
      reply = await aiPictureTools({ prompt: this.state.value, width, height });
    } catch {
      return;
    }
    this.scope.toast(reply.msg);
  }

  /** "生成记录". */
  generateRecord(): void {
    void navigateTo('/pagesB/generateRecords/generateRecords').catch(() => undefined);
  }
}
