import { AxiosError, getAdapter, type AxiosAdapter, type AxiosProgressEvent, type AxiosRequestConfig } from 'axios';

/** What a transport's progress event can tell: bytes so far and the text so far (an XHR's). */
interface ProgressSource {
  addEventListener(type: 'progress', listener: (event: { loaded: number; total?: number; lengthComputable?: boolean }) => void): void;
  responseText?: string;
}

const progressSource = (event: unknown): ProgressSource | undefined => {
  const target: unknown = (event as { target?: unknown } | undefined)?.target;
  return typeof (target as ProgressSource | undefined)?.addEventListener === 'function' ? (target as ProgressSource) : undefined;
};

/** The text received so far, where the transport shows it; 0 where it does not. */
function textLength(source: ProgressSource): number {
  try {
    return source.responseText?.length ?? 0;
  } catch {
    return 0;
  }
}

/**
 * The platform's transport under the client's own time-out and answer size cap. The timer is
 * the app's, not the transport's, so every platform ends a silent request the same way; an
 * answer past the cap is cut off as it arrives, not read whole and then refused.
 */
export function boundedAdapter(transport: AxiosRequestConfig['adapter'], maxBytes: number): AxiosAdapter {
  return async (config) => {
    const send = getAdapter(transport, config);
    const controller = new AbortController();
    let failure: AxiosError | undefined;
    const fail = (message: string, code: string) => {
      failure ??= new AxiosError(message, code, config);
      controller.abort();
    };
    // A text has at least as many bytes as characters, and a compressed answer more text than bytes.
    const check = (loaded: number, total = 0, text = 0) => {
      if (loaded > maxBytes || total > maxBytes || text > maxBytes) {
        fail(`answer larger than ${maxBytes} bytes refused`, 'ERR_ANSWER_TOO_LARGE');
      }
    };
    const timeoutMs = config.timeout ?? 0;
    const timer = timeoutMs > 0 ? setTimeout(() => fail(`timeout of ${timeoutMs}ms exceeded`, AxiosError.ECONNABORTED), timeoutMs) : undefined;
    config.signal?.addEventListener?.('abort', () => controller.abort());
    let watched = false;
    const onDownloadProgress = (event: AxiosProgressEvent) => {
      check(event.loaded, event.total);
      // axios passes progress on at most three times a second, when a chunked answer can have run
      // far past the cap: from the first one on, every event of the transport itself is checked.
      const source = watched ? undefined : progressSource(event.event);
      if (source) {
        watched = true;
        source.addEventListener('progress', (raw) => check(raw.loaded, raw.lengthComputable ? raw.total : 0, textLength(source)));
      }
      config.onDownloadProgress?.(event);
    };
    try {
      const response = await send({ ...config, timeout: 0, signal: controller.signal, onDownloadProgress });
      if (typeof response.data === 'string') check(0, 0, response.data.length);
      if (failure) throw failure;
      return { ...response, config };
    } catch (error) {
      throw failure ?? error;
    } finally {
      clearTimeout(timer);
    }
  };
}
