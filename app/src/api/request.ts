import { hideLoading, showLoading, showModal, showToast } from '@/kit/feedback';
import { bridge, isBridgeError } from '@/kit/bridge';
import { currentPage, type PageInstance } from '@/kit/page';
import { sayNetworkFailure } from './networkFailure';

/** The envelope of every service reply. */
export interface ApiReply<T = unknown> {
  /** 200: success; 1001: sign-in needed; anything else: a failure whose text is `msg`. */
  code: number;
  msg: string;
  data: T;
  /** 5000 marks a failure the client rejects. */
  status?: number | string;
  message?: string;
}

/** What a rejected call carries. */
export class RequestFailure extends Error {
  constructor(
    /** HTTP status of the reply; 0 for a 1001 or 5000 reply, or when no reply arrived. */
    readonly statusCode: number,
    readonly errMsg: string,
    readonly result?: ApiReply,
  ) {
    super(errMsg);
    this.name = 'RequestFailure';
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof RequestFailure;
}

/** A flat parameter map; null and undefined values are left out. */
export type Params = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** Take part in the loading counter (off unless asked). */
  load?: boolean;
  /** Show a 5000 reply's message in a toast (on unless turned off). */
  isPrompt?: boolean;
}

export interface RequestContext {
  /** The HTTP response: its status (undefined when there was none) and its body, as text or parsed. */
  statusCode: number | undefined;
  data: unknown;
  options: Required<RequestOptions>;
  /** The page on top when the call was made: once it has closed, a late reply shows it nothing. */
  caller?: PageInstance | null;
}

export interface RequestClientConfig {
  baseUrl: string;
  /** The stored session token the client starts with. */
  openId: string;
  timeout: number;
  /** The user chose "去登录" in the sign-in prompt. */
  onLoginConfirmed: () => void;
}

/** The base with its trailing slashes removed, one "/", the path with its leading slashes removed; the base alone for an empty path. */
export function joinUrl(base: string, path: string): string {
  if (!path) return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export function queryString(params: Params = {}): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

function isMarked(value: unknown, mark: number): boolean {
  return value === mark || value === String(mark);
}

export class RequestClient {
  /** Sent with every call; pages set `openId` at sign-in and clear it at sign-out. */
  readonly header: Record<string, string>;
  /** Running requests made with `load`. */
  loadingCount = 0;
  /** Sign-in prompts open right now. */
  promptCount = 0;

  constructor(private readonly config: RequestClientConfig) {
    this.header = { openId: config.openId };
  }

  get<T = unknown>(path: string, params?: Params, options?: RequestOptions): Promise<ApiReply<T>> {
    const query = queryString(params);
    const url = joinUrl(this.config.baseUrl, path);
    return this.send<T>('GET', query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url, undefined, options);
  }

  /** The parameters travel as a JSON body. */
  post<T = unknown>(path: string, params?: Params, options?: RequestOptions): Promise<ApiReply<T>> {
    return this.send<T>('POST', joinUrl(this.config.baseUrl, path), JSON.stringify(params ?? {}), options);
  }

  private async send<T>(method: 'GET' | 'POST', url: string, body: string | undefined, given: RequestOptions = {}): Promise<ApiReply<T>> {
    const caller = currentPage();
    try {
      return await this.exchange<T>(method, url, body, given, caller);
    } catch (error) {
      // No usable reply came (no connection, time-out, HTTP error, a body that is no reply): said
      // here, once. The envelope's own failures carry the reply and say what they say themselves.
      if (error instanceof RequestFailure && error.result === undefined) sayNetworkFailure(caller);
      throw error;
    }
  }

  private async exchange<T>(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    given: RequestOptions,
    caller: PageInstance | null,
  ): Promise<ApiReply<T>> {
    const options = { load: given.load ?? false, isPrompt: given.isPrompt ?? true };
    if (options.load) {
      if (this.loadingCount <= 0) showLoading({ title: '' });
      this.loadingCount += 1;
    }
    const header = { ...this.header, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) };
    let response;
    try {
      response = await bridge.request({ method, url, header, body, timeout: this.config.timeout });
    } catch (error) {
      this.requestEnd({ options });
      throw new RequestFailure(0, isBridgeError(error) ? error.errMsg : 'request:fail');
    }
    this.requestEnd({ options });
    return this.dataFactory({ statusCode: response.statusCode, data: response.data, options, caller }) as Promise<ApiReply<T>>;
  }

  /** A request has ended, with or without a reply. */
  requestEnd({ options }: Pick<RequestContext, 'options'>): void {
    if (!options.load) return;
    this.loadingCount -= 1;
    if (this.loadingCount <= 0) hideLoading();
  }

  /** Checks a reply; the first rule that applies decides. */
  async dataFactory({ statusCode, data, options, caller }: RequestContext): Promise<ApiReply> {
    if (statusCode !== 200) throw new RequestFailure(statusCode ?? 0, 'http状态码错误');
    let body: unknown = data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = undefined;
      }
    }
    if (body === null || typeof body !== 'object') throw new RequestFailure(statusCode, '数据工厂验证不通过');
    const reply = body as ApiReply;
    if (isMarked(reply.code, 1001)) {
      this.promptForLogin();
      throw new RequestFailure(0, String(reply.message ?? ''), reply);
    }
    if (isMarked(reply.status, 5000)) {
      const message = String(reply.message ?? '');
      if (options.isPrompt) {
        setTimeout(() => {
          if (!caller?.closed) showToast({ title: message, icon: 'none', duration: 2500 });
        }, 0);
      }
      throw new RequestFailure(0, message, reply);
    }
    return reply;
  }

  private promptForLogin(): void {
    if (this.promptCount > 0) return;
    this.promptCount += 1;
    void showModal({ title: '温馨提示', content: '此时此刻需要您登录喔~', confirmText: '去登录', cancelText: '再逛会' }).then(({ confirm }) => {
      this.promptCount -= 1;
      if (confirm) this.config.onLoginConfirmed();
    });
  }
}
